import { useDeferredValue, useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowLeftIcon, CloudOffIcon, PackageIcon, SearchIcon, TriangleAlertIcon } from 'lucide-react';
import { formatTimeAgo, pluralize } from '@/lib/format.ts';
import { Badge } from '@/ui/badge.tsx';
import { Button } from '@/ui/button.tsx';
import { Empty, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '@/ui/empty.tsx';
import { FieldError } from '@/ui/field.tsx';
import { InputGroup, InputGroupAddon, InputGroupInput } from '@/ui/input-group.tsx';
import { Skeleton } from '@/ui/skeleton.tsx';
import type { CommunityConnector, CommunityListEntry } from '@/lib/engine-types.ts';
import { CommunityConnectorIcon } from './connector-icon.tsx';
import { useCommunityConnector, useCommunityList } from './connector-queries.ts';
import { CategoryChips } from './connector-picker.tsx';
import { searchConnectors } from './connector-search.ts';
import { categoryLabel } from '../sources/connector-settings.ts';

/** How many tables a connector's page lists before "Show all <n>". */
export const tablesShownInitially = 10;

type Actions = (connector: CommunityConnector) => ReactNode;

export function CommunityPage({ actions }: { actions: Actions }) {
  const [open, setOpen] = useState<string | null>(null);
  return (
    <div data-slot="community-page" className="mx-auto flex w-full max-w-5xl flex-col gap-6 p-6">
      {open ? (
        <CommunityConnectorView key={open} id={open} onBack={() => setOpen(null)} actions={actions} />
      ) : null}
      <div hidden={open !== null}>
        <CommunityCatalog onOpen={setOpen} />
      </div>
    </div>
  );
}

export function CommunityCatalog({ onOpen }: { onOpen: (id: string) => void }) {
  const list = useCommunityList();
  let body: ReactNode;
  // A failed read comes first, also when an earlier read's list is still in the cache.
  if (list.isError) {
    body = (
      <Empty className="border border-dashed">
        <EmptyHeader>
          <EmptyMedia variant="icon">
            <TriangleAlertIcon />
          </EmptyMedia>
          <EmptyTitle>The community couldn&apos;t be read</EmptyTitle>
          <EmptyDescription>{list.error.message}</EmptyDescription>
        </EmptyHeader>
      </Empty>
    );
  } else if (list.data && list.data.connectors.length === 0) {
    body = (
      <Empty className="border border-dashed">
        <EmptyHeader>
          <EmptyMedia variant="icon">
            <PackageIcon />
          </EmptyMedia>
          <EmptyTitle>Nothing published yet</EmptyTitle>
          <EmptyDescription>The community holds no connectors so far.</EmptyDescription>
        </EmptyHeader>
      </Empty>
    );
  } else if (list.data) {
    body = <CommunityGrid connectors={list.data.connectors} onOpen={onOpen} />;
  } else {
    body = (
      <div className="flex flex-col gap-4">
        <Skeleton className="h-8 w-full" />
        <div className="grid grid-cols-1 gap-3 md:grid-cols-2 xl:grid-cols-3">
          {[0, 1, 2].map((index) => (
            <Skeleton key={index} className="h-16 rounded-xl" />
          ))}
        </div>
      </div>
    );
  }
  return (
    <div data-slot="community-catalog" className="flex flex-col gap-4">
      <div className="flex flex-col gap-1">
        <h1 className="text-lg font-semibold">Community</h1>
        <p className="text-sm text-muted-foreground">
          Ready-made connectors anyone can add to a project. Adding one copies it into the project, so the
          project works without the community.
        </p>
      </div>
      {list.data?.stale && !list.isError ? (
        <p data-slot="stale-note" className="flex items-center gap-2 text-xs text-muted-foreground">
          <CloudOffIcon className="size-3.5" />
          The community couldn&apos;t be reached. Showing the list last refreshed{' '}
          {formatTimeAgo(list.data.refreshedAt ?? null)}.
        </p>
      ) : null}
      {body}
    </div>
  );
}

export function CommunityGrid({
  connectors,
  onOpen,
}: {
  connectors: CommunityListEntry[];
  onOpen: (id: string) => void;
}) {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const deferred = useDeferredValue(search);
  const result = searchConnectors(connectors, deferred, category);
  const gridRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    gridRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [deferred, category]);
  return (
    <div className="flex flex-col gap-4">
      <InputGroup>
        <InputGroupAddon>
          <SearchIcon />
        </InputGroupAddon>
        <InputGroupInput
          autoFocus
          aria-label="Search the community"
          placeholder="Search the community…"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            const first = searchConnectors(connectors, search, category).connectors[0];
            if (first) onOpen(first.id);
          }}
        />
      </InputGroup>
      <CategoryChips
        categories={result.categories}
        total={result.total}
        category={category}
        onChange={setCategory}
      />
      <div ref={gridRef} className="grid grid-cols-1 gap-3 md:grid-cols-2 xl:grid-cols-3">
        {result.connectors.map((connector) => (
          <CommunityConnectorCard
            key={connector.id}
            connector={connector}
            onOpen={() => onOpen(connector.id)}
          />
        ))}
      </div>
      {result.connectors.length === 0 ? (
        <p className="text-sm text-muted-foreground">
          {deferred.trim() ? `No connector matches “${deferred.trim()}”.` : 'No connectors in this category.'}
        </p>
      ) : null}
    </div>
  );
}

