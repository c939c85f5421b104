// The one way connectors reach the network: only to the hosts a request is allowed, with the
// shared engine's public-address rule checked on every connection (after name resolution, and on
// every redirect), answers capped in size, 429 and 5xx retried with backoff, and secrets masked
// in every message.
import type { TestRunRequest } from '../../api/connectors.ts';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isNonPublicAddress } from './addresses.ts';

export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const IDLE_TIMEOUT_MS = 60_000;
const MAX_RETRY_WAIT_MS = 30_000;

export interface NetworkPolicy {
  /** `--network-access public`: no loopback, private or link-local address is reached. */
  publicOnly: boolean;
  /**
   * Hosts sent elsewhere ("api.example.com" to "http://127.0.0.1:5123"). Only tests set this: a
   * normal start has none.
   */
  hostMap?: ReadonlyMap<string, string>;
  /** First wait before a retry; doubled each time. */
  retryBaseMs?: number;
  retries?: number;
  maxAnswerBytes?: number;
  /** Pages one request series may take. */
  maxPages?: number;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The address that answered, after redirects (as the connector named it, not as mapped). */
  url: string;
}

export type RequestLogEntry = TestRunRequest;

/** Why a request could not get an answer to read. */
export class ToolError extends Error {
  override name = 'ToolError';
  constructor(
    message: string,
    /** The tool's HTTP status when it answered with an error. */
    readonly httpStatus?: number,
    /** The host needs confirmation (a typed host the user has not confirmed). */
    readonly unconfirmedHost?: string,
  ) {
    super(message);
  }

  /** The tool refused the credential. */
  get refused(): boolean {
    return this.httpStatus === 401 || this.httpStatus === 403;
  }
}

/** Replaces every secret, also URL- and base64-encoded, with a mask. */
export class Masker {
  readonly #needles: string[] = [];

  constructor(secrets: Iterable<string> = []) {
    for (const secret of secrets) this.add(secret);
  }

  add(secret: string): void {
    if (secret.length < 3) return;
    const forms = new Set([secret, encodeURIComponent(secret), Buffer.from(secret).toString('base64')]);
    for (const form of forms) if (!this.#needles.includes(form)) this.#needles.push(form);
    this.#needles.sort((a, b) => b.length - a.length);
  }

  mask(text: string): string {
    let out = text;
    for (const needle of this.#needles) out = out.split(needle).join('••••');
    return out;
  }
}

export interface ClientOptions {
  policy: NetworkPolicy;
  /** Whether a request may go to this host ("name" or "name:port"); else why not. */
  allowHost(host: string): true | ToolError;
  masker: Masker;
  signal?: AbortSignal;
  onRequest?(entry: RequestLogEntry): void;
}

function refusedAddress(host: string, address: string): ToolError {
  return new ToolError(
    `Requests to ${host} are refused: it resolves to ${address}, a loopback, private or link-local address, and this shared engine reaches only public addresses.`,
  );
}

/** Name resolution that refuses non-public addresses, so the check holds for the connection made. */
function publicLookup(host: string): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const bad = addresses.find((entry) => isNonPublicAddress(entry.address));
      if (bad) return callback(refusedAddress(host, bad.address), '', 0);
      if (!addresses.length) return callback(new Error(`${hostname} has no address`), '', 0);
      if ((options as { all?: boolean }).all) {
        (callback as unknown as (error: null, all: LookupAddress[]) => void)(null, addresses);
      } else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason as Error);
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(signal.reason as Error);
      },
      { once: true },
    );
  });

export class HttpClient {
  readonly #options: ClientOptions;

  constructor(options: ClientOptions) {
    this.#options = options;
  }

  get masker(): Masker {
    return this.#options.masker;
  }

