// Roles, members and the tables that hold them: plain definitions, free of the account service's
// dependencies, so token-mode code can use them without loading it.

import type { Invitation, Member, Role } from '../api/members.ts';

export const ROLES = ['viewer', 'member', 'admin', 'owner'] as const satisfies readonly Role[];
export type { Role };
export type InvitableRole = Invitation['role'];
export const INVITABLE_ROLES: readonly InvitableRole[] = ['viewer', 'member', 'admin'];

export function isInvitableRole(value: unknown): value is InvitableRole {
  return (INVITABLE_ROLES as readonly unknown[]).includes(value);
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export function roleRank(role: Role): number {
  return ROLES.indexOf(role);
}

export type { Invitation, Member };

export interface SessionUser {
  id: string;
  name: string;
  email: string;
}

/** Who acts: the host's own token (always the owner) or a signed-in account. */
export type Actor = { kind: 'host' } | { kind: 'account'; user: SessionUser; member: Member | null };

export const COOKIE_PREFIX = 'vorn';

/** Model names of the workspace tables; they are also the SQLite table names. */
export const USER_MODEL = 'user';
export const MEMBER_MODEL = 'workspaceMember';
export const INVITATION_MODEL = 'workspaceInvitation';
