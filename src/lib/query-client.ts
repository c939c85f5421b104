import { QueryClient, queryOptions } from '@tanstack/react-query';
import { desktopBridge } from './bridge.ts';
import { engineApi } from './engine-api.ts';
import { resolveEngine } from './engine-client.ts';
import type { DashboardSaveResult, Settings } from './engine-types.ts';
import { queryKeys } from './query-keys.ts';

// The engine is on loopback or the page's own origin: a browser "offline" event must not pause anything.
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        refetchOnWindowFocus: false,
        retry: 1,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

export const queryClient = createQueryClient();

// Reads asked for in more than one place.
export const settingsQuery = queryOptions({
  queryKey: queryKeys.settings,
  queryFn: () => engineApi.settings.get(),
});

export const connectorsQuery = queryOptions({
  queryKey: queryKeys.connectors,
  queryFn: () => engineApi.connectors.list(),
});

// Reads whose settings differ from the defaults.
export const versionQuery = queryOptions({
  queryKey: queryKeys.version,
  queryFn: () => engineApi.version(),
  retry: false,
});

export const meQuery = queryOptions({
  queryKey: queryKeys.me,
  queryFn: () => engineApi.me(),
  retry: false,
});

export const engineQuery = queryOptions({
  queryKey: queryKeys.engine,
  queryFn: () => resolveEngine(),
  staleTime: Infinity,
});

export const desktopUserQuery = queryOptions({
  queryKey: queryKeys.desktopUser,
  queryFn: () => desktopBridge!.getUser(),
  enabled: desktopBridge !== null,
});

export const sharingQuery = queryOptions({
  queryKey: queryKeys.sharing,
  queryFn: () => desktopBridge!.sharing.get(),
  enabled: desktopBridge !== null,
});

// The two kinds of action whose answers go straight into the cache.
export function writeSettings(client: QueryClient, settings: Settings): void {
  client.setQueryData(queryKeys.settings, settings);
}

export function isDashboardPayload(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    'head' in value &&
    Array.isArray((value as { widgets?: unknown }).widgets)
  );
}

// Rewrites every cached payload of the dashboard with the saved spec and head; widgets and sources stay.
export function writeDashboardSave(client: QueryClient, id: string, result: DashboardSaveResult): void {
  for (const query of client.getQueryCache().findAll({ queryKey: queryKeys.dashboard.one(id) })) {
    const data = query.state.data;
    if (!isDashboardPayload(data)) continue;
    client.setQueryData(query.queryKey, {
      ...(data as object),
      dashboard: result.dashboard,
      head: result.head,
    });
  }
}
