import { useState, type FormEvent, type ReactNode } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { KeyRoundIcon, TriangleAlertIcon } from 'lucide-react';
import { engineApi } from '@/lib/engine-api.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { Button } from '@/ui/button.tsx';
import { FieldDescription, FieldError, FieldLabel } from '@/ui/field.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import type { ConfigField, ConnectorSummary, SavedSettings, SourceConfig } from '@/lib/engine-types.ts';
import { errorMessage } from '@/lib/utils';
import {
  ALL_OPTIONS,
  accountCredentialField,
  accountMatch,
  booleanFieldValue,
  formatLines,
  isLookupField,
  parseLines,
  parseListValue,
  removalWarning,
  removedListItems,
  sourceSettingRows,
  type Account,
  type ListValue,
  type SourceSettingRow,
} from './connector-settings.ts';
import { useFieldLookups } from './field-lookups.ts';
import { ConnectedAs, OptionalBadge, OptionField, ProblemMessage, loadedOptions } from './option-pickers.tsx';
import { CreateCredentialGuide } from './setup-guide.tsx';
import { SettingsHostConfirmation, unconfirmedHostsOf } from './host-confirmation.tsx';
import { SettingInput } from './setting-input.tsx';

// Saved settings, changed one field at a time; a secret is only ever replaced, never shown.

type EditorConnector = Pick<ConnectorSummary, 'id' | 'configFields' | 'setup' | 'hasAccount'>;

export interface SettingsEditorProps {
  connector: EditorConnector;
  saved: SavedSettings;
  source?: string;
  account?: Account | null;
  onSave: (changes: SourceConfig, confirmedHosts: string[]) => Promise<unknown>;
  onSaved?: () => void;
}

/** The value a field sends, or undefined when it has none to send. */
function changeOf(field: ConfigField, typed: string | undefined, selection: ListValue | undefined): unknown {
  if (isLookupField(field) && field.type === 'list') return selection;
  if (typed === undefined) return undefined;
  if (field.type === 'secret' && typed === '') return undefined;
  if (field.type === 'boolean') return booleanFieldValue(field, typed);
  if (field.type === 'list') return parseLines(typed);
  if (field.type === 'number' && typed.trim() !== '') return Number(typed);
  return typed;
}