export function CommunityConnectorCard({
  connector,
  onOpen,
}: {
  connector: CommunityListEntry;
  onOpen: () => void;
}) {
  const label = categoryLabel(connector.category);
  return (
    <button
      type="button"
      data-slot="community-card"
      onClick={onOpen}
      className="flex items-center gap-3 rounded-xl bg-card p-3 text-left ring-1 ring-foreground/10 hover:bg-muted/50 focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
    >
      <CommunityConnectorIcon id={connector.id} size={32} />
      <div className="flex min-w-0 flex-col">
        <div className="flex items-baseline gap-1.5">
          <span className="truncate text-sm font-medium">{connector.name}</span>
          <span className="text-xs text-muted-foreground">v{connector.version}</span>
        </div>
        {label ? <span className="text-xs text-muted-foreground">{label}</span> : null}
      </div>
    </button>
  );
}

export function CommunityConnectorView({
  id,
  onBack,
  actions,
}: {
  id: string;
  onBack: () => void;
  actions: Actions;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const connector = useCommunityConnector(id);
  useEffect(() => {
    ref.current?.scrollIntoView?.({ block: 'start' });
  }, [id]);
  return (
    <div ref={ref} data-slot="community-connector" className="flex scroll-mt-6 flex-col gap-4">
      <div>
        <Button variant="ghost" size="sm" onClick={onBack}>
          <ArrowLeftIcon data-icon="inline-start" />
          Community
        </Button>
      </div>
      {connector.data ? (
        <CommunityConnectorDetail connector={connector.data} actions={actions} />
      ) : (
        <CommunityConnectorFallback id={id} error={connector.error} />
      )}
    </div>
  );
}

export function CommunityConnectorFallback({ id, error }: { id: string; error: Error | null }) {
  return (
    <div className="flex flex-col gap-4">
      <div className="flex items-center gap-4 border-b pb-4">
        <CommunityConnectorIcon id={id} size={56} />
        <h1 className="text-lg font-semibold">{id}</h1>
      </div>
      {error ? <FieldError>{error.message}</FieldError> : <Skeleton className="h-64 w-full" />}
    </div>
  );
}

export function CommunityConnectorDetail({
  connector,
  actions,
}: {
  connector: CommunityConnector;
  actions: Actions;
}) {
  if (connector.problems.length) {
    return (
      <div className="flex flex-col gap-4">
        <CommunityConnectorHeader connector={connector} actions={actions} />
        <FieldError>
          This connector can&apos;t be read by this version of Vorn: {connector.problems.join('; ')}
        </FieldError>
      </div>
    );
  }
  return (
    <div className="flex flex-col gap-6">
      <CommunityConnectorHeader connector={connector} actions={actions} />
      <div className="grid grid-cols-1 gap-6 md:grid-cols-[14rem_1fr]">
        <CommunityConnectorFacts connector={connector} />
        <ConnectorTableList streams={connector.streams} />
      </div>
    </div>
  );
}

export function CommunityConnectorHeader({
  connector,
  actions,
}: {
  connector: CommunityConnector;
  actions: Actions;
}) {
  const label = categoryLabel(connector.category);
  return (
    <div className="flex flex-wrap items-center gap-4 border-b pb-4">
      <CommunityConnectorIcon id={connector.id} size={56} />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div className="flex items-center gap-2">
          <h1 className="truncate text-lg font-semibold">{connector.name}</h1>
          <Badge variant="outline">v{connector.version}</Badge>
        </div>
        {label ? <span className="text-sm text-muted-foreground">{label}</span> : null}
      </div>
      <div className="max-w-xs">{actions(connector)}</div>
    </div>
  );
}

export function FactItem({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div className="flex flex-col gap-1">
      <dt className="text-xs text-muted-foreground">{label}</dt>
      <dd className="text-sm">{children}</dd>
    </div>
  );
}

/** Every distinct permission of the setup steps, in order of first appearance. */
export function connectorPermissions(connector: Pick<CommunityConnector, 'setup'>): string[] {
  const seen = new Set<string>();
  for (const step of connector.setup?.steps ?? []) for (const one of step.permissions ?? []) seen.add(one);
  return [...seen];
}

export function CommunityConnectorFacts({ connector }: { connector: CommunityConnector }) {
  const secrets = connector.configFields
    .filter((field) => field.type === 'secret')
    .map((field) => field.label);
  const permissions = connectorPermissions(connector);
  return (
    <dl data-slot="community-facts" className="flex flex-col gap-4">
      <FactItem label="Published">{formatTimeAgo(connector.publishedAt ?? null)}</FactItem>
      {secrets.length ? <FactItem label="Signs in with">{secrets.join(', ')}</FactItem> : null}
      <FactItem label={connector.hosts.length === 1 ? 'Host' : 'Hosts'}>
        <span className="font-mono text-xs break-all">{connector.hosts.join(', ')}</span>
      </FactItem>
      {permissions.length ? (
        <FactItem label="Permissions">
          <span className="flex flex-wrap gap-1">
            {permissions.map((permission) => (
              <Badge key={permission} variant="outline">
                {permission}
              </Badge>
            ))}
          </span>
        </FactItem>
      ) : null}
    </dl>
  );
}

export function ConnectorTableList({ streams }: { streams: CommunityConnector['streams'] }) {
  const [all, setAll] = useState(false);
  const shown = all ? streams : streams.slice(0, tablesShownInitially);
  return (
    <section data-slot="community-tables" className="flex flex-col self-start rounded-xl border">
      <h2 className="flex items-baseline gap-1.5 border-b px-4 py-2.5 text-sm font-semibold">
        Tables <span className="font-normal text-muted-foreground tabular-nums">{streams.length}</span>
      </h2>
      <ul className="divide-y">
        {shown.map((stream) => (
          <ConnectorTableRow key={stream.name} stream={stream} />
        ))}
      </ul>
      {shown.length < streams.length ? (
        <div className="border-t p-1">
          <Button variant="ghost" size="sm" onClick={() => setAll(true)}>
            Show all {streams.length}
          </Button>
        </div>
      ) : null}
    </section>
  );
}

export function ConnectorTableRow({ stream }: { stream: CommunityConnector['streams'][number] }) {
  return (
    <li className="flex items-center gap-3 px-4 py-2 text-xs">
      <code className="min-w-0 truncate font-mono">{stream.name}</code>
      <Badge variant="outline">{stream.syncMode}</Badge>
      <span className="ml-auto shrink-0 text-muted-foreground">{pluralize(stream.columns, 'column')}</span>
    </li>
  );
}
