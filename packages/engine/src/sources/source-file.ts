// A source's file, sources/<id>.json: its format, how its id is made from its name, and reading
// the folder (a file that can't be used is kept with the sentence saying why).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AccountLabel, SourceConfig } from '../api/sources.ts';
import { isReservedSchema } from '../data/catalog.ts';
import { errorMessage } from '../log.ts';

export const SOURCES_FOLDER = 'sources';
const MAX_ID_LENGTH = 48;

export interface SourceFile {
  name: string;
  connector: string;
  config: SourceConfig;
  schedule?: { everyMinutes: number };
  /** Typed hosts the user confirmed: scheduled syncs reach them without asking again. */
  confirmedHosts?: string[];
  /** The account the source was added with. */
  account?: AccountLabel;
}

/** A source as its file says, or why its file can't be used. */
export interface Loaded {
  id: string;
  file?: SourceFile;
  problem?: string;
  /** A schedule the file gives that can't be used; the source still syncs by hand. */
  scheduleProblem?: string;
}

export function sourcePath(id: string): string {
  return `${SOURCES_FOLDER}/${id}.json`;
}

export function sourceFileText(file: SourceFile): string {
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** A source id from its name: lower case letters, digits and "_", never a reserved schema name. */
export function sourceIdFor(name: string, taken: (id: string) => boolean): string {
  const base =
    name
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^[_0-9]+|_+$/g, '')
      .slice(0, MAX_ID_LENGTH - 4) || 'source';
  // Names DuckDB or the engine keep by prefix stay reserved whatever number follows.
  const stem = isReservedSchema(`${base}_2`) ? `source_${base}` : base;
  for (let n = 1; ; n += 1) {
    const id = n === 1 ? stem : `${stem}_${n}`;
    if (!isReservedSchema(id) && !taken(id)) return id;
  }
}

export function parseSourceFile(id: string, text: string): Loaded {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return {
      id,
      problem: `${sourcePath(id)} is not valid JSON (${errorMessage(error)}); fix or undo the edit.`,
    };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { id, problem: `${sourcePath(id)} must hold a JSON object.` };
  }
  const record = parsed as Record<string, unknown>;
  if (typeof record.connector !== 'string' || !record.connector) {
    return { id, problem: `${sourcePath(id)} names no "connector".` };
  }
  const config =
    record.config && typeof record.config === 'object' && !Array.isArray(record.config) ? record.config : {};
  const file: SourceFile = {
    name: typeof record.name === 'string' && record.name.trim() ? record.name : id,
    connector: record.connector,
    config: config as SourceConfig,
  };
  if (Array.isArray(record.confirmedHosts)) {
    file.confirmedHosts = record.confirmedHosts.filter((host): host is string => typeof host === 'string');
  }
  const account = record.account as { id?: unknown; label?: unknown } | undefined;
  if (account && typeof account.id === 'string' && typeof account.label === 'string') {
    file.account = { id: account.id, label: account.label };
  }
  if (record.schedule !== undefined) {
    const every = (record.schedule as { everyMinutes?: unknown } | null)?.everyMinutes;
    if (typeof every !== 'number' || !Number.isFinite(every) || every <= 0) {
      return {
        id,
        file,
        scheduleProblem: `The schedule in ${sourcePath(id)} must be {"everyMinutes": <minutes, more than 0>}; the source syncs only by hand until it is fixed.`,
      };
    }
    file.schedule = { everyMinutes: every };
  }
  return { id, file };
}

/** Every file in sources/, by id, in id order. */
export function readSourceFolder(workspace: string): Map<string, Loaded> {
  const folder = path.join(workspace, SOURCES_FOLDER);
  const loaded = new Map<string, Loaded>();
  let names: string[];
  try {
    names = readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .sort();
  } catch {
    names = [];
  }
  for (const name of names) {
    const id = name.slice(0, -'.json'.length);
    if (isReservedSchema(id) || !/^[a-z][a-z0-9_]*$/.test(id)) {
      loaded.set(id, {
        id,
        problem: `"${id}" can't be a source id: use lower-case letters, digits and "_", and not a reserved name such as "models"; rename ${sourcePath(id)}.`,
      });
      continue;
    }
    let text: string;
    try {
      text = readFileSync(path.join(folder, name), 'utf8');
    } catch (error) {
      loaded.set(id, { id, problem: `Couldn't read ${sourcePath(id)}: ${errorMessage(error)}` });
      continue;
    }
    loaded.set(id, parseSourceFile(id, text));
  }
  return loaded;
}
