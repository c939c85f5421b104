/*
 * Turns the values of a half-filled settings form into lookup requests, and their answers into
 * what each input should show. Values pass through a debounce first; the settled copy and the
 * confirmed hosts then form the request body, which is both the query key and the payload. The
 * account check runs beside the option lookups, and `useFieldLookups` merges the two into picker
 * states, problems and the sets of fields that are being checked or can't be used yet. A refused
 * lookup is charged to the credential that precedes it, so one answer can change the state of two
 * fields.
 */
import { useEffect, useMemo, useState } from 'react';
import { useQueries, useQuery } from '@tanstack/react-query';
import { engineApi } from '@/lib/engine-api.ts';
import { EngineError } from '@/lib/engine-client.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import type { AccountLoad, ConnectorSummary, LookupRequest, SourceConfig } from '@/lib/engine-types.ts';
import {
  accountCredentialField,
  credentialBeforeField,
  credentialProblem,
  hasValue,
  isFieldFilled,
  isLookupField,
  lockedLookups,
  missingRequiredField,
  singleOption,
  type Account,
  type EditContext,
  type Problem,
  type OptionsState,
} from './connector-settings.ts';
import { unconfirmedHostsOf } from './host-confirmation.tsx';

// Lookups against the tool's API while a settings form is filled in: the options of lookup fields
// and the account a typed credential belongs to.

export const LOOKUP_DEBOUNCE_MS = 400;

/**
 * An answer never goes stale while its request is in use, and is dropped once nothing uses it, so
 * going back to an earlier value asks again. Without retries, a failure shows at once.
 */
export const LOOKUP_QUERY_OPTIONS = {
  staleTime: Infinity,
  gcTime: 0,
  retry: false,
  refetchOnWindowFocus: false,
} as const;

/**
 * `loading` and `load` can both be set: the previous answer stays available while a new one is
 * awaited.
 */
export interface PickerState {
  locked: boolean;
  loading: boolean;
  load?: OptionsState;
  error?: Problem;
}

/**
 * Frozen because it is one object shared by every key that has no picker.
 */
export const LOCKED_PICKER: PickerState = Object.freeze({ locked: true, loading: false });

/**
 * `account` and `problem` are never set together. Both are absent while the check is pending, and
 * also after a 409.
 */
export interface AccountCheck {
  field?: string;
  account?: Account;
  problem?: Problem;
  refused: boolean;
  checking: boolean;
}

/**
 * `unusable` contains everything in `checking`, plus blamed or refused credentials and pickers
 * that are locked or loading.
 */
export interface FieldLookups {
  picker: (key: string) => PickerState;
  problemAt: (key: string) => Problem | undefined;
  checking: ReadonlySet<string>;
  unusable: ReadonlySet<string>;
  collapsed: (key: string) => { value: string; label: string } | undefined;
  account: AccountCheck;
}

type LookupConnector = Pick<ConnectorSummary, 'id' | 'configFields' | 'setup' | 'hasAccount'>;

/**
 * Compares JSON text, so a new object with equal content starts no timer. The first value is
 * returned without delay, and the result keeps its identity until the text settles anew.
 * `undefined` comes back as `null`.
 */
export function useDebouncedValue<T>(value: T, delay: number): T {
  const text = JSON.stringify(value) ?? 'null';
  const [settled, setSettled] = useState(text);
  useEffect(() => {
    // Going from `abc` to `abcd` and back within the delay ends here: the cleanup has cleared the
    // timer, and nothing settles anew.
    if (text === settled) return;
    const timer = setTimeout(() => setSettled(text), delay);
    return () => clearTimeout(timer);
  }, [text, settled, delay]);
  return useMemo(() => JSON.parse(settled) as T, [settled]);
}

/**
 * A 409 that names hosts becomes an ordinary answer, so the picker can offer to confirm them.
 * Other errors are thrown on and end up as the query's error.
 */
export async function fetchFieldOptions(request: LookupRequest & { field: string }): Promise<OptionsState> {
  try {
    return await engineApi.sources.options(request);
  } catch (error) {
    const hosts = unconfirmedHostsOf(error);
    // Only null means "not a host refusal". An empty list is still reported as unconfirmed.
    if (!hosts) throw error;
    return { status: 'unconfirmed', hosts };
  }
}

/**
 * Null stands for "answered, nothing to show". It must not be `undefined`, which the caller reads
 * as still pending. The hosts are left to the pickers to show.
 */
export async function fetchDraftAccount(request: LookupRequest): Promise<AccountLoad | null> {
  try {
    return await engineApi.sources.account(request);
  } catch (error) {
    if (error instanceof EngineError && error.status === 409) return null;
    throw error;
  }
}

/**
 * Builds the body from named properties, and leaves `source` out when it is undefined, so equal
 * requests give equal query keys.
 */
function requestBody(request: LookupRequest): LookupRequest {
  const body: LookupRequest = {
    connector: request.connector,
    config: request.config,
    confirmedHosts: request.confirmedHosts,
  };
  if (request.source !== undefined) body.source = request.source;
  return body;
}

