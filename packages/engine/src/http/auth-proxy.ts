// Answers of the account service, made safe to hand out: no session tokens in bodies,
// errors as JSON with both `message` and `error`, in the engine's own words where it has them.
import { jsonResponse } from './json.ts';

const MESSAGES: Record<string, string> = {
  INVALID_EMAIL_OR_PASSWORD: 'Wrong email or password.',
  INVALID_PASSWORD: 'Wrong email or password.',
  INVALID_EMAIL: 'Enter a valid email address.',
  PASSWORD_TOO_SHORT: 'The password must be at least 8 characters.',
  PASSWORD_TOO_LONG: 'The password is too long.',
  USER_ALREADY_EXISTS: 'An account with this email already exists; sign in instead.',
  USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL: 'An account with this email already exists; sign in instead.',
  MISSING_OR_NULL_ORIGIN: "This request came from a page this engine doesn't serve.",
  INVALID_ORIGIN: "This request came from a page this engine doesn't serve.",
  FAILED_TO_GET_SESSION: 'Sign in to use this workspace.',
};

const SECRET_KEYS = new Set(['token', 'password']);

function scrub(value: unknown, inSession = false): unknown {
  if (Array.isArray(value)) return value.map((item) => scrub(item, inSession));
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([key]) => !SECRET_KEYS.has(key) && !(inSession && key === 'id'))
        .map(([key, inner]) => [key, scrub(inner, key === 'session')]),
    );
  }
  return value;
}

export async function authResponse(response: Response): Promise<Response> {
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  headers.delete('content-encoding');
  const text = await response.text();
  let body: unknown = null;
  let parsed = false;
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text);
      parsed = true;
    } catch {
      // Not JSON: answered as text on success, replaced by a JSON error on failure.
    }
  } else {
    parsed = response.ok;
  }

  if (response.ok) {
    if (!parsed) return new Response(text, { status: response.status, headers });
    return jsonResponse(scrub(body), response.status, headers);
  }

  const record = (parsed && body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const code = typeof record.code === 'string' ? record.code : undefined;
  const given = typeof record.message === 'string' && record.message ? record.message : undefined;
  const message =
    (code && MESSAGES[code]) ??
    given ??
    (response.status === 404 ? 'The account service has no such endpoint.' : response.statusText) ??
    'The account service refused this request.';
  return jsonResponse({ ...(code ? { code } : {}), message, error: message }, response.status, headers);
}
