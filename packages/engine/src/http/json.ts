// JSON answers. DuckDB's BigInt values become numbers when exact, else text.
import type { Context } from 'hono';
import { Failure } from '../failure.ts';

function replacer(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  return value;
}

export function toJson(value: unknown): string {
  return JSON.stringify(value, replacer);
}

export function jsonResponse(value: unknown, status = 200, headers?: HeadersInit): Response {
  const all = new Headers(headers);
  all.set('content-type', 'application/json; charset=utf-8');
  all.set('cache-control', 'no-store');
  return new Response(toJson(value), { status, headers: all });
}

export function errorResponse(status: number, error: string): Response {
  return jsonResponse({ error }, status);
}

export function json(c: Context, value: unknown, status = 200): Response {
  return c.body(toJson(value), status as 200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
}

const MAX_BODY_BYTES = 10 * 1024 * 1024;

/** The JSON body of a request; an empty body reads as an empty object. */
export async function readBody(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (text.length > MAX_BODY_BYTES) throw new Failure(413, 'The request body is too large.');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Failure(400, 'The request body is not valid JSON.');
  }
}

/** The JSON body as an object of members; anything else is refused. */
export async function readObject(c: Context): Promise<Record<string, unknown>> {
  const body = await readBody(c);
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new Failure(400, 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}
