// Who is calling: the host's token or a signed-in account. What they may do is auth/access.ts.
import type { Context } from 'hono';
import type { LazyAccounts } from '../auth/lazy-accounts.ts';
import { COOKIE_PREFIX, type Actor } from '../auth/model.ts';
import { sameText } from '../auth/setup-token.ts';
import { Failure } from '../failure.ts';
import type { OriginPolicy } from './origins.ts';

export function bearerOf(c: Context): string | null {
  const header = c.req.header('authorization');
  if (!header) return null;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1]!.trim() : '';
}

function hasSessionCookie(c: Context): boolean {
  const cookie = c.req.header('cookie') ?? '';
  return cookie.includes(`${COOKIE_PREFIX}.session_token=`);
}

export interface Identify {
  token: string;
  sessionMode: boolean;
  accounts: LazyAccounts;
  origins: OriginPolicy;
}

/** The caller of an /api request: the host's token, or (session mode) a signed-in account. */
export async function identify(c: Context, deps: Identify): Promise<Actor> {
  const bearer = bearerOf(c);
  if (bearer !== null) {
    if (bearer && sameText(bearer, deps.token)) return { kind: 'host' };
    throw new Failure(401, 'The engine refused this credential.');
  }
  if (!deps.sessionMode) throw new Failure(401, "This request needs the engine's access token.");
  const origin = c.req.header('origin');
  if (origin && !deps.origins.isOwn(origin, c.req.header('host'))) {
    throw new Failure(403, "This request came from a page this engine doesn't serve.");
  }
  const accounts = await deps.accounts.load();
  const user = await accounts.sessionUser(c.req.raw.headers);
  if (!user) {
    throw new Failure(
      401,
      hasSessionCookie(c)
        ? 'Your sign-in is not valid for this engine; sign in again.'
        : 'Sign in to use this workspace.',
    );
  }
  return { kind: 'account', user, member: await accounts.memberOf(user.id) };
}
