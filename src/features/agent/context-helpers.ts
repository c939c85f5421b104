import { useEffect, useMemo, useState } from 'react';
import { useQueries } from '@tanstack/react-query';
import { changeDiffQuery } from '@/features/history/history.ts';
import type { ChangeEntry, ChangedFile, Source } from '@/lib/engine-types.ts';
import { pluralize } from '@/lib/format.ts';

// The chat context card's counts: what this chat changed, its line totals, the source list's shape.

export const NO_DASHBOARD = '';
export const CHANGE_KINDS = ['dashboard', 'model', 'source', 'connector'] as const;
export const SOURCE_LIST_COLLAPSE_AT = 4;

/** "1 dashboard · 2 models": distinct names per kind over the entries' files. */
export function summarizeChangeKinds(entries: readonly ChangeEntry[]): string {
  const names = new Map<string, Set<string>>();
  for (const entry of entries) {
    for (const file of entry.files) {
      if (!file.name) continue;
      if (!names.has(file.kind)) names.set(file.kind, new Set());
      names.get(file.kind)!.add(file.name);
    }
  }
  return CHANGE_KINDS.map((kind) => names.get(kind)?.size ?? 0)
    .map((count, index) => (count ? pluralize(count, CHANGE_KINDS[index]!) : ''))
    .filter(Boolean)
    .join(' · ');
}

type HunkCounter = (file: ChangedFile) => { added: number; removed: number };

// The file-diff viewer's own diff, loaded with the first count (it is large for the first screen).
let viewerDiff: Promise<typeof import('@pierre/diffs')> | null = null;
function loadViewerDiff() {
  viewerDiff ??= import('@pierre/diffs');
  return viewerDiff;
}

export function countChangedLinesWith(
  parse: (typeof import('@pierre/diffs'))['parseDiffFromFile'],
): HunkCounter {
  return (file) => {
    if (file.omitted) return { added: 0, removed: 0 };
    const old = file.before === null ? null : { name: file.path, contents: file.before };
    const next = file.after === null ? null : { name: file.path, contents: file.after };
    let added = 0;
    let removed = 0;
    for (const hunk of parse(old, next).hunks) {
      added += hunk.additionLines;
      removed += hunk.deletionLines;
    }
    return { added, removed };
  };
}

export async function countChangedLines(file: ChangedFile): Promise<{ added: number; removed: number }> {
  const { parseDiffFromFile } = await loadViewerDiff();
  return countChangedLinesWith(parseDiffFromFile)(file);
}

type Parse = (typeof import('@pierre/diffs'))['parseDiffFromFile'];

/** The added and removed lines over every file of the entries, once every read has arrived. */
export function useChangeLineTotals(
  entries: readonly ChangeEntry[],
): { added: number; removed: number } | undefined {
  const files = useQueries({
    queries: entries.map((entry) => changeDiffQuery(entry.id)),
    combine: (reads) =>
      reads.every((read) => read.data !== undefined) ? reads.map((read) => read.data!) : null,
  });
  const [parse, setParse] = useState<Parse | null>(null);
  useEffect(() => {
    if (!files || parse) return;
    let live = true;
    void loadViewerDiff().then((module) => {
      if (live) setParse(() => module.parseDiffFromFile);
    });
    return () => {
      live = false;
    };
  }, [files, parse]);
  return useMemo(() => {
    if (!files || !parse) return undefined;
    const count = countChangedLinesWith(parse);
    const totals = { added: 0, removed: 0 };
    for (const file of files.flat()) {
      const lines = count(file);
      totals.added += lines.added;
      totals.removed += lines.removed;
    }
    return totals;
  }, [files, parse]);
}

export interface SourceListView {
  ordered: Source[];
  collapsed: Source[];
  collapsible: boolean;
  hiddenLabel: string;
}

/** The source list of the card: picked sources first, collapsed as the card's rule says. */
export function sourceListView(sources: readonly Source[], pickedIds: readonly string[]): SourceListView {
  const picked = sources.filter((source) => pickedIds.includes(source.id));
  const others = sources.filter((source) => !pickedIds.includes(source.id));
  const ordered = picked.length ? [...picked, ...others] : [...sources];
  const collapsed = picked.length ? picked : sources.slice(0, 3);
  const collapsible = picked.length
    ? picked.length < sources.length
    : sources.length > SOURCE_LIST_COLLAPSE_AT;
  const hidden = sources.length - collapsed.length;
  const hiddenLabel = picked.length
    ? hidden === 1
      ? '1 other source'
      : `${hidden} other sources`
    : `${hidden} more`;
  return { ordered, collapsed, collapsible, hiddenLabel };
}
