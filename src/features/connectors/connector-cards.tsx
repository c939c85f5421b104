// A connector's card on the Connectors page: facts, streams, tests, the update offer and its menu.
import { useState, type ReactNode } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  AlertCircleIcon,
  ChevronRightIcon,
  DatabaseIcon,
  EllipsisIcon,
  FileJsonIcon,
  GlobeIcon,
  RefreshCwIcon,
  SettingsIcon,
  Trash2Icon,
} from 'lucide-react';
import { engineApi } from '@/lib/engine-api.ts';
import { pluralize } from '@/lib/format.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { toastActionError, toastManager } from '@/lib/toast.ts';
import { cn } from '@/lib/utils';
import { Badge } from '@/ui/badge.tsx';
import { Button } from '@/ui/button.tsx';
import { Card } from '@/ui/card.tsx';
import { CodeBlock, CodeBlockContent } from '@/ui/code-block.tsx';
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from '@/ui/collapsible.tsx';
import {
  ConfirmDialog,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
} from '@/ui/dialog.tsx';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@/ui/dropdown-menu.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { StatusDot } from '@/ui/status.tsx';
import type { ConnectorStream, ConnectorSummary } from '@/lib/engine-types.ts';
import { ConnectorIcon } from './connector-icon.tsx';
import { ConnectorTestResult, Disclosure, connectorTestStatus } from './connector-test-result.tsx';
import { PublishConnectorAction } from './publish-connector.tsx';
import { ConnectorTestSettingsForm } from '../sources/settings-editor.tsx';

import { useDeleteConnector, useUpdateConnector } from './connector-queries.ts';
export function ConnectorVersion({ connector }: { connector: Pick<ConnectorSummary, 'version'> }) {
  if (!connector.version) return null;
  return <span className="text-xs text-muted-foreground">v{connector.version}</span>;
}

export function AddedFromNote({ connector }: { connector: Pick<ConnectorSummary, 'addedFrom'> }) {
  if (!connector.addedFrom) return null;
  return (
    <p className="text-xs text-muted-foreground">
      Added from {connector.addedFrom.connector} v{connector.addedFrom.version} in the community
    </p>
  );
}

export function ConnectorUpdateOffer({ connector }: { connector: ConnectorSummary }) {
  const update = useUpdateConnector(connector);
  if (!connector.newerVersion) return null;
  return (
    <div className="flex flex-wrap items-center gap-2 pt-1">
      <span className="text-xs text-muted-foreground">v{connector.newerVersion} is in the community</span>
      <Button variant="outline" size="xs" disabled={update.isPending} onClick={() => update.mutate()}>
        {update.isPending ? <Spinner data-icon="inline-start" /> : <RefreshCwIcon data-icon="inline-start" />}
        Update to v{connector.newerVersion}
      </Button>
    </div>
  );
}

export function ConnectorHosts({ connector }: { connector: Pick<ConnectorSummary, 'hosts'> }) {
  return (
    <div className="flex min-w-0 items-center gap-1.5 text-xs text-muted-foreground">
      <GlobeIcon className="size-3.5 shrink-0" />
      {connector.hosts.length ? (
        <span className="min-w-0 truncate font-mono">{connector.hosts.join(', ')}</span>
      ) : (
        <span>No network access</span>
      )}
    </div>
  );
}

