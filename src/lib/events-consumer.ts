import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { setAgentTurn } from './agent-turn.ts';
import { subscribeEngineEvents, type EngineEvent, type SyncChangeNote } from './events.ts';
import { queryKeys } from './query-keys.ts';
import { toastManager } from './toast.ts';

// Turns engine events into the page's reactions, and holds the live progress of running syncs.

// Source id → progress text of its running sync. Never changed in place.
export type SyncActivity = ReadonlyMap<string, string>;

let syncActivity: SyncActivity = new Map();
const syncListeners = new Set<() => void>();

export function getSyncActivity(): SyncActivity {
  return syncActivity;
}

export function setSyncActivity(sourceId: string, text: string | null): void {
  if ((syncActivity.get(sourceId) ?? null) === text) return;
  const next = new Map(syncActivity);
  if (text === null) next.delete(sourceId);
  else next.set(sourceId, text);
  syncActivity = next;
  for (const listener of [...syncListeners]) listener();
}

export function subscribeSyncActivity(callback: () => void): () => void {
  const entry = () => callback();
  syncListeners.add(entry);
  return () => {
    syncListeners.delete(entry);
  };
}

const identity = <T>(value: T) => value;

export function useSyncActivity(): SyncActivity;
export function useSyncActivity<T>(selector: (activity: SyncActivity) => T): T;
export function useSyncActivity<T>(selector?: (activity: SyncActivity) => T): T | SyncActivity {
  const select = (selector ?? identity) as (activity: SyncActivity) => T;
  // Keep the last result while the map and the selector are unchanged (a new selector, say one
  // over another source id, is asked again), and while the selected value stays the same.
  const memo = useRef<{ map: SyncActivity; select: (activity: SyncActivity) => T; value: T } | null>(null);
  const getSnapshot = () => {
    const map = syncActivity;
    const last = memo.current;
    if (last && last.map === map && last.select === select) return last.value;
    const value = select(map);
    memo.current = { map, select, value: last && Object.is(last.value, value) ? last.value : value };
    return memo.current.value;
  };
  return useSyncExternalStore(subscribeSyncActivity, getSnapshot, getSnapshot);
}

// ── reactions ───────────────────────────────────────────────────────────────

const text = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''));
const optionalText = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : text(value);

function invalidate(client: QueryClient, ...keys: (readonly unknown[])[]): void {
  for (const queryKey of keys) void client.invalidateQueries({ queryKey });
}

function onSync(client: QueryClient, event: Record<string, unknown>): void {
  const sourceId = text(event.sourceId);
  if (event.status === 'running') {
    setSyncActivity(sourceId, typeof event.message === 'string' ? event.message : 'Syncing');
    return;
  }
  setSyncActivity(sourceId, null);
  const message = optionalText(event.message);
  if (event.status === 'failed') {
    toastManager.add({ type: 'error', title: `Sync failed: ${message ?? ''}` });
  } else if (event.status === 'stopped') {
    toastManager.add({ title: `Stopped syncing ${sourceId}`, description: message });
  } else if (event.status === 'stalled') {
    toastManager.add({ title: `Sync of ${sourceId} stalled`, description: message });
  }
  if (Array.isArray(event.warnings)) {
    for (const warning of event.warnings) {
      toastManager.add({
        type: 'warning',
        title: `Sync of ${sourceId} finished with a warning`,
        description: text(warning),
      });
    }
  }
  if (Array.isArray(event.changeNotes)) {
    for (const entry of event.changeNotes as Partial<SyncChangeNote>[]) {
      toastManager.add({
        type: 'warning',
        title: `${sourceId}: the connector's tables changed in ${text(entry?.version)}`,
        description: optionalText(entry?.note),
      });
    }
  }
  invalidate(client, queryKeys.overview, queryKeys.tableRows.all, queryKeys.schema);
}

export function handleEngineEvent(client: QueryClient, event: EngineEvent): void {
  if (typeof event !== 'object' || event === null) return;
  const fields = event as Record<string, unknown>;
  switch (event.type) {
    case 'sync':
      onSync(client, fields);
      break;
    case 'schedule':
      if (fields.paused === true) {
        toastManager.add({
          title: `Paused the schedule of ${text(fields.sourceId)}`,
          description: optionalText(fields.message),
        });
      }
      invalidate(client, queryKeys.overview, queryKeys.dashboard.all);
      break;
    case 'data-changed':
      invalidate(
        client,
        queryKeys.dashboard.all,
        queryKeys.overview,
        queryKeys.tableRows.all,
        queryKeys.schema,
      );
      break;
    case 'project-changed':
      invalidate(
        client,
        queryKeys.overview,
        queryKeys.dashboard.all,
        queryKeys.history.all,
        queryKeys.connectors,
        queryKeys.connector.all,
      );
      break;
    case 'agent-turn': {
      const by = fields.by as { id?: unknown; name?: unknown } | null | undefined;
      if (fields.status === 'started' && by && typeof by === 'object') {
        setAgentTurn({ by: { id: text(by.id), name: text(by.name) } });
      } else {
        setAgentTurn(null);
      }
      break;
    }
    case 'members-changed':
      invalidate(client, queryKeys.members, queryKeys.me);
      break;
    default:
      break;
  }
}

// Mounted once by the workspace shell: the stream stays open while it is shown.
export function useEngineEvents(): void {
  const client = useQueryClient();
  useEffect(() => {
    const unsubscribe = subscribeEngineEvents((event) => handleEngineEvent(client, event));
    return () => {
      unsubscribe();
      setAgentTurn(null);
    };
  }, [client]);
}
