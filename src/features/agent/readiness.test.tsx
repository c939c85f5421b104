import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import * as engineClient from '@/lib/engine-client.ts';
import type { Settings, SignInState } from '@/lib/engine-types.ts';
import { isAgentReady, useAgentReadiness } from './readiness.ts';

afterEach(cleanup);

const settings = (runsOn: string, hasApiKey: boolean) => ({ runsOn, hasApiKey }) as Settings;
const signIns = (...entries: [string, SignInState][]) => ({
  signIns: entries.map(([id, state]) => ({ id, state })),
});

describe('isAgentReady', () => {
  it.each([
    ['settings unknown', undefined, undefined, undefined],
    ['API key saved', settings('apiKey', true), undefined, true],
    ['API key missing', settings('apiKey', false), undefined, false],
    ['plan, sign-ins unknown', settings('claude', false), undefined, undefined],
    ['plan signed in', settings('claude', false), signIns(['claude', 'signed_in']), true],
    ['plan signed out', settings('claude', false), signIns(['claude', 'signed_out']), false],
    ['plan missing from the list', settings('claude', false), signIns(['chatgpt', 'signed_in']), false],
  ])('%s', (_name, given, list, expected) => {
    expect(isAgentReady(given, list)).toBe(expected);
  });
});

describe('useAgentReadiness', () => {
  afterEach(() => vi.restoreAllMocks());

  function run() {
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    return renderHook(() => useAgentReadiness(), { wrapper });
  }

  it('with an API key and no key saved: not ready and settled, without asking for sign-ins', async () => {
    vi.spyOn(engineApi.settings, 'get').mockResolvedValue(settings('apiKey', false));
    const status = vi.spyOn(engineApi.signIns, 'status');
    vi.spyOn(engineClient, 'resolveEngine').mockReturnValue(new Promise(() => undefined));
    const { result } = run();
    await waitFor(() => expect(result.current.ready).toBe(false));
    expect(result.current.settled).toBe(true);
    expect(status).not.toHaveBeenCalled();
  });

  it('a failed settings read counts as ready and waits only for the descriptor', async () => {
    vi.spyOn(engineApi.settings, 'get').mockRejectedValue(new Error('boom'));
    let resolve!: (value: { url: string }) => void;
    vi.spyOn(engineClient, 'resolveEngine').mockReturnValue(new Promise((r) => (resolve = r)));
    const { result } = run();
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.settled).toBe(false);
    resolve({ url: 'http://127.0.0.1:1' });
    await waitFor(() => expect(result.current.settled).toBe(true));
  });

  it('a failed descriptor settles even while ready is unknown', async () => {
    vi.spyOn(engineApi.settings, 'get').mockReturnValue(new Promise(() => undefined));
    vi.spyOn(engineClient, 'resolveEngine').mockRejectedValue(new Error('The engine has not been started'));
    const { result } = run();
    await waitFor(() => expect(result.current.settled).toBe(true));
    expect(result.current.ready).toBeUndefined();
  });
});
