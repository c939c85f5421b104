import { useState, type ReactNode } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { ArrowLeftIcon, ChevronRightIcon, PlusIcon } from 'lucide-react';
import { desktopBridge, isBrowserClient } from '@/lib/bridge.ts';
import { engineApi } from '@/lib/engine-api.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { Button } from '@/ui/button.tsx';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog.tsx';
import { Field, FieldContent, FieldDescription, FieldError, FieldLabel } from '@/ui/field.tsx';
import { Input } from '@/ui/input.tsx';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/ui/select.tsx';
import { Separator } from '@/ui/separator.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import type { CommunityConnector, ConfigField, ConnectorSummary } from '@/lib/engine-types.ts';
import { errorMessage } from '@/lib/utils';
import { ConnectorIcon } from '../connectors/connector-icon.tsx';
import { ConnectorPicker } from '../connectors/connector-picker.tsx';
import { ALL_OPTIONS, categoryLabel, isLookupField, pageTitle } from './connector-settings.ts';
import {
  CredentialStatusIcon,
  CredentialStatusNote,
  OptionalBadge,
  OptionField,
  ProblemMessage,
} from './option-pickers.tsx';
import { StepNav, StepPage } from './setup-guide.tsx';
import { HostConfirmation } from './host-confirmation.tsx';
import { SettingInput } from './setting-input.tsx';
import {
  useAddSourceForm,
  type AddSourceFormState,
  type FormConnector,
  type NewSource,
} from './use-add-source-form.ts';

// Adding a source: the connector picker, then the wizard that walks the connector's setup guide.

export type { FormConnector, NewSource };

export const refreshOptions = [
  { value: '0', label: 'Manual only' },
  { value: '15', label: 'Every 15 minutes' },
  { value: '60', label: 'Every hour' },
  { value: '1440', label: 'Every day' },
];

const DIALOG_CLASS = 'flex max-h-[calc(100vh-4rem)] flex-col gap-0 overflow-hidden p-0 sm:max-w-2xl';

export function AddSourceDialog({ onBrowseCommunity }: { onBrowseCommunity: () => void }) {
  const [open, setOpen] = useState(false);
  const [picked, setPicked] = useState<{ connector: ConnectorSummary; stamp: number } | null>(null);
  const openChange = (next: boolean) => {
    setOpen(next);
    if (next) setPicked(null);
  };
  return (
    <Dialog open={open} onOpenChange={openChange}>
      <Button size="lg" onClick={() => openChange(true)}>
        <PlusIcon data-icon="inline-start" />
        Add source
      </Button>
      <DialogContent className={DIALOG_CLASS}>
        {picked ? (
          <AddSourceForm
            key={picked.stamp}
            connector={picked.connector}
            onBack={() => setPicked(null)}
            save={(request) => engineApi.sources.create({ ...request, connector: picked.connector.id })}
            onSaved={() => setOpen(false)}
          />
        ) : (
          <>
            <DialogHeader className="p-6 pb-4">
              <DialogTitle>Add a source</DialogTitle>
              <DialogDescription>
                {isBrowserClient
                  ? 'Data is fetched by the engine and stored on the machine that runs it.'
                  : 'Data is fetched to this computer and stored locally.'}
              </DialogDescription>
            </DialogHeader>
            <div className="min-h-0 overflow-y-auto px-6 pb-6">
              <ConnectorPicker
                onPick={(connector) => setPicked({ connector, stamp: Date.now() })}
                onBrowseCommunity={() => {
                  setOpen(false);
                  onBrowseCommunity();
                }}
              />
            </div>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}

export function AddFromCommunityButton({ connector }: { connector: CommunityConnector }) {
  const client = useQueryClient();
  const [open, setOpen] = useState(false);
  const [stamp, setStamp] = useState(0);
  if (connector.problems.length) return null;
  if (connector.held) return <CommunityHeldNote connector={connector} held={connector.held} />;
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        if (next) setStamp(Date.now());
      }}
    >
      <Button
        size="lg"
        onClick={() => {
          setStamp(Date.now());
          setOpen(true);
        }}
      >
        <PlusIcon data-icon="inline-start" />
        Add source
      </Button>
      <DialogContent className={DIALOG_CLASS}>
        <AddSourceForm
          key={stamp}
          connector={{ ...connector, hasAccount: (connector as { hasAccount?: boolean }).hasAccount }}
          save={(request) => engineApi.community.add(connector.id, request)}
          onSaved={() => {
            setOpen(false);
            void client.invalidateQueries({ queryKey: queryKeys.connectors });
          }}
        />
      </DialogContent>
    </Dialog>
  );
}

