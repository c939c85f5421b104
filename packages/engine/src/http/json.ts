// JSON answers, the one way the engine answers values and errors. DuckDB's BigInt values become
// numbers when exact, else text.
import type { Refusal } from '../api/refusal.ts';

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

export function errorResponse(status: number, error: string, details?: Record<string, unknown>): Response {
  const body: Refusal = details ? { error, details } : { error };
  return jsonResponse(body, status);
}
