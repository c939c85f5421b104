// What a caller may do: the access levels of routes and tools, and the refusals below them.
import { Failure } from '../failure.ts';
import { roleRank, type Actor, type Role } from './model.ts';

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
