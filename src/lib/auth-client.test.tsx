import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  signInWithEmail,
  signOutSession,
  signUpWithInvitation,
  unwrapAuthResult,
  useSignOut,
} from './auth-client.ts';
import { clearSessionLost, isSessionLost } from './session-lost.ts';
import { toastManager } from './toast.ts';

afterEach(cleanup);

describe('unwrapAuthResult', () => {
  it.each([
    [{ data: { ok: 1 }, error: null }, { ok: 1 }, null],
    [
      { data: null, error: { message: 'Wrong email or password.', statusText: 'Unauthorized' } },
      null,
      'Wrong email or password.',
    ],
    [{ data: null, error: { statusText: 'Forbidden' } }, null, 'Forbidden'],
    [{ data: null, error: {} }, null, ''],
  ])('%o', (result, data, message) => {
    if (message === null) expect(unwrapAuthResult(result)).toEqual(data);
    else expect(() => unwrapAuthResult(result)).toThrowError(new Error(message));
  });

  it('fails with a plain error', () => {
    expect(() => unwrapAuthResult({ data: null, error: { message: 'x' } })).toThrow(Error);
  });
});

describe('account requests', () => {
  let requests: { url: string; method: string; headers: Headers; body: unknown }[];
  let status: number;
  let answer: unknown;

  beforeEach(() => {
    window.history.replaceState(null, '', '/w/team/');
    requests = [];
    status = 200;
    answer = { user: { id: 'u1' } };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
        const request = input instanceof Request ? input : new Request(input, init);
        const text = await request.text();
        requests.push({
          url: request.url,
          method: request.method,
          headers: request.headers,
          body: text ? JSON.parse(text) : null,
        });
        return new Response(JSON.stringify(answer), {
          status,
          headers: { 'content-type': 'application/json' },
        });
      }),
    );
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    window.history.replaceState(null, '', '/');
    clearSessionLost();
  });

  it('signs up at the engine origin with the invitation header, sending the fields as given', async () => {
    await signUpWithInvitation('inv 1', 'Ana', ' ana@x.io', 'pw pw pw ');
    const [request] = requests;
    expect(request!.url).toBe(`${window.location.origin}/auth/sign-up/email`);
    expect(request!.method).toBe('POST');
    expect(request!.headers.get('x-invitation')).toBe('inv 1');
    expect(request!.headers.get('x-requested-with')).toBe('fetch');
    expect(request!.body).toMatchObject({ name: 'Ana', email: ' ana@x.io', password: 'pw pw pw ' });
  });

  it('signs in and out under /auth', async () => {
    await signInWithEmail('ana@x.io', 'secret12');
    await signOutSession();
    expect(requests.map((request) => new URL(request.url).pathname)).toEqual([
      '/auth/sign-in/email',
      '/auth/sign-out',
    ]);
    expect(requests[0]!.body).toMatchObject({ email: 'ana@x.io', password: 'secret12' });
  });

  it("surfaces the service's message", async () => {
    status = 401;
    answer = { message: 'Wrong email or password.', code: 'INVALID_EMAIL_OR_PASSWORD' };
    await expect(signInWithEmail('a@b.c', 'nope')).rejects.toThrow('Wrong email or password.');
  });

  function wrapperFor(client: QueryClient) {
    return ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
  }

  it('sign-out empties the cache before it marks the session lost', async () => {
    const client = new QueryClient();
    client.setQueryData(['me'], { x: 1 });
    client.setQueryData(['overview'], { y: 1 });
    let cacheSizeWhenFlagged = -1;
    const { result } = renderHook(() => useSignOut(), { wrapper: wrapperFor(client) });
    const unsubscribe = (await import('./session-lost.ts')).subscribeSessionLost(() => {
      cacheSizeWhenFlagged = client.getQueryCache().getAll().length;
    });
    act(() => result.current.mutate());
    await waitFor(() => expect(isSessionLost()).toBe(true));
    expect(cacheSizeWhenFlagged).toBe(0);
    unsubscribe();
  });

  it('a failed sign-out toasts and changes nothing', async () => {
    status = 500;
    answer = { message: 'Disk full' };
    const add = vi.spyOn(toastManager, 'add').mockReturnValue('1');
    const client = new QueryClient();
    client.setQueryData(['me'], { x: 1 });
    const { result } = renderHook(() => useSignOut(), { wrapper: wrapperFor(client) });
    act(() => result.current.mutate());
    await waitFor(() =>
      expect(add).toHaveBeenCalledWith({ type: 'error', title: "Couldn't sign out: Disk full" }),
    );
    expect(isSessionLost()).toBe(false);
    expect(client.getQueryData(['me'])).toEqual({ x: 1 });
  });
});
