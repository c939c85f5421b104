// The Data page: the project's sources with their sync state, four summary figures and the models.
import { useQuery } from '@tanstack/react-query';
import { BoxesIcon, DatabaseIcon, FolderOpenIcon } from 'lucide-react';
import { desktopBridge, isBrowserClient } from '@/lib/bridge.ts';
import type { Overview, SqlModel } from '@/lib/engine-types.ts';
import { useSyncActivity } from '@/lib/events-consumer.ts';
import { formatNumber, formatTimeAgo, pluralize } from '@/lib/format.ts';
import { connectorsQuery } from '@/lib/query-client.ts';
import { cn } from '@/lib/utils';
import { Badge } from '@/ui/badge.tsx';
import { Button } from '@/ui/button.tsx';
import { Card } from '@/ui/card.tsx';
import { Empty, EmptyContent, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '@/ui/empty.tsx';
import { PageSection, StatusDot } from '@/ui/status.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip.tsx';
import { AddSourceDialog } from '../sources/add-source.tsx';
import { OpenTableRow, QualifiedTableName, SourceCard } from '../sources/source-card.tsx';

export interface DataPageProps {
  overview: Overview;
  onOpenTable: (table: string) => void;
  onBrowseCommunity: () => void;
}

/** Asks the desktop application to open the workspace folder; the outcome is not awaited. */
export function openDataFolder(): void {
  void desktopBridge?.openWorkspace().catch(() => undefined);
}

/** The path with a macOS home folder shown as "~". */
function shortPath(path: string): string {
  return path.replace(/^\/Users\/[^/]+/, '~');
}

export function DataPage({ overview, onOpenTable, onBrowseCommunity }: DataPageProps) {
  const connectors = useQuery(connectorsQuery);
  const hasSources = overview.sources.length > 0;
  return (
    <div data-slot="data-page" className="mx-auto flex w-full max-w-5xl flex-col gap-6 p-6">
      <header className="flex items-start gap-3">
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <h1 className="text-lg font-semibold">Data</h1>
          <p className="text-sm text-muted-foreground">
            Everything your dashboards read, synced into a local DuckDB database.
          </p>
        </div>
        {!isBrowserClient ? (
          <Tooltip>
            <TooltipTrigger render={<Button variant="ghost" onClick={openDataFolder} />}>
              <FolderOpenIcon />
              Open folder
            </TooltipTrigger>
            <TooltipContent>
              <span className="whitespace-nowrap">{shortPath(overview.workspace)}</span>
            </TooltipContent>
          </Tooltip>
        ) : null}
        <AddSourceDialog onBrowseCommunity={onBrowseCommunity} />
      </header>

      {hasSources ? (
        <>
          <DataOverviewStats overview={overview} />
          <PageSection title="Sources" count={overview.sources.length}>
            <div className="flex flex-col gap-3">
              {overview.sources.map((source) => (
                <SourceCard
                  key={source.id}
                  source={source}
                  connector={connectors.data?.find((connector) => connector.id === source.connector)}
                  dashboards={overview.dashboards}
                  onOpenTable={onOpenTable}
                />
              ))}
            </div>
          </PageSection>
        </>
      ) : (
        <Empty className="border">
          <EmptyHeader>
            <EmptyMedia variant="icon">
              <DatabaseIcon />
            </EmptyMedia>
            <EmptyTitle>No sources yet</EmptyTitle>
            <EmptyDescription>Connect a tool or a CSV file to start building dashboards.</EmptyDescription>
          </EmptyHeader>
          <EmptyContent>
            <AddSourceDialog onBrowseCommunity={onBrowseCommunity} />
          </EmptyContent>
        </Empty>
      )}

      <ModelsSection models={overview.models} onOpenTable={onOpenTable} />
    </div>
  );
}

export function StatCard({ label, value, hint }: { label: string; value: string; hint?: React.ReactNode }) {
  return (
    <Card size="sm" data-slot="stat-card" className="gap-1 px-3">
      <span className="text-xs text-muted-foreground">{label}</span>
      <span className="text-xl font-semibold tabular-nums">{value}</span>
      {hint !== undefined ? <span className="truncate text-xs text-muted-foreground">{hint}</span> : null}
    </Card>
  );
}

export function DataOverviewStats({ overview }: { overview: Overview }) {
  const activity = useSyncActivity();
  const { sources, models } = overview;
  const running = sources.filter((source) => source.syncing || activity.has(source.id)).length;
  const failed = sources.filter((source) => source.lastRun?.status === 'failed').length;
  const tables = sources.flatMap((source) => source.tables);
  const rows = tables.reduce((sum, table) => sum + table.rows, 0);
  const latest = sources
    .filter((source) => source.lastSuccessAt)
    .map((source, index) => ({ source, index, at: Date.parse(source.lastSuccessAt!) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)[0]?.source;
  const sourcesHint =
    running > 0 ? (
      `${running} syncing now`
    ) : failed > 0 ? (
      <span className="text-destructive">{failed} failed to sync</span>
    ) : (
      'All up to date'
    );
  return (
    <div data-slot="data-stats" className="grid grid-cols-2 gap-3 lg:grid-cols-4">
      <StatCard label="Sources" value={String(sources.length)} hint={sourcesHint} />
      <StatCard
        label="Tables"
        value={String(tables.length)}
        hint={`${pluralize(models.length, 'model')} built on top`}
      />
      <StatCard
        label="Rows"
        value={formatNumber(rows, { compact: rows >= 100_000 })}
        hint="Across all source tables"
      />
      <StatCard
        label="Last sync"
        value={latest ? formatTimeAgo(latest.lastSuccessAt) : 'Never'}
        hint={latest ? latest.name : 'Sync a source to load data'}
      />
    </div>
  );
}

function DependencyBadge({ children }: { children: React.ReactNode }) {
  return (
    <Badge variant="outline" className="font-mono">
      {children}
    </Badge>
  );
}

export function ModelsSection({
  models,
  onOpenTable,
}: {
  models: SqlModel[];
  onOpenTable: (table: string) => void;
}) {
  if (models.length === 0) return null;
  return (
    <PageSection
      title="Models"
      count={models.length}
      description={
        <>
          SQL in <code>models/</code>, rebuilt when an upstream table changes
        </>
      }
    >
      <Card className="divide-y py-0">
        {models.map((model) => {
          const table = `models.${model.name}`;
          const firstLine = model.error ? model.error.split('\n')[0] : '';
          const shown = model.dependencies.slice(0, 3);
          const others = model.dependencies.slice(3);
          return (
            <div key={model.name} data-slot="model-row" data-model={model.name}>
              <OpenTableRow table={table} onOpen={onOpenTable}>
                <BoxesIcon className="size-3.5 shrink-0 text-muted-foreground" />
                <span className="flex min-w-0 flex-1 flex-col">
                  <QualifiedTableName name={table} />
                  {model.error ? (
                    <span className="truncate text-xs text-destructive">{firstLine}</span>
                  ) : null}
                </span>
                <span className="hidden shrink-0 items-center gap-1 md:flex">
                  {shown.map((dependency) => (
                    <DependencyBadge key={dependency}>{dependency}</DependencyBadge>
                  ))}
                  {others.length ? (
                    <Tooltip>
                      <TooltipTrigger render={<span />}>
                        <DependencyBadge>+{others.length}</DependencyBadge>
                      </TooltipTrigger>
                      <TooltipContent>{others.join(', ')}</TooltipContent>
                    </Tooltip>
                  ) : null}
                </span>
                <span
                  className={cn(
                    'flex w-24 shrink-0 items-center justify-end gap-1.5 text-xs',
                    model.error ? 'text-destructive' : 'text-muted-foreground',
                  )}
                >
                  {model.error ? (
                    <>
                      <StatusDot tone="failed" />
                      Failed
                    </>
                  ) : (
                    formatTimeAgo(model.builtAt)
                  )}
                </span>
              </OpenTableRow>
            </div>
          );
        })}
      </Card>
    </PageSection>
  );
}