export function CommunityHeldNote({
  connector,
  held,
}: {
  connector: CommunityConnector;
  held: { kind: string; version?: string };
}) {
  const text =
    held.kind === 'copy'
      ? `Added to this project at version ${held.version}. The Connectors page updates it.`
      : held.kind === 'own'
        ? `This project's own connector "${connector.id}" has this id. Rename it to add ${connector.name} from the community.`
        : `"${connector.id}" is a built-in connector's id; the community's can't be added under it.`;
  return <p className="text-sm text-muted-foreground">{text}</p>;
}

function AddSourceHeader({ connector, onBack }: { connector: FormConnector; onBack?: () => void }) {
  const label = categoryLabel(connector.category);
  return (
    <DialogHeader className="flex-row items-center gap-3 border-b p-4">
      {onBack && (
        <Button
          type="button"
          variant="ghost"
          size="icon"
          aria-label="Choose another connector"
          onClick={onBack}
        >
          <ArrowLeftIcon />
        </Button>
      )}
      <ConnectorIcon connector={{ id: connector.id, hasIcon: connector.hasIcon ?? false }} size={32} />
      <div className="flex min-w-0 flex-col">
        <DialogTitle>{connector.name}</DialogTitle>
        {label && <span className="text-xs text-muted-foreground">{label}</span>}
      </div>
    </DialogHeader>
  );
}

export function AddSourceForm({
  connector,
  onBack,
  save,
  onSaved,
}: {
  connector: FormConnector;
  onBack?: () => void;
  save: (request: NewSource) => Promise<unknown>;
  onSaved: () => void;
}) {
  const form = useAddSourceForm(connector, save, onSaved);

  const renderField = (field: ConfigField): ReactNode => {
    const id = `config-${field.key}`;
    if (isLookupField(field)) {
      return (
        <OptionField
          key={field.key}
          field={field}
          lookups={form.lookups}
          labelled
          selection={form.selections[field.key] ?? ALL_OPTIONS}
          onSelect={(value) => form.setSelections((old) => ({ ...old, [field.key]: value }))}
          choice={form.typed[field.key] ?? ''}
          onChoose={(value) => form.type(field.key, value)}
          onConfirmHosts={(hosts) =>
            form.setConfirmedInLookups((old) => [...old, ...hosts.filter((host) => !old.includes(host))])
          }
        />
      );
    }
    if (field.type === 'boolean') {
      return (
        <Field key={field.key} orientation="horizontal">
          <SettingInput
            field={field}
            id={id}
            typed={form.typed[field.key]}
            onType={(value) => form.type(field.key, value)}
          />
          <FieldContent>
            <FieldLabel htmlFor={id}>{field.label}</FieldLabel>
            {field.description && <FieldDescription>{field.description}</FieldDescription>}
          </FieldContent>
        </Field>
      );
    }
    const problem = form.lookups.problemAt(field.key);
    const inputOf = (addon?: ReactNode) => (
      <SettingInput
        field={field}
        id={id}
        typed={form.typed[field.key]}
        onType={(value) => form.type(field.key, value)}
        required={field.required}
        {...(addon !== undefined ? { addon, invalid: !!problem } : {})}
      />
    );
    const label = (
      <FieldLabel htmlFor={id} className="flex items-center gap-2">
        {field.label}
        {!field.required && <OptionalBadge />}
      </FieldLabel>
    );
    const description = field.description && <FieldDescription>{field.description}</FieldDescription>;
    if (field.type === 'secret') {
      const status = {
        checking: form.lookups.checking.has(field.key),
        account: form.lookups.account.field === field.key ? form.lookups.account.account : undefined,
        problem,
      };
      const input = inputOf(<CredentialStatusIcon {...status} />);
      return (
        <Field key={field.key}>
          {label}
          {input}
          {description}
          <CredentialStatusNote {...status} />
        </Field>
      );
    }
    const input = inputOf();
    const browse = field.type === 'path' && desktopBridge;
    return (
      <Field key={field.key}>
        {label}
        <div className="flex items-start gap-2">
          {input}
          {browse && (
            <Button
              type="button"
              variant="outline"
              onClick={() => {
                desktopBridge!.chooseFile().then(
                  (path) => {
                    if (path) form.type(field.key, path);
                  },
                  (failure: unknown) => form.setError(errorMessage(failure)),
                );
              }}
            >
              Browse…
            </Button>
          )}
        </div>
        {description}
        {field.type === 'path' && isBrowserClient && (
          <FieldDescription>
            Copy the file into the workspace&apos;s uploads folder on the engine&apos;s machine and enter its
            name here.
          </FieldDescription>
        )}
        {field.type === 'list' && !field.description && <FieldDescription>One per line.</FieldDescription>}
        {problem && <ProblemMessage problem={problem} />}
      </Field>
    );
  };

  const { page, pages } = form;
  return (
    <form data-slot="add-source-form" onSubmit={form.submit} className="flex min-h-0 flex-1 flex-col">
      <AddSourceHeader connector={connector} onBack={onBack} />
      <div data-slot="add-source-body" className="flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto p-6">
        {pages.length > 1 && (
          <StepNav titles={pages.map(pageTitle)} current={form.pageIndex} done={form.done} onGo={form.go} />
        )}
        {page.kind === 'step' ? (
          <StepPage page={page} renderField={renderField} />
        ) : (
          <div className="flex flex-col gap-4">
            {page.fields.map(renderField)}
            {page.fields.length > 0 && <Separator />}
            <NameAndRefresh form={form} placeholder={connector.name} />
          </div>
        )}
        {form.confirmation && <HostConfirmation hosts={form.confirmation.map((entry) => entry.host)} />}
        {form.error && <FieldError>{form.error}</FieldError>}
      </div>
      <AddSourceFooter form={form} />
    </form>
  );
}

