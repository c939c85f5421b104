// The workspace's DuckDB database.
import { DuckDBInstance, type DuckDBConnection } from '@duckdb/node-api';
import { Failure } from '../failure.ts';
import type { Log } from '../log.ts';
import { errorMessage } from '../log.ts';

export interface Database {
  instance: DuckDBInstance;
  connection: DuckDBConnection;
  /** The only folder DuckDB may read files from (syncs link the files they load into it). */
  filesFolder: string | null;
  close(): void;
}

export interface OpenOptions {
  /**
   * Switches off DuckDB's file and network access except inside this folder, and locks the
   * configuration, so no statement can reach other files, load extensions or change settings.
   */
  filesFolder?: string;
}

/** The workspace's database, or the refusal every caller gives while there is none. */
export function requireDatabase(database: Database | null): Database {
  if (!database) throw new Failure(409, 'The workspace database is not open.');
  return database;
}

/** Runs `task` on a connection of its own, closed afterwards. */
export async function withConnection<T>(
  database: Database,
  task: (connection: DuckDBConnection) => Promise<T>,
): Promise<T> {
  const connection = await database.instance.connect();
  try {
    return await task(connection);
  } finally {
    connection.closeSync();
  }
}

async function lockDown(connection: DuckDBConnection, folder: string): Promise<void> {
  const quoted = `'${folder.replace(/'/g, "''")}'`;
  await connection.run(`SET allowed_directories = [${quoted}]`);
  await connection.run('SET enable_external_access = false');
  await connection.run('SET lock_configuration = true');
}

const BASE_SETTINGS: Record<string, string> = {
  autoinstall_known_extensions: 'false',
  autoload_known_extensions: 'false',
};

interface Tunable {
  setting: string;
  variable: string;
  what: string;
}

const TUNABLES: Tunable[] = [
  { setting: 'threads', variable: 'VORN_THREADS', what: 'thread count' },
  { setting: 'memory_limit', variable: 'VORN_MEMORY_LIMIT', what: 'memory limit' },
];

async function accepts(settings: Record<string, string>): Promise<boolean> {
  try {
    const probe = await DuckDBInstance.create(':memory:', settings);
    probe.closeSync();
    return true;
  } catch {
    return false;
  }
}

/**
 * Settings for DuckDB from the environment. A value DuckDB refuses is dropped with a log line,
 * so the database opens with DuckDB's own default for it.
 */
export async function databaseSettings(env: NodeJS.ProcessEnv, log: Log): Promise<Record<string, string>> {
  const settings = { ...BASE_SETTINGS };
  for (const { setting, variable, what } of TUNABLES) {
    const value = env[variable]?.trim();
    if (!value) continue;
    if (await accepts({ ...BASE_SETTINGS, [setting]: value })) {
      settings[setting] = value;
    } else {
      log.warn(`${variable} "${value}" is not a ${what} DuckDB accepts; using DuckDB's default ${what}.`);
    }
  }
  return settings;
}

function requestedSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const settings = { ...BASE_SETTINGS };
  for (const { setting, variable } of TUNABLES) {
    const value = env[variable]?.trim();
    if (value) settings[setting] = value;
  }
  return settings;
}

async function openChecked(file: string, env: NodeJS.ProcessEnv, log: Log): Promise<DuckDBInstance> {
  const settings = await databaseSettings(env, log);
  try {
    return await DuckDBInstance.create(file, settings);
  } catch (error) {
    throw new Error(`Couldn't open the database ${file}: ${errorMessage(error)}`, { cause: error });
  }
}

export async function openDatabase(
  file: string,
  env: NodeJS.ProcessEnv,
  log: Log,
  options: OpenOptions = {},
): Promise<Database> {
  // Opened with the requested values first; only when that fails is each value tried on its own.
  const instance =
    (await DuckDBInstance.create(file, requestedSettings(env)).catch(() => null)) ??
    (await openChecked(file, env, log));
  const connection = await instance.connect();
  if (options.filesFolder) {
    try {
      await lockDown(connection, options.filesFolder);
    } catch (error) {
      connection.closeSync();
      instance.closeSync();
      throw new Error(`Couldn't restrict the database's file access: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }
  let closed = false;
  return {
    instance,
    connection,
    filesFolder: options.filesFolder ?? null,
    close() {
      if (closed) return;
      closed = true;
      try {
        connection.closeSync();
      } finally {
        instance.closeSync();
      }
    },
  };
}
