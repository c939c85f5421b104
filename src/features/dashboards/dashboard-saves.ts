// Saves of a dashboard carry the head the edit began from, so the engine can refuse a save over
// somebody else's change.
import type { QueryClient } from '@tanstack/react-query';
import { isEngineError } from '@/lib/engine-client.ts';
import type { DashboardPayload, DashboardSaveResult } from '@/lib/engine-types.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { toastActionError, toastManager } from '@/lib/toast.ts';
import { copyWithToast } from './card/widget-actions.ts';

export const CONFLICT_TOAST = 'Someone else changed this dashboard; it has been reloaded';

/** The head claimed per dashboard when an edit began; `undefined` is a claimed absence of a head. */
export const claimedDashboardHeads = new Map<string, string | undefined>();

export function isDashboardPayload(value: unknown): value is DashboardPayload {
  return (
    typeof value === 'object' &&
    value !== null &&
    'head' in value &&
    Array.isArray((value as { widgets?: unknown }).widgets)
  );
}

function payloadQueries(cache: QueryClient, id: string) {
  return cache
    .getQueryCache()
    .findAll({ queryKey: queryKeys.dashboard.one(id) })
    .filter((query) => isDashboardPayload(query.state.data));
}

/** The head of the cached answers for the dashboard: a displayed one first, else the latest. */
export function cachedDashboardHead(cache: QueryClient, id: string): string | undefined {
  const queries = payloadQueries(cache, id);
  let chosen = queries.find((query) => query.isActive());
  if (!chosen) {
    for (const query of queries) {
      if (!chosen || query.state.dataUpdatedAt > chosen.state.dataUpdatedAt) chosen = query;
    }
  }
  const head = (chosen?.state.data as DashboardPayload | undefined)?.head;
  return typeof head === 'string' ? head : undefined;
}

export function claimDashboardHead(cache: QueryClient, id: string): void {
  claimedDashboardHeads.set(id, cachedDashboardHead(cache, id));
}

export function dashboardHeadForSave(cache: QueryClient, id: string): string | undefined {
  return claimedDashboardHeads.has(id) ? claimedDashboardHeads.get(id) : cachedDashboardHead(cache, id);
}

/** Takes a save's answer into the claimed head and every cached payload of the dashboard. */
export function applyDashboardSave(cache: QueryClient, id: string, result: DashboardSaveResult): void {
  claimedDashboardHeads.set(id, result.head);
  for (const query of payloadQueries(cache, id)) {
    cache.setQueryData<DashboardPayload>(query.queryKey, (payload) =>
      payload ? { ...payload, dashboard: result.dashboard, head: result.head } : payload,
    );
  }
}

export const isConflict = (error: unknown): boolean => isEngineError(error, 409);

/**
 * Reports a refused save. A conflict reloads the dashboards and the history; with a `draft` (the text
 * that was not saved) its toast offers the draft back.
 */
export function handleDashboardSaveError(
  cache: QueryClient,
  error: unknown,
  what: 'layout' | 'text',
  draft?: string,
): void {
  if (isConflict(error)) {
    void cache.invalidateQueries({ queryKey: queryKeys.dashboard.all });
    void cache.invalidateQueries({ queryKey: queryKeys.history.all });
    toastManager.add({
      type: 'error',
      title: CONFLICT_TOAST,
      ...(draft === undefined
        ? {}
        : { actionProps: { children: 'Copy your text', onClick: () => void copyWithToast(draft) } }),
    });
    return;
  }
  toastActionError(error, `save the ${what}`);
}

/**
 * Fetches the shown answers of the dashboard again (and the history, which holds the other change) and
 * gives the newest payload, or none when the reload failed.
 */
export async function reloadDashboard(cache: QueryClient, id: string): Promise<DashboardPayload | undefined> {
  const started = Date.now();
  void cache.invalidateQueries({ queryKey: queryKeys.history.all });
  await cache.invalidateQueries({ queryKey: queryKeys.dashboard.one(id) });
  const fresh = payloadQueries(cache, id).filter(
    (query) => query.state.dataUpdatedAt >= started && query.state.status === 'success',
  );
  const chosen = fresh.find((query) => query.isActive()) ?? fresh[0];
  return chosen?.state.data as DashboardPayload | undefined;
}
