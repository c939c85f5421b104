/**
 * Asks an address over HTTP whether an engine answers there, and returns its version document or
 * throws an Error with a readable message. The base probe fetches the document, reads the body
 * under a byte limit, parses it and checks its shape; the remote probe runs the same steps and
 * then puts two conditions on the result. A single abort signal covers both the request and the
 * body. Failures before a response arrives are worded as an unreachable address, later ones as an
 * address that is not an engine.
 */
export interface VersionDocument {
  version: string;
  auth: 'token' | 'session';
  setup: boolean;
  [extra: string]: unknown;
}

export const PROBE_TIMEOUT_MS = 5_000;
/** A version document is a few hundred bytes; a longer answer is not one. */
export const MAX_VERSION_BYTES = 1024 * 1024;

export interface ProbeOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export function versionDocument(value: unknown): VersionDocument | undefined {
  // typeof answers 'object' for null and arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const doc = value as Record<string, unknown>;
  if (typeof doc.version !== 'string') return undefined;
  if (doc.auth !== 'token' && doc.auth !== 'session') return undefined;
  if (typeof doc.setup !== 'boolean') return undefined;
  // The same object goes back, so extra fields survive unchecked behind the index signature.
  return doc as VersionDocument;
}

/** The body as text, failing once it passes `limit` bytes (the rest is never read). */
async function readLimited(response: Response, limit: number): Promise<string> {
  // A missing header becomes 0 and a malformed one NaN; neither exceeds the limit, so the counting
  // loop below decides.
  const declared = Number(response.headers.get('content-length'));
  if (declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`The answer is ${declared} bytes long`);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new Error(`The answer is longer than ${limit} bytes`);
    }
    chunks.push(value);
  }
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  return new TextDecoder().decode(Buffer.concat(chunks));
}

// Node's fetch fails with a bare "fetch failed"; the socket's own error sits in `cause`.
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause as
    { message?: unknown; code?: unknown; errors?: { message?: unknown }[] } | undefined;
  if (error.message === 'fetch failed' && cause) {
    if (typeof cause.message === 'string' && cause.message !== '') return cause.message;
    // When several addresses were tried, the cause is an aggregate whose own message can be empty;
    // the first inner error with text is used.
    const inner = cause.errors?.find((e) => typeof e?.message === 'string' && e.message !== '');
    if (inner) return String(inner.message);
    if (typeof cause.code === 'string') return cause.code;
  }
  return error.message;
}

/** GET <url>/api/version within 5000 ms (request and body, at most 1 MiB); answers the engine's version document. */
export async function probeEngine(url: string, options: ProbeOptions = {}): Promise<VersionDocument> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? PROBE_TIMEOUT_MS);
  const doFetch = options.fetch ?? fetch;
  let response: Response;
  try {
    response = await doFetch(`${url}/api/version`, {
      headers: { accept: 'application/json' },
      credentials: 'omit',
      signal,
    });
  } catch (error) {
    throw new Error(
      `Could not reach ${url} (${reasonOf(error)}). Check the address, that the host's engine is running and, on a tailnet, that Tailscale is connected on both machines.`,
      { cause: error },
    );
  }
  const notAnEngine = (cause?: unknown) =>
    new Error(`${url} is not a Vorn engine (GET /api/version answered ${response.status}).`, { cause });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw notAnEngine();
  }
  let doc: VersionDocument | undefined;
  try {
    doc = versionDocument(JSON.parse(await readLimited(response, MAX_VERSION_BYTES)));
  } catch (error) {
    throw notAnEngine(error);
  }
  // Valid JSON of the wrong shape ends here, with no cause to attach.
  if (!doc) throw notAnEngine();
  return doc;
}

/** Probes an engine that others can sign in to: accounts on, owner set up. */
export async function probeRemoteEngine(url: string, options: ProbeOptions = {}): Promise<VersionDocument> {
  const doc = await probeEngine(url, options);
  if (doc.auth !== 'session') {
    throw new Error(
      'This engine has no accounts enabled; the host must turn on sharing (Settings > Engine) before others can sign in.',
    );
  }
  // True means set-up is still pending, so only 'session' with setup false gets through.
  if (doc.setup) {
    throw new Error(
      'This engine has no owner account yet; the host must finish setting up sharing (Settings > Engine) before others can sign in.',
    );
  }
  return doc;
}
