// Who is calling, and what they may do.
import type { Context } from 'hono';
import type { LazyAccounts } from '../auth/lazy-accounts.ts';
import { COOKIE_PREFIX, roleRank, type Actor, type Role } from '../auth/model.ts';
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

export function roleOf(actor: Actor): Role | null {
  return actor.kind === 'host' ? 'owner' : (actor.member?.role ?? null);
}

/**
 * Who may call a route: `open` needs no caller; `account` any signed-in account, member or not;
 * `reader` any member; `writer` members who may change the workspace; `admin` admins and the owner.
 */
export type Access = 'open' | 'account' | 'reader' | 'writer' | 'admin';

const LEAST_ROLE: Record<Exclude<Access, 'open' | 'account'>, Role> = {
  reader: 'viewer',
  writer: 'member',
  admin: 'admin',
};

export function requireMember(actor: Actor): void {
  if (actor.kind === 'account' && !actor.member) {
    throw new Failure(
      403,
      `Your account ${actor.user.email} has no access to this workspace; ask its owner for an invitation.`,
    );
  }
}

const ROLE_REFUSALS: Record<Role, string> = {
  viewer: 'Your account has no access to this workspace.',
  member: 'Viewers can only read; ask an admin to make you a member.',
  admin: 'Only admins and owners can do this.',
  owner: 'Only the owner can do this.',
};

/** Refuses a caller below the route's access level; a viewer asking to change anything is told it only reads. */
export function requireAccess(actor: Actor, access: Exclude<Access, 'open'>, writes: boolean): void {
  if (access === 'account') return;
  requireMember(actor);
  const least = LEAST_ROLE[access];
  const role = roleOf(actor)!;
  if (roleRank(role) >= roleRank(least)) return;
  throw new Failure(403, ROLE_REFUSALS[writes && role === 'viewer' ? 'member' : least]);
}