export function ConnectorMoreMenu({
  connector,
  onDelete,
}: {
  connector: ConnectorSummary;
  onDelete?: () => void;
}) {
  const used = connector.sources.length;
  return (
    <DropdownMenu>
      <DropdownMenuTrigger
        render={<Button variant="ghost" size="icon-sm" aria-label={`More actions for ${connector.name}`} />}
      >
        <EllipsisIcon />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        <DropdownMenuGroup>
          <DropdownMenuLabel>
            {used ? `Used by ${pluralize(used, 'source')}` : 'Not used by any source'}
          </DropdownMenuLabel>
          {connector.sources.map((source) => (
            <DropdownMenuItem key={source}>
              <DatabaseIcon />
              <span className="font-mono">{source}</span>
            </DropdownMenuItem>
          ))}
        </DropdownMenuGroup>
        {onDelete ? (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuItem variant="destructive" disabled={used > 0} onClick={onDelete}>
              <Trash2Icon />
              Delete connector
            </DropdownMenuItem>
          </>
        ) : null}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export function ConnectorTestSettingsDialog({ id, name }: { id: string; name: string }) {
  const [open, setOpen] = useState(false);
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <Button variant="outline" size="sm" onClick={() => setOpen(true)}>
        <SettingsIcon data-icon="inline-start" />
        Settings
      </Button>
      <DialogContent className="sm:max-w-lg">
        <DialogHeader>
          <DialogTitle>Test settings for {name}</DialogTitle>
          <DialogDescription>
            Used when testing, and as defaults for the first source you add.
          </DialogDescription>
        </DialogHeader>
        <ConnectorTestSettingsForm connectorId={id} onSaved={() => setOpen(false)} />
      </DialogContent>
    </Dialog>
  );
}

export function DeleteConnectorDialog({
  connector,
  open,
  onOpenChange,
}: {
  connector: ConnectorSummary;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const remove = useDeleteConnector(connector, () => onOpenChange(false));
  return (
    <ConfirmDialog
      open={open}
      onOpenChange={onOpenChange}
      title={`Delete ${connector.name}?`}
      description={`Removes connectors/${connector.id}. You can undo this from Recent changes on the Data page.`}
      action="Delete connector"
      pending={remove.isPending}
      onConfirm={() => remove.mutateAsync().catch(() => undefined)}
    />
  );
}

export function CollapsibleCardSection({
  label,
  icon,
  children,
}: {
  label: ReactNode;
  icon?: ReactNode;
  children?: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Collapsible open={open} onOpenChange={setOpen} className="border-t">
      <CollapsibleTrigger className="flex w-full items-center gap-1.5 px-4 py-2.5 text-xs font-medium hover:bg-muted/50">
        <ChevronRightIcon className={cn('size-3.5 transition-transform', open && 'rotate-90')} />
        {icon}
        {label}
      </CollapsibleTrigger>
      <CollapsibleContent className="px-4 pb-4">{children}</CollapsibleContent>
    </Collapsible>
  );
}

export function ConnectorStreamRow({ stream }: { stream: ConnectorStream }) {
  const key = stream.primaryKey ?? [];
  return (
    <div data-slot="connector-stream" className="flex items-center gap-3 text-xs">
      <span className="min-w-0 truncate font-mono">{stream.name}</span>
      <Badge variant="outline">{stream.syncMode === 'incremental' ? 'Incremental' : 'Full refresh'}</Badge>
      <span className="hidden text-muted-foreground sm:inline">
        {key.length ? (
          <>
            Key <span className="font-mono">{key.join(', ')}</span>
          </>
        ) : (
          'No primary key'
        )}
      </span>
      <span className="ml-auto text-muted-foreground">{pluralize(stream.columns, 'column')}</span>
    </div>
  );
}

export function ProjectConnectorCard({ connector }: { connector: ConnectorSummary }) {
  const client = useQueryClient();
  const [deleting, setDeleting] = useState(false);
  const detail = useQuery({
    queryKey: queryKeys.connector.one(connector.id),
    queryFn: () => engineApi.connectors.get(connector.id),
  });
  const test = useMutation({
    mutationFn: () => engineApi.connectors.test(connector.id),
    onSuccess: (outcome) => {
      if (outcome.status === 'needs_settings') {
        toastManager.add({
          title: `Add ${(outcome.missing ?? []).map((one) => one.label).join(', ')} in Settings first`,
        });
      }
      void client.invalidateQueries({ queryKey: queryKeys.connector.one(connector.id) });
    },
    onError: (error) => toastActionError(error, 'test the connector'),
  });
  const lastTest = detail.data?.lastTest ?? null;
  const status = connectorTestStatus(connector, lastTest);
  const spec = detail.data?.spec;
  return (
    <Card data-slot="project-connector-card" data-connector={connector.id} className="gap-0 py-0">
      <div className="flex flex-col gap-3 p-4">
        <div className="flex items-start gap-3">
          <ConnectorIcon connector={connector} />
          <div className="flex min-w-0 flex-1 flex-col">
            <div className="flex items-baseline gap-1.5">
              <span className="truncate text-sm font-medium">{connector.name}</span>
              <ConnectorVersion connector={connector} />
            </div>
            <AddedFromNote connector={connector} />
            <ConnectorUpdateOffer connector={connector} />
          </div>
          <div data-slot="connector-status" className="hidden items-center gap-1.5 pt-1 text-xs sm:flex">
            {test.isPending ? (
              <>
                <Spinner className="size-3" />
                Testing…
              </>
            ) : (
              <>
                <StatusDot tone={status.tone} />
                {status.text}
              </>
            )}
          </div>
          <div className="flex shrink-0 items-center gap-1.5">
            <Button
              variant="outline"
              size="sm"
              disabled={test.isPending || connector.errors.length > 0}
              onClick={() => test.mutate()}
            >
              Test
            </Button>
            <ConnectorTestSettingsDialog id={connector.id} name={connector.name} />
            <PublishConnectorAction connector={connector} />
            <ConnectorMoreMenu connector={connector} onDelete={() => setDeleting(true)} />
            <DeleteConnectorDialog connector={connector} open={deleting} onOpenChange={setDeleting} />
          </div>
        </div>
        {connector.errors.length ? (
          <div className="flex gap-2 rounded-md border border-destructive/30 bg-destructive/5 p-3 text-xs text-destructive">
            <AlertCircleIcon className="size-3.5 shrink-0" />
            <ul className="flex flex-col gap-0.5">
              {connector.errors.map((error, index) => (
                <li key={index}>{error}</li>
              ))}
            </ul>
          </div>
        ) : null}
        <ConnectorHosts connector={connector} />
        {connector.streams?.length ? (
          <div className="flex flex-col gap-1.5">
            {connector.streams.map((stream) => (
              <ConnectorStreamRow key={stream.name} stream={stream} />
            ))}
          </div>
        ) : null}
      </div>
      {lastTest ? (
        <CollapsibleCardSection label="Last test result">
          <ConnectorTestResult result={lastTest} />
          {detail.data?.previousTest ? (
            <div className="mt-3">
              <Disclosure label="Previous test">
                <ConnectorTestResult result={detail.data.previousTest} />
              </Disclosure>
            </div>
          ) : null}
        </CollapsibleCardSection>
      ) : null}
      {spec !== null && spec !== undefined ? (
        <CollapsibleCardSection
          icon={<FileJsonIcon className="size-3.5" />}
          label={<span className="font-mono">connectors/{connector.id}/connector.json</span>}
        >
          <CodeBlock size="sm">
            <CodeBlockContent className="max-h-96 overflow-auto">
              {JSON.stringify(spec, null, 2)}
            </CodeBlockContent>
          </CodeBlock>
        </CollapsibleCardSection>
      ) : null}
    </Card>
  );
}

export function BuiltinConnectorCard({ connector }: { connector: ConnectorSummary }) {
  return (
    <Card data-slot="builtin-connector-card" className="flex-row items-center gap-3 px-4">
      <ConnectorIcon connector={connector} />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div className="flex items-baseline gap-1.5">
          <span className="truncate text-sm font-medium">{connector.name}</span>
          <ConnectorVersion connector={connector} />
        </div>
        <ConnectorHosts connector={connector} />
      </div>
      <ConnectorMoreMenu connector={connector} />
    </Card>
  );
}
