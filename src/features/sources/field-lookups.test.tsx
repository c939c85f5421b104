/*
 * Runs `useFieldLookups` in a rendered hook, with the options and account calls of `engineApi`
 * replaced by spies and the query client left real. Each test starts the hook with some form
 * values, sometimes rerenders it with new values or confirmed hosts, then checks both what was
 * asked and what the form would show. The debounce runs on real timers, so the waits are chosen
 * around its 400 ms. The spies are shared module variables that are rebuilt before each test, and
 * call counts hold only within one test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor, configure } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import { EngineError } from '@/lib/engine-client.ts';
import type { ConfigField, ConnectorSummary, LookupRequest, SourceConfig } from '@/lib/engine-types.ts';
import type { EditContext } from './connector-settings.ts';
import { useFieldLookups } from './field-lookups.ts';

// Lookups wait out a 400 ms pause; leave room for a loaded machine.
configure({ asyncUtilTimeout: 5000 });

/**
 * `extra` is spread last, so it overrides the defaults. Fields are required unless told otherwise,
 * which is why `host` has to opt out.
 */
const field = (key: string, extra: Partial<ConfigField> = {}): ConfigField => ({
  key,
  label: key,
  type: 'string',
  required: true,
  ...extra,
});

// A token, then an organisation lookup, then the repositories lookup: the web connector's shape.
const connector = (hasAccount: boolean): ConnectorSummary => ({
  id: 'web',
  name: 'Web',
  origin: 'builtin',
  hosts: [],
  sources: [],
  errors: [],
  hasIcon: false,
  hasAccount,
  configFields: [
    field('token', { type: 'secret' }),
    field('host', { required: false }),
    field('org', { options: {} }),
    field('repos', { type: 'list', options: {} }),
  ],
  setup: {
    steps: [
      { title: 'Token', fields: ['token'] },
      { title: 'Pick', fields: ['org', 'repos'] },
    ],
  },
});

/**
 * Real time passes inside `act`, so state set by the debounce timer is rendered before the next
 * assertion.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

let options: ReturnType<typeof vi.spyOn>;
let account: ReturnType<typeof vi.spyOn>;
// Each answer is built from the field asked for, so `org` yields the value `org-1` with the label
// `org one`. One option in a complete load is what lets a single-choice field collapse.
beforeEach(() => {
  options = vi.spyOn(engineApi.sources, 'options').mockImplementation(async (request: LookupRequest) => ({
    status: 'loaded',
    options: [{ value: `${request.field}-1`, label: `${request.field} one` }],
    complete: true,
  }));
  account = vi.spyOn(engineApi.sources, 'account').mockResolvedValue({
    status: 'loaded',
    account: { id: '7', label: 'octo' },
  });
});
// Puts the real methods back, so the next `beforeEach` spies afresh and counts calls from zero.
afterEach(() => vi.restoreAllMocks());

/**
 * A new client for each run keeps answers from leaking between tests. The connector is rebuilt on
 * every render, so the hook also has to cope with a new object of equal content. `rerender`
 * replaces the props as a whole: pass both `values` and `hosts`.
 */
function run(initial: SourceConfig, hasAccount = true, context?: EditContext) {
  const client = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return renderHook(
    ({ values, hosts }: { values: SourceConfig; hosts: string[] }) =>
      useFieldLookups(connector(hasAccount), values, hosts, context),
    { wrapper, initialProps: { values: initial, hosts: [] as string[] } },
  );
}

/**
 * Keeps the order of the calls, which follows the order of the connector's fields.
 */
const fieldsAsked = () => options.mock.calls.map((call: unknown[]) => (call[0] as LookupRequest).field);

