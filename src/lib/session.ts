import { useQuery } from '@tanstack/react-query';
import { isBrowserClient } from './bridge.ts';
import { engineApi } from './engine-api.ts';
import { workspacePathPrefix } from './engine-client.ts';
import type { Role, VersionDocument } from './engine-types.ts';
import { workspaceFolderName } from './format.ts';
import { meQuery, versionQuery } from './query-client.ts';
import { useSessionLost } from './session-lost.ts';
import { createStore, useStore } from './store.ts';

// Who is signed in and what the engine allows: roles, the version and member documents,
// the owner-setup prompt and the small helpers around invitations.

export { clearSessionLost, markSessionLost } from './session-lost.ts';
export { useSessionLost };

export const ROLES: readonly Role[] = ['viewer', 'member', 'admin', 'owner'];

export const ROLE_LABELS: Record<Role, string> = {
  viewer: 'Viewer',
  member: 'Member',
  admin: 'Admin',
  owner: 'Owner',
};

export function isAdminRole(role: Role | null | undefined): boolean {
  return role === 'admin' || role === 'owner';
}

// ── cache hooks ─────────────────────────────────────────────────────────────

export function useEngineVersion() {
  return useQuery(versionQuery);
}

// Nothing is read about the member while signed out; the next sign-in resets the entry.
export function useMe() {
  const sessionLost = useSessionLost();
  return useQuery({ ...meQuery, enabled: !sessionLost });
}

// ── owner-setup prompt ──────────────────────────────────────────────────────

// Raised by the sharing controls; while it is up the desktop window shows owner setup for an engine without owner.
export const ownerSetupPromptStore = createStore(false);

export function showOwnerSetup(): void {
  ownerSetupPromptStore.set(true);
}

export function hideOwnerSetup(): void {
  ownerSetupPromptStore.set(false);
}

export function useOwnerSetupPrompt(): boolean {
  return useStore(ownerSetupPromptStore);
}

// ── invitations and names ───────────────────────────────────────────────────

export function acceptInvitation(invitationId: string): Promise<unknown> {
  return engineApi.invitations.accept(invitationId);
}

export function readInvitationId(): string | null {
  if (typeof window === 'undefined') return null;
  const id = new URLSearchParams(window.location.search).get('invitation');
  return id ? id : null;
}

export function workspaceBaseUrl(): string | null {
  if (!isBrowserClient) return null;
  return `${window.location.origin}${workspacePathPrefix()}/`;
}

export function invitationLink(base: string, invitationId: string): string {
  return `${base}?invitation=${encodeURIComponent(invitationId)}`;
}

export function useWorkspaceName(workspacePath: string | null | undefined): string {
  const { data: me } = useQuery({ ...meQuery, enabled: isBrowserClient });
  if (isBrowserClient && me) return me.workspace.name;
  return workspaceFolderName(workspacePath);
}

// ── secure cookies ──────────────────────────────────────────────────────────

export const INSECURE_COOKIE_PROBLEM =
  'This engine only sets secure cookies; open it over https or ask the host to allow insecure cookies (--auth-insecure-cookies).';

export function insecureCookieProblem(
  version: VersionDocument | undefined,
  secureContext: boolean,
): string | null {
  return version?.secureCookies === true && !secureContext ? INSECURE_COOKIE_PROBLEM : null;
}

export function useInsecureCookieProblem(): string | null {
  // Reads the cached document only; the gate is what fetches it.
  const { data } = useQuery({ ...versionQuery, enabled: false });
  return insecureCookieProblem(data, typeof window !== 'undefined' && window.isSecureContext);
}
