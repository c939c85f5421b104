import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { LaptopIcon, RefreshCwIcon, ServerIcon, XIcon } from 'lucide-react';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import type { DesktopBridgeApi, TailscaleStatus } from '@/lib/bridge.ts';
import { formatTimeAgo } from '@/lib/format.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { shortcutLabel } from '@/lib/shell-helpers.tsx';
import { toastManager } from '@/lib/toast.ts';
import { cn, errorMessage } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { Empty, EmptyContent, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '@/ui/empty.tsx';
import { FieldError } from '@/ui/field.tsx';
import { Input } from '@/ui/input.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { StatusBadge, StatusDot } from '@/ui/status.tsx';
import { connectionsQuery, tailscaleQuery } from './bridge-queries.ts';
import {
  buildEngineLists,
  describeNearbyScan,
  EXAMPLE_ENGINE_URL,
  stripHttpScheme,
  type EngineListEntry,
  type EngineTone,
  type RecentEngineEntry,
} from './engine-lists.ts';
import { SettingsSection } from './settings-layout.tsx';

// Remote engines: the ones opened before, those nearby and on the tailnet, and any typed address.

const TAILSCALE_DOWNLOAD_URL = 'https://tailscale.com/download';

/** The engines announced nearby: the host's list, then every change it announces while mounted. */
export function useDiscoveredEngines(bridge: DesktopBridgeApi) {
  const client = useQueryClient();
  useEffect(
    () => bridge.discovery.onChanged((engines) => client.setQueryData(queryKeys.discovery, engines)),
    [bridge, client],
  );
  return useQuery({ queryKey: queryKeys.discovery, queryFn: () => bridge.discovery.list() });
}

export function RemoteEnginesSettings({ bridge }: { bridge: DesktopBridgeApi }) {
  const client = useQueryClient();
  const connections = useQuery(connectionsQuery(bridge));
  const discovered = useDiscoveredEngines(bridge);
  const tailscale = useQuery(tailscaleQuery(bridge));
  const [address, setAddress] = useState('');
  const refreshConnections = () => void client.invalidateQueries({ queryKey: queryKeys.connections });

  const connect = useMutation({
    mutationFn: (entry: { url: string; guessed: boolean }) => bridge.connections.open(entry.url),
    onSuccess: refreshConnections,
    onError: (error, entry) => {
      toastManager.add({ type: 'error', title: "Couldn't connect", description: errorMessage(error) });
      if (entry.guessed) setAddress(entry.url);
    },
  });
  const connectTyped = useMutation({
    mutationFn: (typed: string) => bridge.connections.open(typed),
    onSuccess: () => {
      refreshConnections();
      setAddress('');
    },
  });
  const forget = useMutation({
    mutationFn: (url: string) => bridge.connections.remove(url),
    onSuccess: refreshConnections,
    onError: (error) =>
      toastManager.add({
        type: 'error',
        title: "Couldn't forget the engine",
        description: errorMessage(error),
      }),
  });

  const connecting = connect.isPending || connectTyped.isPending;
  const scanning = discovered.isFetching || tailscale.isFetching;
  const rescan = () => {
    void client.invalidateQueries({ queryKey: queryKeys.discovery });
    void client.invalidateQueries({ queryKey: queryKeys.tailscale });
  };
  const { recent, nearby } = buildEngineLists(connections.data ?? [], discovered.data, tailscale.data);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (address.trim() === '' || connecting) return;
    connectTyped.mutate(address);
  };

  return (
    <SettingsSection
      title="Remote engines"
      action={
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="Look for engines nearby again"
          disabled={scanning}
          onClick={rescan}
        >
          <RefreshCwIcon className={cn(scanning && 'animate-spin')} />
        </Button>
      }
      note={`A remote engine opens in this window, signed in with your account there. Disconnect from its account menu, or with ${shortcutLabel('Shift-Mod-D')}, to come back to your own workspace.`}
    >
      {recent.map((entry) => (
        <RecentEngineRow
          key={entry.connection.url}
          entry={entry}
          connecting={connecting}
          forgetting={forget.isPending}
          onConnect={() => connect.mutate({ url: entry.connection.url, guessed: false })}
          onForget={() => forget.mutate(entry.connection.url)}
        />
      ))}
      {nearby.length > 0 ? (
        nearby.map((entry) => (
          <NearbyEngineRow
            key={`${entry.kind}:${entry.url}`}
            entry={entry}
            connecting={connecting}
            onConnect={() => connect.mutate({ url: entry.url, guessed: entry.guessed })}
          />
        ))
      ) : (
        <NoNearbyEnginesNotice
          scanning={scanning}
          loaded={discovered.data !== undefined}
          hasRecent={recent.length > 0}
          tailscale={tailscale.data}
          onRescan={rescan}
        />
      )}
      <form onSubmit={onSubmit} className="flex flex-col gap-1.5 px-4 py-3">
        <div className="flex items-center gap-2">
          <Input
            aria-label="Engine address"
            placeholder={EXAMPLE_ENGINE_URL}
            value={address}
            aria-invalid={connectTyped.isError || undefined}
            onChange={(event) => setAddress(event.target.value)}
          />
          <Button type="submit" disabled={connecting || address.trim() === ''}>
            {connectTyped.isPending ? <Spinner data-icon="inline-start" /> : null}
            Connect
          </Button>
        </div>
        <FieldError>{connectTyped.isError ? errorMessage(connectTyped.error) : null}</FieldError>
      </form>
    </SettingsSection>
  );
}

