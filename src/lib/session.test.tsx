import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from './engine-api.ts';
import type { MeDocument, VersionDocument } from './engine-types.ts';
import { queryKeys } from './query-keys.ts';
import {
  hideOwnerSetup,
  INSECURE_COOKIE_PROBLEM,
  insecureCookieProblem,
  invitationLink,
  isAdminRole,
  ownerSetupPromptStore,
  readInvitationId,
  ROLES,
  ROLE_LABELS,
  showOwnerSetup,
  useInsecureCookieProblem,
  useWorkspaceName,
  workspaceBaseUrl,
} from './session.ts';

afterEach(cleanup);

afterEach(() => {
  window.history.replaceState(null, '', '/');
  hideOwnerSetup();
});

describe('roles', () => {
  it('ranks the roles and names them; only admins and owners manage members', () => {
    expect(ROLES).toEqual(['viewer', 'member', 'admin', 'owner']);
    expect(ROLES.map((role) => ROLE_LABELS[role])).toEqual(['Viewer', 'Member', 'Admin', 'Owner']);
    expect(ROLES.map(isAdminRole)).toEqual([false, false, true, true]);
  });
});

describe('owner-setup prompt', () => {
  it('notifies once per real change', () => {
    const listener = vi.fn();
    const unsubscribe = ownerSetupPromptStore.subscribe(listener);
    showOwnerSetup();
    showOwnerSetup();
    expect(listener).toHaveBeenCalledTimes(1);
    hideOwnerSetup();
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
  });
});

describe('invitations', () => {
  it('builds links with the id encoded', () => {
    expect(invitationLink('http://h:4323/', 'a&b c')).toBe('http://h:4323/?invitation=a%26b%20c');
  });

  it.each([
    ['/?invitation=inv-1', 'inv-1'],
    ['/w/abc/?x=1&invitation=a%26b', 'a&b'],
    ['/?invitation=', null],
    ['/', null],
  ])('reads the invitation of %s', (address, expected) => {
    window.history.replaceState(null, '', address);
    expect(readInvitationId()).toBe(expected);
  });

  it.each([
    ['/w/abc/dash', '/w/abc/'],
    ['/w/abc', '/'],
    ['/', '/'],
  ])('a browser client at %s shares links under %s', (address, path) => {
    window.history.replaceState(null, '', address);
    expect(workspaceBaseUrl()).toBe(`${window.location.origin}${path}`);
  });
});

describe('insecure cookies', () => {
  const version = (secureCookies?: boolean) =>
    ({ version: '1', auth: 'session', setup: false, secureCookies }) as VersionDocument;
  it.each([
    [version(true), false, INSECURE_COOKIE_PROBLEM],
    [version(true), true, null],
    [version(false), false, null],
    [version(undefined), false, null],
    [undefined, false, null],
  ])('%o in a secure context %s', (given, secure, expected) => {
    expect(insecureCookieProblem(given, secure)).toBe(expected);
  });

  it('reads the cached version document without fetching it', () => {
    const client = new QueryClient();
    client.setQueryData(queryKeys.version, version(true));
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useInsecureCookieProblem(), { wrapper });
    expect(result.current).toBe(INSECURE_COOKIE_PROBLEM);
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    expect(renderHook(() => useInsecureCookieProblem(), { wrapper }).result.current).toBeNull();
  });
});

describe('useWorkspaceName', () => {
  it('in a browser client gives the folder name until the member document names the workspace', async () => {
    const client = new QueryClient();
    // Keep the member read pending: this test only watches the cache.
    vi.spyOn(engineApi, 'me').mockReturnValue(new Promise(() => undefined));
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useWorkspaceName('/home/ana/workspace/'), { wrapper });
    expect(result.current).toBe('Local workspace');
    const me: MeDocument = {
      subject: { id: 'u', name: 'Ana' },
      role: 'viewer',
      workspace: { name: 'Acme data' },
    };
    act(() => client.setQueryData(queryKeys.me, me));
    await waitFor(() => expect(result.current).toBe('Acme data'));
  });
});
