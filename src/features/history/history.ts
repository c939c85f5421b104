// The history's derived values: kinds, filters, counts, day groups, titles, the undo rule and the reads.
import { queryOptions } from '@tanstack/react-query';
import { engineApi } from '@/lib/engine-api.ts';
import type { ChangeEntry, ChangeKind, ChangedFile } from '@/lib/engine-types.ts';
import { queryKeys } from '@/lib/query-keys.ts';

export type HistoryKind = Exclude<ChangeKind, 'project'>;
export type HistoryFilter = 'all' | HistoryKind;

export const historyKinds: readonly HistoryKind[] = ['dashboard', 'model', 'source', 'connector'];

export const INITIAL_PROJECT_TITLE = 'Initial project';
const AGENT_PREFIX = 'Agent: ';

/** The history kinds among the entry's files, in `historyKinds` order; `project` when only project files. */
export function changeEntryKinds(entry: ChangeEntry): ChangeKind[] {
  const present = new Set(entry.files.map((file) => file.kind));
  const kinds: ChangeKind[] = historyKinds.filter((kind) => present.has(kind));
  if (kinds.length === 0 && present.has('project')) return ['project'];
  return kinds;
}

export function filterChanges(
  entries: readonly ChangeEntry[],
  filter: HistoryFilter,
): readonly ChangeEntry[] {
  if (filter === 'all') return entries;
  return entries.filter((entry) => entry.files.some((file) => file.kind === filter));
}

export type ChangeCounts = Record<HistoryFilter, number>;

export function countChangesByKind(entries: readonly ChangeEntry[]): ChangeCounts {
  const counts: ChangeCounts = { all: entries.length, dashboard: 0, model: 0, source: 0, connector: 0 };
  for (const entry of entries) {
    for (const kind of changeEntryKinds(entry)) if (kind !== 'project') counts[kind] += 1;
  }
  return counts;
}

function toDate(time: string | number | Date): Date {
  return time instanceof Date ? time : new Date(time);
}

/** The local calendar day of a time, for comparing days. */
export function localDayKey(time: string | number | Date): string {
  const date = toDate(time);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

const weekdayFormat = new Intl.DateTimeFormat('en-US', { weekday: 'short' });
const monthDayFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

export function dayLabel(time: string | number | Date, now: number = Date.now()): string {
  const date = toDate(time);
  const key = localDayKey(date);
  if (key === localDayKey(now)) return 'Today';
  if (key === localDayKey(now - 86_400_000)) return 'Yesterday';
  const label = `${weekdayFormat.format(date)}, ${monthDayFormat.format(date)}`;
  return date.getFullYear() === new Date(now).getFullYear() ? label : `${label}, ${date.getFullYear()}`;
}

export interface ChangeDayGroup {
  label: string;
  entries: ChangeEntry[];
}

export function groupChangesByDay(
  entries: readonly ChangeEntry[],
  now: number = Date.now(),
): ChangeDayGroup[] {
  const groups: ChangeDayGroup[] = [];
  let lastKey: string | null = null;
  for (const entry of entries) {
    const key = localDayKey(entry.at);
    if (key !== lastKey || groups.length === 0) {
      groups.push({ label: dayLabel(entry.at, now), entries: [] });
      lastKey = key;
    }
    groups[groups.length - 1]!.entries.push(entry);
  }
  return groups;
}

export const fileChangeLabels: Readonly<Record<ChangedFile['change'], string>> = {
  added: 'Added',
  modified: 'Changed',
  deleted: 'Deleted',
};

export const changeTimeFormat = new Intl.DateTimeFormat('en-US', {
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

export const changeDateFormat = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });

export function changeTitle(entry: ChangeEntry): string {
  if (entry.turnId && entry.title.startsWith(AGENT_PREFIX)) return entry.title.slice(AGENT_PREFIX.length);
  return entry.title;
}

export function canUndoChange(entry: ChangeEntry): boolean {
  return !entry.undoneBy && !entry.undoes && entry.title !== INITIAL_PROJECT_TITLE;
}

export function undoChange(id: string): Promise<unknown> {
  return engineApi.undo({ id });
}

/** The short id shown to the user. */
export function shortChangeId(id: string): string {
  return id.slice(0, 7);
}

/** One change's files: read once, never stale; reads and prefetches share it. */
export function changeDiffQuery(id: string) {
  return queryOptions({
    queryKey: queryKeys.changeDiff(id),
    queryFn: () => engineApi.history.diff(id),
    staleTime: Infinity,
  });
}

export const historyListQuery = queryOptions({
  queryKey: queryKeys.history.list,
  queryFn: () => engineApi.history.list(),
});
