// A source's settings dialog, its guarded deletion and the copy of its sync report.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { AlertCircleIcon, CopyIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { EngineError } from '@/lib/engine-client.ts';
import { engineApi } from '@/lib/engine-api.ts';
import type { ConnectorSummary, OverviewDashboard, Source, SourceReader } from '@/lib/engine-types.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { APP_VERSION } from '@/lib/shell-helpers.tsx';
import { toastActionError, toastManager } from '@/lib/toast.ts';
import { errorMessage } from '@/lib/utils';
import { Button } from '@/ui/button.tsx';
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/ui/dialog.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { SettingsEditor } from './settings-editor.tsx';

export function readersConflict(error: unknown): EngineError | null {
  return error instanceof EngineError && error.status === 409 ? error : null;
}

interface DialogProps {
  source: Source;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function SourceSettingsDialog({
  source,
  connector,
  open,
  onOpenChange,
}: DialogProps & { connector: ConnectorSummary }) {
  const client = useQueryClient();
  const settings = useQuery({
    queryKey: queryKeys.sourceSettings(source.id),
    queryFn: () => engineApi.sources.settings(source.id),
    enabled: open,
    staleTime: 0,
  });
  const save = async (config: Record<string, unknown>, confirmedHosts: string[]) => {
    await engineApi.sources.edit(source.id, { config, confirmedHosts });
    await client.invalidateQueries({ queryKey: queryKeys.overview });
  };
  const saved = () => {
    toastManager.add({
      type: 'success',
      title: `Saved the settings of ${source.name}. They apply from the next sync.`,
    });
    onOpenChange(false);
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="flex max-h-[calc(100vh-4rem)] flex-col">
        <DialogHeader>
          <DialogTitle>Settings of {source.name}</DialogTitle>
          <DialogDescription>{connector.name} · changes apply from the next sync.</DialogDescription>
        </DialogHeader>
        <div className="min-h-0 flex-1 overflow-y-auto">
          {settings.isPending ? (
            <Spinner />
          ) : settings.isError ? (
            <p className="text-sm text-destructive">
              Couldn't load the settings: {errorMessage(settings.error)}
            </p>
          ) : (
            <SettingsEditor
              connector={connector}
              saved={settings.data}
              source={source.id}
              account={source.account ?? null}
              onSave={save}
              onSaved={saved}
            />
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}

export function SourceReadersList({
  readers,
  dashboards,
}: {
  readers: SourceReader[] | undefined;
  dashboards: OverviewDashboard[];
}) {
  if (!readers) return <p className="text-sm text-muted-foreground">Checking what reads this source…</p>;
  if (readers.length === 0)
    return <p className="text-sm text-muted-foreground">No models or dashboards read this source.</p>;
  return (
    <div className="flex flex-col gap-2 text-sm">
      <p>These read its tables and will show errors until you update them:</p>
      <ul data-slot="source-readers" className="flex flex-col gap-1">
        {readers.map((reader) => {
          const title =
            reader.kind === 'dashboard'
              ? dashboards.find((dashboard) => dashboard.id === reader.id)?.title
              : undefined;
          return (
            <li key={`${reader.kind}:${reader.id}`} className="flex items-baseline gap-2">
              <span className="text-xs text-muted-foreground">{reader.kind}</span>
              {title !== undefined ? <span>{title}</span> : <span className="font-mono">{reader.id}</span>}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export function DeleteSourceDialog({
  source,
  dashboards,
  open,
  onOpenChange,
}: DialogProps & { dashboards: OverviewDashboard[] }) {
  const readers = useQuery({
    queryKey: queryKeys.sourceReaders(source.id),
    queryFn: () => engineApi.sources.readers(source.id),
    enabled: open,
    staleTime: 0,
  });
  // A failed read shows no list, also when an earlier one is still cached: nothing to confirm against.
  const shown = readers.isFetching || readers.isError ? undefined : readers.data;
  const remove = useMutation({
    mutationFn: (seen: SourceReader[]) => engineApi.sources.delete(source.id, seen),
    onSuccess: () => onOpenChange(false),
    onError: (error) => {
      if (readersConflict(error)) void readers.refetch();
      else toastActionError(error, 'delete the source');
    },
  });
  const { reset } = remove;
  useEffect(() => {
    if (!open) reset();
  }, [open, reset]);
  const conflict = readersConflict(remove.error);
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Delete {source.name}?</DialogTitle>
          <DialogDescription>
            This removes the source, its local tables ({source.id}.*) and its saved credentials. Undo restores
            only its settings: its data has to sync again and its credentials have to be entered again.
          </DialogDescription>
        </DialogHeader>
        {conflict ? (
          <div
            role="alert"
            className="flex items-start gap-2 rounded-md border border-destructive/30 bg-destructive/5 p-2 text-sm text-destructive"
          >
            <AlertCircleIcon className="mt-0.5 size-4 shrink-0" />
            <span>{conflict.message}</span>
          </div>
        ) : null}
        {readers.isError && !readers.isFetching ? (
          <p className="text-sm text-destructive">
            Couldn't check what reads this source: {errorMessage(readers.error)}
          </p>
        ) : (
          <SourceReadersList readers={shown} dashboards={dashboards} />
        )}
        <DialogFooter>
          <DialogClose render={<Button variant="outline" />}>Cancel</DialogClose>
          <Button
            variant="destructive"
            disabled={!shown || remove.isPending}
            onClick={() => shown && remove.mutate(shown)}
          >
            Delete source
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

export function showReportCopied(): void {
  toastManager.add({
    type: 'success',
    title: 'Report copied',
    description: 'Secrets are masked. Paste it wherever you report the problem.',
  });
}

export function copyReportFailed(error: unknown): void {
  toastActionError(error, 'copy the report');
}

export function CopyReportButton({ sourceId }: { sourceId: string }) {
  const [busy, setBusy] = useState(false);
  const copy = async () => {
    setBusy(true);
    try {
      const { report } = await engineApi.sources.report(sourceId, APP_VERSION);
      await navigator.clipboard.writeText(report);
      showReportCopied();
    } catch (error) {
      copyReportFailed(error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Button variant="outline" size="xs" disabled={busy} onClick={() => void copy()}>
      <CopyIcon />
      Copy report
    </Button>
  );
}
