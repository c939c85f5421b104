// The project's dashboards: one JSON file per dashboard under dashboards/, named by its id.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { Failure } from '../failure.ts';
import type { ChangeLog } from '../project/change-log.ts';

export const DASHBOARDS_DIR = 'dashboards';
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export interface DashboardSummary {
  id: string;
  title: string;
  sources: string[];
}

export type DashboardSpec = Record<string, unknown> & { title: string };

export function dashboardFile(workspace: string, id: string): string {
  return path.join(workspace, DASHBOARDS_DIR, `${id}.json`);
}

/** The project-relative path of a dashboard's file, as the change log names it. */
export function dashboardPath(id: string): string {
  return `${DASHBOARDS_DIR}/${id}.json`;
}

export function checkDashboardId(id: string): string {
  if (!ID_PATTERN.test(id)) throw new Failure(404, `There is no dashboard "${id}".`);
  return id;
}

function parseSpec(id: string, text: string): DashboardSpec | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const spec = value as Record<string, unknown>;
    const title = typeof spec.title === 'string' && spec.title.trim() !== '' ? spec.title : id;
    return { ...spec, title };
  } catch {
    return null;
  }
}

/** Reads one dashboard; a missing file is a 404, an unreadable one a 422 naming the file. */
export async function readDashboard(workspace: string, id: string): Promise<DashboardSpec> {
  checkDashboardId(id);
  let text: string;
  try {
    text = await readFile(dashboardFile(workspace, id), 'utf8');
  } catch {
    throw new Failure(404, `There is no dashboard "${id}".`);
  }
  const spec = parseSpec(id, text);
  if (!spec) throw new Failure(422, `${dashboardPath(id)} is not a JSON object; fix or remove the file.`);
  return spec;
}

function sourcesOf(spec: Record<string, unknown>): string[] {
  const sources = spec.sources;
  return Array.isArray(sources) ? sources.filter((value): value is string => typeof value === 'string') : [];
}

/** Every dashboard of the project, ordered by title then id. An unreadable file is listed under its id. */
export async function listDashboards(workspace: string): Promise<DashboardSummary[]> {
  let names: string[];
  try {
    names = await readdir(path.join(workspace, DASHBOARDS_DIR));
  } catch {
    return [];
  }
  const ids = names
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.slice(0, -'.json'.length))
    .filter((id) => ID_PATTERN.test(id));
  const list = await Promise.all(
    ids.map(async (id): Promise<DashboardSummary> => {
      const text = await readFile(dashboardFile(workspace, id), 'utf8').catch(() => '');
      const spec = parseSpec(id, text);
      return { id, title: spec?.title ?? id, sources: spec ? sourcesOf(spec) : [] };
    }),
  );
  return list.sort((a, b) => a.title.localeCompare(b.title) || a.id.localeCompare(b.id));
}

/** The title a rename stores: trimmed, not empty, and not another dashboard's. */
export function checkNewTitle(
  id: string,
  title: string,
  others: readonly Pick<DashboardSummary, 'id' | 'title'>[],
): string {
  const trimmed = title.trim();
  if (trimmed === '') throw new Failure(400, "A dashboard's title can't be empty.");
  const taken = others.find(
    (other) => other.id !== id && other.title.trim().toLowerCase() === trimmed.toLowerCase(),
  );
  if (taken) throw new Failure(409, `Another dashboard is already called "${taken.title}".`);
  return trimmed;
}

/** The file text of a dashboard with a new title, keeping every other field and its order. */
export function renamedText(spec: DashboardSpec, title: string): string {
  return `${JSON.stringify({ ...spec, title }, null, 2)}\n`;
}

/** Renames a dashboard as one recorded change; the same title again records nothing. */
export async function renameDashboard(
  log: ChangeLog,
  workspace: string,
  id: string,
  title: string,
  author: string,
): Promise<{ dashboard: DashboardSpec; commit?: string }> {
  const spec = await readDashboard(workspace, id);
  const next = checkNewTitle(id, title, await listDashboards(workspace));
  if (next === spec.title) return { dashboard: spec };
  const change = await log.record({
    title: `Rename dashboard ${spec.title} to ${next}`,
    author,
    writes: [{ path: dashboardPath(id), content: renamedText(spec, next) }],
  });
  return { dashboard: { ...spec, title: next }, ...(change ? { commit: change.id } : {}) };
}

/** Removes a dashboard's file as one recorded change, so it can be undone. */
export async function deleteDashboard(
  log: ChangeLog,
  workspace: string,
  id: string,
  author: string,
): Promise<{ commit?: string }> {
  checkDashboardId(id);
  const text = await log.read(dashboardPath(id));
  if (text === null) throw new Failure(404, `There is no dashboard "${id}".`);
  const title = parseSpec(id, text)?.title ?? id;
  const change = await log.record({
    title: `Delete dashboard ${title}`,
    author,
    writes: [{ path: dashboardPath(id), content: null }],
  });
  return change ? { commit: change.id } : {};
}