  /** Sends the request, following redirects and retrying 429 and 5xx; answers whatever status came. */
  async send(request: HttpRequest): Promise<HttpAnswer> {
    const retries = this.#options.policy.retries ?? 3;
    const base = this.#options.policy.retryBaseMs ?? 500;
    for (let attempt = 0; ; attempt += 1) {
      const answer = await this.#follow(request);
      const retryable = answer.status === 429 || (answer.status >= 500 && answer.status <= 599);
      if (!retryable || attempt >= retries) return answer;
      const after = Number(answer.headers['retry-after']);
      const wait = Number.isFinite(after) && after >= 0 ? after * 1000 : base * 2 ** attempt;
      await sleep(Math.min(wait, MAX_RETRY_WAIT_MS), this.#options.signal);
    }
  }

  async #follow(request: HttpRequest): Promise<HttpAnswer> {
    let current = { ...request, headers: { ...request.headers } };
    for (let hop = 0; ; hop += 1) {
      const answer = await this.#once(current);
      const location = answer.headers.location;
      if (answer.status < 300 || answer.status > 399 || answer.status === 304 || !location) return answer;
      if (hop >= MAX_REDIRECTS) {
        throw new ToolError(`${this.#host(current.url)} redirected more than ${MAX_REDIRECTS} times.`);
      }
      const next = new URL(location, current.url);
      const sameHost = next.host === new URL(current.url).host;
      const keepBody = answer.status === 307 || answer.status === 308;
      const headers = { ...current.headers };
      // Credentials stay with the host they were meant for.
      if (!sameHost) delete headers.authorization;
      if (!keepBody) delete headers['content-type'];
      current = {
        method: keepBody ? current.method : 'GET',
        url: next.toString(),
        headers,
        body: keepBody ? current.body : undefined,
      };
    }
  }

  #host(url: string): string {
    try {
      return new URL(url).host;
    } catch {
      return 'the tool';
    }
  }

  async #once(request: HttpRequest): Promise<HttpAnswer> {
    const { policy, masker, signal } = this.#options;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new ToolError(`"${masker.mask(request.url)}" is not a web address.`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new ToolError(`Connectors reach only http and https addresses, not ${url.protocol}.`);
    }
    if (url.username || url.password)
      throw new ToolError('Web addresses with a user name in them are refused.');
    const allowed = this.#options.allowHost(url.host);
    if (allowed !== true) throw allowed;

    let target = url;
    const mapped = policy.hostMap?.get(url.host);
    if (mapped) {
      const to = new URL(mapped);
      target = new URL(`${url.pathname}${url.search}`, to);
    }
    const hostname = target.hostname.replace(/^\[|\]$/g, '');
    if (policy.publicOnly && isIP(hostname) && isNonPublicAddress(hostname)) {
      throw refusedAddress(url.host, hostname);
    }

    const started = Date.now();
    const shownUrl = masker.mask(url.toString());
    const maxBytes = policy.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    try {
      const answer = await new Promise<HttpAnswer>((resolve, reject) => {
        const transport = target.protocol === 'https:' ? https : http;
        const outgoing = transport.request(
          target,
          {
            method: request.method,
            headers: {
              'user-agent': 'vorn-engine',
              accept: 'application/json',
              ...request.headers,
              host: url.host,
            },
            lookup: policy.publicOnly ? publicLookup(url.host) : undefined,
            signal,
            timeout: IDLE_TIMEOUT_MS,
          },
          (incoming) => {
            const chunks: Buffer[] = [];
            let size = 0;
            const declared = Number(incoming.headers['content-length']);
            if (Number.isFinite(declared) && declared > maxBytes) {
              incoming.destroy();
              return reject(tooLarge(url.host, maxBytes));
            }
            incoming.on('data', (chunk: Buffer) => {
              size += chunk.length;
              if (size > maxBytes) {
                incoming.destroy();
                outgoing.destroy();
                reject(tooLarge(url.host, maxBytes));
                return;
              }
              chunks.push(chunk);
            });
            incoming.on('error', reject);
            incoming.on('end', () =>
              resolve({
                status: incoming.statusCode ?? 0,
                headers: incoming.headers,
                body: Buffer.concat(chunks),
                url: url.toString(),
              }),
            );
          },
        );
        outgoing.on('timeout', () =>
          outgoing.destroy(new ToolError(`${url.host} sent nothing for ${IDLE_TIMEOUT_MS / 1000} seconds.`)),
        );
        outgoing.on('error', reject);
        outgoing.end(request.body);
      });
      this.#options.onRequest?.({ status: answer.status, ms: Date.now() - started, url: shownUrl });
      return answer;
    } catch (error) {
      this.#options.onRequest?.({ ms: Date.now() - started, url: shownUrl });
      if (signal?.aborted) throw signal.reason ?? error;
      if (error instanceof ToolError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      const why =
        code === 'ENOTFOUND' || code === 'EAI_AGAIN'
          ? `the name ${url.hostname} does not resolve`
          : code === 'ECONNREFUSED'
            ? 'the connection was refused'
            : masker.mask((error as Error).message);
      throw new ToolError(`Couldn't reach ${url.host}: ${why}.`);
    }
  }
}

function tooLarge(host: string, maxBytes: number): ToolError {
  return new ToolError(
    `The answer from ${host} is larger than ${Math.round(maxBytes / 1024 / 1024)} MB, more than a connector reads in one request; ask for smaller pages.`,
  );
}
