// Roles, members and the tables that hold them: plain definitions, free of the account service's
// dependencies, so token-mode code can use them without loading it.

export const ROLES = ['viewer', 'member', 'admin', 'owner'] as const;
export type Role = (typeof ROLES)[number];
export const INVITABLE_ROLES: readonly Role[] = ['viewer', 'member', 'admin'];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export function roleRank(role: Role): number {
  return ROLES.indexOf(role);
}

export interface Member {
  id: string;
  userId: string;
  name: string;
  email: string;
  role: Role;
}

export interface Invitation {
  id: string;
  email: string;
  role: Role;
  expiresAt: string;
}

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
