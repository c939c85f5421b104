// Project files: which folders belong to the project, and what a path in it is.

import type { ChangeKind } from '../api/history.ts';

export type FileKind = ChangeKind;

/** The engine's own state in the workspace, outside the project's history. */
export const STATE_FOLDER = '.vorn';

/** The folders of the project, versioned in the workspace's git repository. */
export const PROJECT_FOLDERS = ['connectors', 'sources', 'models', 'dashboards'] as const;

/** Everything else in the workspace (the database, accounts, uploads, run state) stays out of the history. */
export const GITIGNORE = ['/*', '!/.gitignore', ...PROJECT_FOLDERS.map((folder) => `!/${folder}/`), ''].join(
  '\n',
);

/** The kind of a project path and the dashboard, model, source or connector it belongs to. */
export function describePath(filepath: string): { kind: FileKind; name?: string } {
  const parts = filepath.split('/');
  const [folder, second] = parts;
  if (folder === 'dashboards' && parts.length === 2 && second!.endsWith('.json')) {
    return { kind: 'dashboard', name: second!.slice(0, -'.json'.length) };
  }
  if (folder === 'models' && parts.length === 2 && second!.endsWith('.sql')) {
    return { kind: 'model', name: second!.slice(0, -'.sql'.length) };
  }
  if (folder === 'sources' && parts.length === 2 && second!.endsWith('.json')) {
    return { kind: 'source', name: second!.slice(0, -'.json'.length) };
  }
  if (folder === 'connectors' && parts.length >= 3 && second) return { kind: 'connector', name: second };
  return { kind: 'project' };
}

/** True for a relative path inside one of the project folders (or the project's .gitignore). */
export function isProjectPath(filepath: string): boolean {
  if (filepath === '.gitignore') return true;
  const parts = filepath.split('/');
  if (parts.length < 2 || parts.some((part) => part === '' || part.startsWith('.'))) return false;
  // Editors' backup and swap files are not part of the project.
  if (/(~|\.swp|\.swx|\.tmp)$/.test(parts.at(-1)!)) return false;
  return (PROJECT_FOLDERS as readonly string[]).includes(parts[0]!);
}