export function useAccountCheck(
  connector: LookupConnector,
  request: LookupRequest,
  context: EditContext | undefined,
  changing: boolean,
): AccountCheck {
  const fields = connector.configFields;
  const filled = (key: string) => isFieldFilled(request.config, context, key);
  // An editor may hold a saved secret that isn't in the form values. Only a newly typed one is
  // worth checking there; when adding a source the check applies in any case.
  const secretTyped = fields.some((field) => field.type === 'secret' && hasValue(request.config[field.key]));
  const applies = connector.hasAccount === true && (!context || secretTyped);
  const runs = applies && !missingRequiredField(fields, filled);
  const body = requestBody(request);
  const query = useQuery({
    queryKey: queryKeys.draftAccount(body),
    queryFn: () => fetchDraftAccount(body),
    enabled: runs,
    ...LOOKUP_QUERY_OPTIONS,
  });
  // Data counts only while the check runs, so a disabled query adds neither an account nor a
  // problem.
  const answer = runs ? query.data : undefined;
  // `checking` already turns true during the typing pause, before a request is sent. A null answer
  // ends it, because only `undefined` counts as pending.
  const check: AccountCheck = {
    field: accountCredentialField(connector.setup, fields),
    refused: answer?.status === 'refused',
    checking: (applies && changing) || (runs && query.data === undefined && !query.isError),
  };
  // A loaded answer without an account falls through to `credentialProblem`; a null answer matches
  // no branch.
  if (answer?.status === 'loaded' && answer.account) check.account = answer.account;
  else if (answer) check.problem = credentialProblem(answer);
  else if (runs && query.error) check.problem = { message: query.error.message };
  return check;
}

/**
 * The order matters: settle the values, work out the locks from them, ask, then fold the answers
 * into pickers before the sets that depend on them are built.
 */
export function useFieldLookups(
  connector: LookupConnector,
  entered: SourceConfig,
  confirmedHosts: readonly string[],
  context?: EditContext,
): FieldLookups {
  const debounced = useDebouncedValue(entered, LOOKUP_DEBOUNCE_MS);
  const changing = (JSON.stringify(entered) ?? '') !== (JSON.stringify(debounced) ?? '');
  const request: LookupRequest = {
    connector: connector.id,
    config: debounced,
    confirmedHosts: [...confirmedHosts],
  };
  if (context?.source !== undefined) request.source = context.source;
  const account = useAccountCheck(connector, request, context, changing);

  const fields = connector.configFields;
  const setup = connector.setup;
  // Uses the settled values, so locks change together with the requests and not on each keystroke.
  const locked = lockedLookups(setup, fields, (key) => isFieldFilled(debounced, context, key));
  const lookups = fields.filter(isLookupField);
  const base = requestBody(request);
  const runs = lookups.map((field) => {
    // When adding a source every lookup field takes part; in an editor only the opened ones do.
    const applicable = !context || context.open.has(field.key);
    return {
      field,
      applicable,
      runs: applicable && !locked.has(field.key),
      body: { ...base, field: field.key },
    };
  });
  // Results come back in the order of `runs`, which the loop below relies on to pair them by
  // index.
  const results = useQueries({
    queries: runs.map((entry) => ({
      queryKey: queryKeys.fieldOptions(entry.body),
      queryFn: () => fetchFieldOptions(entry.body),
      enabled: entry.runs,
      ...LOOKUP_QUERY_OPTIONS,
    })),
  });

  const pickers = new Map<string, PickerState>();
  const blamed = new Map<string, Problem>();
  const checking = new Set<string>();
  runs.forEach((entry, index) => {
    const result = results[index];
    const answer = entry.runs || entry.applicable ? result.data : undefined;
    const failure = entry.runs ? result.error : null;
    // If `repos` is refused and `token` is the credential before it, `token` gets the problem and
    // `repos` is locked without an error.
    const blame =
      answer?.status === 'refused' ? credentialBeforeField(setup, fields, entry.field.key) : undefined;
    // When several lookups blame the same credential, the last one's problem stays.
    if (blame && answer) blamed.set(blame, credentialProblem(answer)!);
    const loading = entry.applicable && (changing || (entry.runs && answer === undefined && !failure));
    // Without an account check the credential has no request of its own, so its busy state follows
    // the lookups that depend on it.
    if (!connector.hasAccount && loading) {
      const credential = credentialBeforeField(setup, fields, entry.field.key);
      if (credential) checking.add(credential);
    }
    const state: PickerState = { locked: locked.has(entry.field.key) || blame !== undefined, loading };
    if (answer) state.load = answer;
    const error = lookupProblem(answer, blame, failure);
    if (error) state.error = error;
    pickers.set(entry.field.key, state);
  });
  if (account.checking && account.field) checking.add(account.field);

  const unusable = new Set<string>([...blamed.keys(), ...checking]);
  // Only a refusal makes the credential unusable. A check that failed for another reason still
  // shows its problem but doesn't block the field.
  if (account.refused && account.field) unusable.add(account.field);
  for (const [key, state] of pickers) if (state.locked || state.loading) unusable.add(key);

  return {
    picker: (key) => pickers.get(key) ?? LOCKED_PICKER,
    // A problem blamed by a lookup comes before the one from the account check.
    problemAt: (key) => blamed.get(key) ?? (key === account.field ? account.problem : undefined),
    checking,
    unusable,
    collapsed: (key) => {
      const field = fields.find((f) => f.key === key);
      return field && isLookupField(field) ? singleOption(field, pickers.get(key)?.load) : undefined;
    },
    account,
  };
}

/**
 * Returns nothing for a refusal that was blamed on a credential, as it is shown there. A thrown
 * error has just its message to offer.
 */
function lookupProblem(
  answer: OptionsState | undefined,
  blame: string | undefined,
  failure: Error | null,
): Problem | undefined {
  if (answer?.status === 'failed' || (answer?.status === 'refused' && !blame))
    return credentialProblem(answer);
  if (failure) return { message: failure.message };
  return undefined;
}
