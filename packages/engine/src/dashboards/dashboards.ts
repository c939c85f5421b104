// Where dashboards live: one JSON file per dashboard under dashboards/, named by its id.
import { Failure } from '../failure.ts';

export const DASHBOARDS_DIR = 'dashboards';
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** The project-relative path of a dashboard's file, as the change log names it. */
export function dashboardPath(id: string): string {
  return `${DASHBOARDS_DIR}/${id}.json`;
}

export function checkDashboardId(id: string): string {
  if (!ID_PATTERN.test(id)) throw new Failure(404, `There is no dashboard "${id}".`);
  return id;
}

/** The title a rename stores: trimmed, not empty, and not another dashboard's. */
export function checkNewTitle(
  id: string,
  title: string,
  others: readonly { id: string; title: string }[],
): string {
  const trimmed = title.trim();
  if (trimmed === '') throw new Failure(400, "A dashboard's title can't be empty.");
  const taken = others.find(
    (other) => other.id !== id && other.title.trim().toLowerCase() === trimmed.toLowerCase(),
  );
  if (taken) throw new Failure(409, `Another dashboard is already called "${taken.title}".`);
  return trimmed;
}