export function SettingsEditor({ connector, saved, source, account, onSave, onSaved }: SettingsEditorProps) {
  const fields = connector.configFields;
  const rows = sourceSettingRows(connector.setup, fields, saved);
  const [opened, setOpened] = useState<Set<string>>(() => new Set());
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [selections, setSelections] = useState<Record<string, ListValue>>({});
  const [confirmedInLookups, setConfirmedInLookups] = useState<string[]>([]);
  const [confirmation, setConfirmation] = useState<string[] | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const isOpen = (row: SourceSettingRow) => row.summary === null || opened.has(row.field.key);
  const open = new Set(rows.filter(isOpen).map((row) => row.field.key));
  const changes: SourceConfig = {};
  for (const field of fields) {
    if (!open.has(field.key)) continue;
    const value = changeOf(field, typed[field.key], selections[field.key]);
    if (value !== undefined) changes[field.key] = value;
  }
  const plainChanges: SourceConfig = {};
  for (const field of fields)
    if (!isLookupField(field) && field.key in changes) plainChanges[field.key] = changes[field.key];
  const savedFlags = Object.fromEntries(rows.map((row) => [row.field.key, row.summary !== null]));
  const lookups = useFieldLookups(connector, plainChanges, confirmedInLookups, {
    source,
    saved: savedFlags,
    open,
  });
  const accountField = accountCredentialField(connector.setup, fields);

  const edited = () => {
    setConfirmation(null);
    setError(null);
  };
  const type = (key: string, value: string) => {
    setTyped((old) => ({ ...old, [key]: value }));
    edited();
  };
  const openField = (field: ConfigField) => {
    setOpened((old) => new Set(old).add(field.key));
    const value = saved.config[field.key];
    if (isLookupField(field) && field.type === 'list') {
      setSelections((old) => ({ ...old, [field.key]: parseListValue(value) ?? ALL_OPTIONS }));
    } else if (field.type !== 'secret') {
      setTyped((old) => ({ ...old, [field.key]: formatLines(value) }));
    }
  };
  const cancelField = (key: string) => {
    setOpened((old) => {
      const next = new Set(old);
      next.delete(key);
      return next;
    });
    setTyped(({ [key]: _typed, ...rest }) => rest);
    setSelections(({ [key]: _selection, ...rest }) => rest);
    edited();
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving || Object.keys(changes).length === 0) return;
    setSaving(true);
    setError(null);
    try {
      await onSave(changes, [...confirmedInLookups, ...(confirmation ?? [])]);
      setOpened(new Set());
      setTyped({});
      setSelections({});
      setConfirmation(null);
      onSaved?.();
    } catch (failure) {
      const hosts = unconfirmedHostsOf(failure);
      if (hosts) setConfirmation(hosts);
      else {
        setError(errorMessage(failure));
      }
    } finally {
      setSaving(false);
    }
  };

  if (fields.length === 0)
    return <p className="text-sm text-muted-foreground">This connector has no settings.</p>;

  const renderInput = (row: SourceSettingRow): ReactNode => {
    const field = row.field;
    const id = `setting-${field.key}`;
    if (isLookupField(field)) {
      const selection = selections[field.key] ?? ALL_OPTIONS;
      const warning =
        field.type === 'list'
          ? removalWarning(
              field,
              removedListItems(
                saved.config[field.key],
                selections[field.key],
                loadedOptions(lookups.picker(field.key)).map((option) => option.value),
              ),
            )
          : undefined;
      return (
        <>
          <OptionField
            field={field}
            lookups={lookups}
            labelled={false}
            selection={selection}
            onSelect={(value) => {
              setSelections((old) => ({ ...old, [field.key]: value }));
              edited();
            }}
            choice={typed[field.key] ?? ''}
            onChoose={(value) => type(field.key, value)}
            onConfirmHosts={(hosts) =>
              setConfirmedInLookups((old) => [...old, ...hosts.filter((host) => !old.includes(host))])
            }
          />
          {warning && (
            <p
              data-slot="removal-warning"
              className="flex items-center gap-1.5 text-xs text-muted-foreground"
            >
              <TriangleAlertIcon aria-hidden="true" className="size-3.5 text-amber-600" />
              {warning}
            </p>
          )}
        </>
      );
    }
    return (
      <SettingInput
        field={field}
        id={id}
        label={field.label}
        typed={typed[field.key]}
        onType={(value) => type(field.key, value)}
        placeholder={
          field.type === 'secret' && saved.credentials[field.key] ? 'A new value' : field.placeholder
        }
      />
    );
  };

  const renderAccount = (field: ConfigField): ReactNode => {
    if (field.key !== accountField) return null;
    const typedAccount = field.key in changes ? lookups.account.account : undefined;
    const match = accountMatch(account, typedAccount);
    if (match.outcome === 'different') return <FieldError>{match.message}</FieldError>;
    return match.label ? <ConnectedAs label={match.label} /> : null;
  };

  return (
    <form data-slot="settings-editor" onSubmit={submit} className="flex flex-col gap-4">
      <div className="flex flex-col divide-y rounded-lg border">
        {rows.map((row) => {
          const field = row.field;
          const rowOpen = isOpen(row);
          const problem = lookups.problemAt(field.key);
          return (
            <div
              key={field.key}
              data-slot="setting-row"
              data-key={field.key}
              className="flex flex-col gap-2 p-3"
            >
              <div className="flex items-center gap-3">
                <div className="flex min-w-0 flex-1 flex-col">
                  <FieldLabel htmlFor={`setting-${field.key}`} className="flex items-center gap-2">
                    {field.label}
                    {!field.required && <OptionalBadge />}
                  </FieldLabel>
                  {!rowOpen && row.summary !== null && (
                    <span data-slot="setting-summary" className="truncate text-sm text-muted-foreground">
                      {row.summary}
                    </span>
                  )}
                </div>
                {!rowOpen ? (
                  <Button type="button" variant="outline" size="sm" onClick={() => openField(field)}>
                    {row.action}
                  </Button>
                ) : row.summary !== null ? (
                  <Button type="button" variant="ghost" size="sm" onClick={() => cancelField(field.key)}>
                    Cancel
                  </Button>
                ) : null}
              </div>
              {rowOpen && (
                <>
                  {renderInput(row)}
                  {field.description && <FieldDescription>{field.description}</FieldDescription>}
                  {field.type === 'secret' && row.guide.length > 0 && (
                    <CreateCredentialGuide steps={row.guide} />
                  )}
                </>
              )}
              {renderAccount(field)}
              {problem && <ProblemMessage problem={problem} />}
            </div>
          );
        })}
      </div>
      {fields.some((field) => field.type === 'secret') && (
        <p className="flex items-center gap-1.5 text-xs text-muted-foreground">
          <KeyRoundIcon aria-hidden="true" className="size-3.5" />
          Secrets are stored in your system keychain and never shown to the agent.
        </p>
      )}
      {confirmation && <SettingsHostConfirmation hosts={confirmation} />}
      {error && <FieldError>{error}</FieldError>}
      <div className="flex justify-end">
        <Button type="submit" disabled={saving || Object.keys(changes).length === 0}>
          {saving && <Spinner data-icon="inline-start" />}
          {confirmation ? 'Confirm and save' : 'Save settings'}
        </Button>
      </div>
    </form>
  );
}

export function ConnectorTestSettingsForm({
  connectorId,
  onSaved,
}: {
  connectorId: string;
  onSaved?: () => void;
}) {
  const client = useQueryClient();
  const detail = useQuery({
    queryKey: queryKeys.connector.one(connectorId),
    queryFn: () => engineApi.connectors.get(connectorId),
  });
  if (!detail.data) {
    return (
      <div className="flex justify-center p-4">
        <Spinner />
      </div>
    );
  }
  const connector = detail.data;
  const onSave = async (changes: SourceConfig) => {
    const config: SourceConfig = {};
    const secrets: Record<string, string> = {};
    for (const [key, value] of Object.entries(changes)) {
      const field = connector.configFields.find((entry) => entry.key === key);
      if (field?.type === 'secret') secrets[key] = String(value);
      else config[key] = value;
    }
    await engineApi.connectors.saveTestSettings(connectorId, { config, secrets });
    await client.invalidateQueries({ queryKey: queryKeys.connector.one(connectorId) });
  };
  return (
    <SettingsEditor
      key={connectorId}
      connector={connector}
      saved={connector.testSettings}
      onSave={onSave}
      onSaved={onSaved}
    />
  );
}
