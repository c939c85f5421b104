// Which page origins may call the engine.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.origin === origin;
  } catch {
    return false;
  }
}

export class OriginPolicy {
  #self: string[] = [];

  constructor(
    readonly sessionMode: boolean,
    readonly listed: readonly string[],
  ) {}

  /** The engine's own addresses, known once it listens. */
  setSelf(origins: string[]): void {
    this.#self = [...new Set(origins)];
  }

  get self(): readonly string[] {
    return this.#self;
  }

  /** Origins at which the engine itself is reached: the answering host, its bound addresses and --origin. */
  isOwn(origin: string, host: string | undefined): boolean {
    if (host && (origin === `http://${host}` || origin === `https://${host}`)) return true;
    return this.#self.includes(origin) || this.listed.includes(origin);
  }

  /** Cross-origin calls carry the bearer token, never cookies: pages on this machine may make them. */
  allowsCors(origin: string, host: string | undefined): boolean {
    if (isLoopbackOrigin(origin)) return true;
    return this.sessionMode && this.isOwn(origin, host);
  }

  /** Origins trusted by the account service (cookie sign-in). */
  trusted(host: string | undefined): string[] {
    const own = host ? [`http://${host}`, `https://${host}`] : [];
    return [...new Set([...own, ...this.#self, ...this.listed])];
  }
}