function EngineRow({
  kind,
  name,
  address,
  meta,
  tone,
  children,
}: {
  kind: 'engine' | 'device';
  name: string;
  address: string;
  meta?: string;
  tone?: EngineTone;
  children: ReactNode;
}) {
  const Icon = kind === 'engine' ? ServerIcon : LaptopIcon;
  const line = meta ? `${stripHttpScheme(address)} · ${meta}` : stripHttpScheme(address);
  return (
    <div data-slot="engine-row" data-tone={tone} className="flex items-center gap-3 px-4 py-3">
      <span className="relative flex size-8 shrink-0 items-center justify-center rounded-md bg-muted">
        <Icon className="size-4 text-muted-foreground" aria-hidden="true" />
        {tone ? <StatusBadge tone={tone} ring="ring-card" /> : null}
      </span>
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-xs font-medium">{name}</span>
        <span title={address} className="truncate text-xs text-muted-foreground">
          {line}
        </span>
      </div>
      <div className="flex shrink-0 items-center gap-1">{children}</div>
    </div>
  );
}

function RecentEngineRow({
  entry,
  connecting,
  forgetting,
  onConnect,
  onForget,
}: {
  entry: RecentEngineEntry;
  connecting: boolean;
  forgetting: boolean;
  onConnect: () => void;
  onForget: () => void;
}) {
  const { connection } = entry;
  const opened = `opened ${formatTimeAgo(connection.lastUsed)}`;
  return (
    <EngineRow
      kind="engine"
      name={connection.name}
      address={connection.url}
      tone={entry.tone}
      meta={entry.version ? `v${entry.version} · ${opened}` : opened}
    >
      <Button variant="outline" size="sm" disabled={connecting} onClick={onConnect}>
        Connect
      </Button>
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={`Forget ${connection.name}`}
        disabled={forgetting}
        onClick={onForget}
      >
        <XIcon />
      </Button>
    </EngineRow>
  );
}

function NearbyEngineRow({
  entry,
  connecting,
  onConnect,
}: {
  entry: EngineListEntry;
  connecting: boolean;
  onConnect: () => void;
}) {
  return (
    <EngineRow
      kind={entry.kind}
      name={entry.name}
      address={entry.address}
      meta={entry.meta}
      tone={entry.tone}
    >
      <Button variant="outline" size="sm" disabled={connecting} onClick={onConnect}>
        Connect
      </Button>
    </EngineRow>
  );
}

function NoNearbyEnginesNotice({
  scanning,
  loaded,
  hasRecent,
  tailscale,
  onRescan,
}: {
  scanning: boolean;
  loaded: boolean;
  hasRecent: boolean;
  tailscale: TailscaleStatus | undefined;
  onRescan: () => void;
}) {
  return (
    <Empty data-slot="no-nearby-engines" className="gap-3 p-4">
      <EmptyHeader>
        <EmptyMedia variant="icon">
          <ServerIcon className={cn(scanning && 'motion-safe:animate-pulse')} />
        </EmptyMedia>
        <EmptyTitle>{describeNearbyScan(scanning || !loaded, hasRecent)}</EmptyTitle>
        <EmptyDescription>
          Turn on sharing on another Mac on this network or your tailnet, and it shows up here.
        </EmptyDescription>
      </EmptyHeader>
      <EmptyContent className="flex-row justify-center gap-3">
        <Button variant="outline" size="sm" disabled={scanning} onClick={onRescan}>
          <RefreshCwIcon data-icon="inline-start" />
          Look again
        </Button>
        <TailscaleHint status={tailscale} />
      </EmptyContent>
    </Empty>
  );
}

function TailscaleHint({ status }: { status: TailscaleStatus | undefined }) {
  if (!status || status.self) return null;
  return (
    <p className="flex items-center gap-1.5 text-xs text-muted-foreground">
      <StatusDot tone="idle" />
      {status.installed ? (
        "Tailscale isn't connected"
      ) : (
        <>
          On a tailnet?{' '}
          <a href={TAILSCALE_DOWNLOAD_URL} target="_blank" rel="noreferrer" className="underline">
            Install Tailscale
          </a>
        </>
      )}
    </p>
  );
}
