import { desktopBridge, type EngineDescriptor } from './bridge.ts';
import { toError } from '@vorn/desktop-runtime/error-message';
import type { Refusal } from '@vorn/engine/api';
import { MARKER_HEADER, MARKER_VALUE } from '@vorn/engine/wire';
import { markSessionLost } from './session-lost.ts';

// The one way to the engine's JSON API: descriptor, request function and its error type.

export const FETCH_MARKER_HEADER = { [MARKER_HEADER]: MARKER_VALUE } as const;

export const DISCONNECT_URL = 'desktop-shell://disconnect';

export class EngineError extends Error {
  readonly status: number;
  /** What a refusal carries beside its sentence (the hosts to confirm of a 409), when it carries any. */
  readonly details: Record<string, unknown> | undefined;
  constructor(message: string, status: number, details?: Record<string, unknown>) {
    super(message);
    this.name = 'EngineError';
    this.status = status;
    this.details = details;
  }
}

export function isEngineError(error: unknown, status?: number): error is EngineError {
  return error instanceof EngineError && (status === undefined || error.status === status);
}

export interface RequestOptions {
  bearer?: string; // replaces the descriptor's token for this request; a 401 then leaves the session alone
  ifMatch?: string;
}

export type PathArg = string | number;

// ── descriptor ──────────────────────────────────────────────────────────────

let descriptor: Promise<EngineDescriptor> | null = null;
// Bumped by every forget, so a 401 earned with a forgotten engine's credential is not blamed on the new one.
let generation = 0;

export function workspacePathPrefix(): string {
  const match = /^\/w\/([^/]+)\//.exec(window.location.pathname);
  return match ? `/w/${match[1]}` : '';
}

export function resolveEngine(): Promise<EngineDescriptor> {
  if (!descriptor) {
    if (desktopBridge) {
      let asked: Promise<EngineDescriptor>;
      try {
        asked = Promise.resolve(desktopBridge.getEngine());
      } catch (error) {
        asked = Promise.reject(error);
      }
      descriptor = asked.catch((reason) => {
        throw toError(reason);
      });
    } else {
      descriptor = Promise.resolve({ url: window.location.origin + workspacePathPrefix() });
    }
  }
  return descriptor;
}

export function forgetEngine(): void {
  descriptor = null;
  generation += 1;
}

// The current descriptor generation; a 401 counts for the session only while it is unchanged.
export function engineGeneration(): number {
  return generation;
}

// ── routes ──────────────────────────────────────────────────────────────────

const PLACEHOLDER = /:id(?![A-Za-z0-9_])/g;

export function fillPathParams(path: string, args: readonly PathArg[]): string {
  let index = 0;
  return path.replace(PLACEHOLDER, () => {
    if (index >= args.length) throw new Error(`Missing path argument ${index + 1} for ${path}`);
    return encodeURIComponent(String(args[index++]));
  });
}

export function toQueryString(values: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    params.append(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  413: 'Payload Too Large',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function statusText(response: Response): string {
  return response.statusText || REASON_PHRASES[response.status] || `HTTP ${response.status}`;
}

/**
 * The one fetch to the engine: its address and credential read afresh, the marker header, and the
 * session marked lost on a 401, unless the engine was left while the request was on its way or the
 * caller gave its own bearer (a setup token, whose 401 says nothing about the session).
 */
export async function engineFetch(
  path: string,
  init: RequestInit = {},
  options: Pick<RequestOptions, 'bearer'> = {},
): Promise<Response> {
  const asked = generation;
  const { url, token } = await resolveEngine();
  const headers: Record<string, string> = {
    ...Object.fromEntries(new Headers(init.headers).entries()),
    ...FETCH_MARKER_HEADER,
  };
  const bearer = options.bearer !== undefined ? options.bearer : token;
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const response = await fetch(url + path, { ...init, headers, credentials: 'same-origin' });
  if (response.status === 401 && options.bearer === undefined && asked === generation) markSessionLost();
  return response;
}

export async function engineRequest<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<T> {
  const isGet = method === 'GET';
  const query =
    isGet && body !== undefined && body !== null ? toQueryString(body as Record<string, unknown>) : '';
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.ifMatch !== undefined) headers['if-match'] = options.ifMatch;
  const response = await engineFetch(
    path + query,
    { method, headers, body: !isGet && body !== undefined ? JSON.stringify(body) : undefined },
    options,
  );
  const parsed: unknown = JSON.parse(await response.text());
  if (!response.ok) {
    const { error, details } = (parsed ?? {}) as Partial<Record<keyof Refusal, unknown>>;
    throw new EngineError(
      typeof error === 'string' && error ? error : statusText(response),
      response.status,
      details && typeof details === 'object' && !Array.isArray(details)
        ? (details as Record<string, unknown>)
        : undefined,
    );
  }
  return parsed as T;
}

function splitRoute(route: string): [string, string] {
  const blank = route.indexOf(' ');
  return [route.slice(0, blank), route.slice(blank + 1)];
}

export function callEngineWith<T = unknown>(
  route: string,
  args: readonly PathArg[],
  body: unknown,
  options: RequestOptions,
): Promise<T> {
  try {
    const [method, path] = splitRoute(route);
    return engineRequest<T>(method, fillPathParams(path, args), body, options);
  } catch (error) {
    return Promise.reject(error);
  }
}

export function callEngine<T = unknown>(
  route: string,
  args: readonly PathArg[] = [],
  body?: unknown,
): Promise<T> {
  return callEngineWith<T>(route, args, body, {});
}

// ── remote views and host names ─────────────────────────────────────────────

export function disconnectFromRemote(): void {
  window.location.assign(DISCONNECT_URL);
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
}

export function shortHostName(host: string): string {
  if (/^[\d.]+$/.test(host) || host.includes(':')) return host;
  const dot = host.indexOf('.');
  return dot === -1 ? host : host.slice(0, dot);
}