function NameAndRefresh({ form, placeholder }: { form: AddSourceFormState; placeholder: string }) {
  return (
    <div className="grid gap-4 sm:grid-cols-2">
      <Field>
        <FieldLabel htmlFor="source-name">Name</FieldLabel>
        <Input
          id="source-name"
          placeholder={placeholder}
          value={form.name}
          onChange={(event) => form.setName(event.target.value)}
        />
      </Field>
      <Field>
        <FieldLabel>Refresh</FieldLabel>
        <Select
          items={refreshOptions}
          value={form.refresh}
          onValueChange={(value: unknown) => typeof value === 'string' && form.setRefresh(value)}
        >
          <SelectTrigger aria-label="Refresh" className="w-full">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {refreshOptions.map((option) => (
              <SelectItem key={option.value} value={option.value}>
                {option.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </Field>
    </div>
  );
}

function AddSourceFooter({ form }: { form: AddSourceFormState }) {
  const { last, pageIndex } = form;
  return (
    <div data-slot="add-source-footer" className="flex items-center gap-2 border-t p-4">
      {last && form.refresh !== '0' && (
        <span className="text-xs text-muted-foreground">Scheduled syncs run while Vorn is open.</span>
      )}
      <div className="ml-auto flex gap-2">
        {pageIndex > 0 && (
          <Button type="button" variant="outline" size="lg" onClick={() => form.go(pageIndex - 1)}>
            Back
          </Button>
        )}
        {last ? (
          <Button type="submit" size="lg" disabled={form.busy || !form.complete}>
            {form.busy && <Spinner data-icon="inline-start" />}
            {form.confirmation ? 'Confirm and add source' : 'Add source'}
          </Button>
        ) : (
          <Button type="submit" size="lg" disabled={!form.complete}>
            Next
            <ChevronRightIcon data-icon="inline-end" />
          </Button>
        )}
      </div>
    </div>
  );
}
