// The add-source form's state and logic: the typed values and choices, the pages of the setup
// guide, the lookups, the typed hosts to confirm, and the request it sends.
import { useState, type FormEvent } from 'react';
import { engineApi } from '@/lib/engine-api.ts';
import { EngineError } from '@/lib/engine-client.ts';
import { toastActionError, toastManager } from '@/lib/toast.ts';
import type {
  ConfigField,
  ConnectorSummary,
  HostEntry,
  NewSourceRequest,
  SourceConfig,
} from '@/lib/engine-types.ts';
import { errorMessage } from '@/lib/utils';
import {
  booleanFieldValue,
  filledAndUsable,
  isAllOptions,
  isEmptyCompleteLoad,
  isLookupField,
  optionFieldValue,
  pageComplete,
  parseLines,
  setupPages,
  stepsDone,
  type ListValue,
} from './connector-settings.ts';
import { useFieldLookups } from './field-lookups.ts';

export type FormConnector = Pick<ConnectorSummary, 'id' | 'name' | 'category' | 'configFields' | 'setup'> & {
  hasAccount?: boolean;
  hasIcon?: boolean;
};

export type NewSource = Omit<NewSourceRequest, 'connector'>;

/** The values lookups are asked with: every non-lookup field, booleans as booleans, lists as lines. */
function enteredValues(
  fields: readonly ConfigField[],
  typed: Readonly<Record<string, string>>,
): SourceConfig {
  const values: SourceConfig = {};
  for (const field of fields) {
    if (isLookupField(field)) continue;
    values[field.key] = fieldValue(field, typed[field.key]);
  }
  return values;
}

function fieldValue(field: ConfigField, typed: string | undefined): unknown {
  if (field.type === 'boolean') return booleanFieldValue(field, typed);
  if (field.type === 'list') return parseLines(typed ?? '');
  return typed ?? '';
}

export type AddSourceFormState = ReturnType<typeof useAddSourceForm>;

export function useAddSourceForm(
  connector: FormConnector,
  save: (request: NewSource) => Promise<unknown>,
  onSaved: () => void,
) {
  const fields = connector.configFields;
  const [name, setName] = useState('');
  const [refresh, setRefresh] = useState('60');
  const [pageIndex, setPageIndex] = useState(0);
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [selections, setSelections] = useState<Record<string, ListValue>>({});
  const [confirmedInLookups, setConfirmedInLookups] = useState<string[]>([]);
  const [confirmation, setConfirmation] = useState<HostEntry[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const lookups = useFieldLookups(connector, enteredValues(fields, typed), confirmedInLookups);
  const pages = setupPages(connector.setup, fields);
  const page = pages[Math.min(pageIndex, pages.length - 1)];
  const last = pageIndex >= pages.length - 1;

  const lookupValue = (field: ConfigField) =>
    optionFieldValue(field, selections[field.key], typed[field.key], lookups.collapsed(field.key));
  const filled = (key: string) => {
    const field = fields.find((entry) => entry.key === key);
    if (!field) return false;
    if (isLookupField(field)) {
      const value = lookupValue(field);
      if (Array.isArray(value)) return value.length > 0;
      if (isAllOptions(value)) return !isEmptyCompleteLoad(lookups.picker(key).load);
      return value.trim() !== '';
    }
    if (field.type === 'boolean') return true;
    return (typed[key] ?? '').trim() !== '';
  };
  const test = filledAndUsable(filled, lookups.unusable);
  const complete = pageComplete(page, test);
  const done = stepsDone(connector.setup?.steps ?? [], test);

  const type = (key: string, value: string) => {
    setTyped((old) => ({ ...old, [key]: value }));
    setConfirmation(null);
  };
  const go = (index: number) => {
    setPageIndex(index);
    setConfirmation(null);
  };

  const config = (): SourceConfig => {
    const values: SourceConfig = {};
    for (const field of fields) {
      values[field.key] = isLookupField(field) ? lookupValue(field) : fieldValue(field, typed[field.key]);
    }
    return values;
  };
  const request = (confirmedHosts: string[]): NewSource => {
    const body: NewSource = { name: name === '' ? connector.name : name, config: config(), confirmedHosts };
    if (refresh !== '0') body.scheduleMinutes = Number(refresh);
    return body;
  };
  const fail = (failure: unknown) => {
    if (failure instanceof EngineError && failure.status === 403) toastActionError(failure, 'add the source');
    else setError(errorMessage(failure));
  };
  const create = async (confirmedHosts: string[]) => {
    const body = request(confirmedHosts);
    await save(body);
    toastManager.add({ type: 'success', title: `Added ${body.name}. First sync started.` });
    onSaved();
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || !complete) return;
    if (!last) {
      go(pageIndex + 1);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      if (confirmation) {
        await create(confirmation.map((entry) => entry.host));
      } else {
        const { hosts } = await engineApi.sources.hosts({ connector: connector.id, config: config() });
        const typedHosts = hosts.filter((entry) => entry.kind === 'typed');
        if (typedHosts.some((entry) => !confirmedInLookups.includes(entry.host))) setConfirmation(typedHosts);
        else await create(typedHosts.map((entry) => entry.host));
      }
    } catch (failure) {
      fail(failure);
    } finally {
      setBusy(false);
    }
  };

  return {
    fields,
    name,
    setName,
    refresh,
    setRefresh,
    pageIndex,
    typed,
    selections,
    setSelections,
    setConfirmedInLookups,
    confirmation,
    busy,
    error,
    setError,
    lookups,
    pages,
    page,
    last,
    done,
    complete,
    type,
    go,
    submit,
  };
}