describe('useFieldLookups', () => {
  it('holds every lookup locked and asks nothing until the secret is typed', async () => {
    const { result } = run({ token: '', host: '' });
    // 450 ms is longer than the debounce, so a lookup that was merely delayed would have shown up
    // by now.
    await wait(450);
    expect(options).not.toHaveBeenCalled();
    expect(account).not.toHaveBeenCalled();
    expect(result.current.picker('org')).toMatchObject({ locked: true, loading: false });
    expect(result.current.unusable.has('org')).toBe(true);
    // `token` is no lookup field and has no picker state; the hook falls back to the shared locked
    // one.
    expect(result.current.picker('token')).toMatchObject({ locked: true });
  });

  it('runs the opening lookups at once, later ones only after the pause', async () => {
    const { result, rerender } = run({ token: 'abc', host: '' });
    // The debounced value starts out as the initial value, so the first lookups need no pause.
    await waitFor(() => expect(result.current.picker('org').load?.status).toBe('loaded'));
    expect(fieldsAsked()).toEqual(['org', 'repos']);
    expect(account).toHaveBeenCalledTimes(1);
    expect(result.current.account.account).toEqual({ id: '7', label: 'octo' });
    expect(result.current.collapsed('org')).toEqual({ value: 'org-1', label: 'org one' });
    expect(result.current.collapsed('repos')).toBeUndefined();

    // The typed token now differs from the settled one. The query still belongs to `abc`, so its
    // old answer stays on show while the picker already counts as loading.
    rerender({ values: { token: 'abcd', host: '' }, hosts: [] });
    expect(result.current.picker('org')).toMatchObject({ loading: true, load: { status: 'loaded' } });
    expect(result.current.checking.has('token')).toBe(true);
    await wait(150);
    // A second edit within the pause restarts the timer. `abcd` is never sent: the count goes from
    // 2 to 4, and the last call carries `abcde`.
    rerender({ values: { token: 'abcde', host: '' }, hosts: [] });
    await wait(150);
    expect(options).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(options).toHaveBeenCalledTimes(4));
    const last = options.mock.calls.at(-1)![0] as LookupRequest;
    expect(last).toEqual({
      connector: 'web',
      config: { token: 'abcde', host: '' },
      confirmedHosts: [],
      field: 'repos',
    });
    // Nothing stays unusable once both lookups and the account check have answered for the settled
    // values.
    await waitFor(() => expect(result.current.unusable.size).toBe(0));
  });

  it('blames a refusal on the credential before the lookup and locks the picker', async () => {
    // Only `repos` is refused. With the account check off, the problem on `token` can come from
    // nowhere but that lookup.
    options.mockImplementation(async (request: LookupRequest) =>
      request.field === 'repos'
        ? { status: 'refused', httpStatus: 403, message: 'Resource not accessible' }
        : { status: 'loaded', options: [], complete: true },
    );
    const { result } = run({ token: 'abc' }, false);
    await waitFor(() => expect(result.current.problemAt('token')).toBeDefined());
    expect(result.current.problemAt('token')).toEqual({
      message: 'The API refused this credential (403). Check it and its permissions.',
      detail: 'Resource not accessible',
    });
    // The lock comes from the blame here, as the token is filled in. The picker has no error of
    // its own because the problem is shown at the credential.
    expect(result.current.picker('repos')).toMatchObject({ locked: true });
    expect(result.current.picker('repos').error).toBeUndefined();
    expect(result.current.unusable.has('token')).toBe(true);
    expect(account).not.toHaveBeenCalled();
  });

  it('turns a 409 into the typed hosts it names, and asks again once they are confirmed', async () => {
    const refusal = () => new EngineError('Confirm the host', 409, { hosts: ['127.0.0.2:9000'] });
    // One rejection each for the opening `org` and `repos` calls. Later calls fall back to the
    // answer set up in `beforeEach`, while the account call goes on failing.
    options.mockRejectedValueOnce(refusal());
    options.mockRejectedValueOnce(refusal());
    account.mockRejectedValue(refusal());
    const hosts = vi.spyOn(engineApi.sources, 'hosts');
    const { result, rerender } = run({ token: 'abc', host: 'http://127.0.0.2:9000' });
    await waitFor(() => expect(result.current.picker('org').load?.status).toBe('unconfirmed'));
    expect(result.current.picker('org').load).toEqual({ status: 'unconfirmed', hosts: ['127.0.0.2:9000'] });
    // The refusal names them: nothing asks for the hosts again.
    expect(hosts).not.toHaveBeenCalled();
    // A 409 counts as an answered account check with nothing to report, so it neither spins nor
    // blames the token.
    expect(result.current.account).toMatchObject({ checking: false, refused: false });
    expect(result.current.account.problem).toBeUndefined();

    // The values are equal in content, so no pause starts. The confirmed hosts are part of the
    // request and are not debounced, so the new list triggers new lookups by itself.
    rerender({ values: { token: 'abc', host: 'http://127.0.0.2:9000' }, hosts: ['127.0.0.2:9000'] });
    await waitFor(() => expect(result.current.picker('org').load?.status).toBe('loaded'));
    expect((options.mock.calls.at(-1)![0] as LookupRequest).confirmedHosts).toEqual(['127.0.0.2:9000']);
  });

  it('in an editor asks only for open fields, and checks the account only for a new secret', async () => {
    // The form values are empty in this test, so what is saved has to count as filled for `repos`
    // to be asked at all. `org` is not open and is left alone.
    const context: EditContext = {
      source: 's1',
      saved: { token: true, org: true },
      open: new Set(['repos']),
    };
    const { result } = run({}, true, context);
    await waitFor(() => expect(result.current.picker('repos').load?.status).toBe('loaded'));
    expect(fieldsAsked()).toEqual(['repos']);
    expect((options.mock.calls[0][0] as LookupRequest).source).toBe('s1');
    expect(account).not.toHaveBeenCalled();
    expect(result.current.picker('org')).toMatchObject({ loading: false });
  });
});
