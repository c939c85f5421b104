// Records of the engine itself, the caller's session and the workspace's members.
// Types only, no runtime imports: the page imports this file as it is.

export type Role = 'viewer' | 'member' | 'admin' | 'owner';

export interface VersionDocument {
  version: string;
  auth: 'token' | 'session';
  setup: boolean;
  secureCookies?: boolean;
}

export interface MeDocument {
  /** A host with no owner account yet answers the subject without a name. */
  subject: { id: string; name?: string };
  role: Role;
  workspace: { name: string };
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
  role: Exclude<Role, 'owner'>;
  expiresAt: string;
}

export interface MembersList {
  members: Member[];
  invitations: Invitation[];
}

export interface SetupRequest {
  name: string;
  email: string;
  password: string;
}

/** The answer of a write that has nothing else to say. */
export interface Done {
  ok: true;
}
