// SQL models: models/<name>.sql built into tables of the "models" schema, in the order they read
// each other, after a sync changed a table they read, and when their files change. A failed build keeps
// the last good table and the full message. What each build left is kept in a state file, so a start
// rebuilds only the models whose text changed or whose table is gone. A save (the agent's) checks the
// statement first and records the file as one change.
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DuckDBConnection } from '@duckdb/node-api';
import type { ModelSaveAnswer } from '../api/agent-tools.ts';
import { Failure } from '../failure.ts';
import { errorMessage } from '../log.ts';
import type { ChangeAuthor, ChangeLog } from '../project/change-log.ts';
import { MODELS_SCHEMA, tableSet, workspaceTables } from './catalog.ts';
import { withConnection, type Database } from './database.ts';
import type { SqlModel } from '../api/tables.ts';
import { runQuery } from './query.ts';
import { checkReadOnly, parseStatement, treeTables } from './read-only.ts';
import { quoteIdent, quoteTable, stripTrailingSemicolons } from './sql-text.ts';

export const MODELS_FOLDER = 'models';
const MODEL_NAME = /^[A-Za-z0-9_][A-Za-z0-9_-]*$/;

/** A model's name as its file may take it; 400 otherwise. */
export function checkModelName(name: string): string {
  if (!MODEL_NAME.test(name)) {
    throw new Failure(400, `"${name}" can't be a model name: use letters, digits, "_" and "-" only.`);
  }
  return name;
}

export function modelPath(name: string): string {
  return `${MODELS_FOLDER}/${name}.sql`;
}

export type { SqlModel };

interface ModelState {
  name: string;
  sql: string | null;
  problem?: string;
  dependencies: string[];
  error?: string;
  builtAt?: string;
}

/** "schema.table" names a statement reads (CTE names left out), in order of first mention. */
export async function tablesRead(connection: DuckDBConnection, sql: string): Promise<string[]> {
  return treeTables(await parseStatement(connection, sql));
}

/** A lock: one build pass at a time. */
class Queue {
  #tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task, task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

/** A model as its last build left it, as the state file keeps it. */
interface StoredModel {
  sql: string;
  dependencies: string[];
  builtAt?: string;
  error?: string;
}

function readStoredModels(file: string | undefined): Map<string, StoredModel> {
  const stored = new Map<string, StoredModel>();
  if (!file) return stored;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return stored;
  }
  const models = (parsed as { models?: unknown } | null)?.models;
  if (!models || typeof models !== 'object') return stored;
  for (const [name, entry] of Object.entries(models as Record<string, unknown>)) {
    const e = entry as Partial<StoredModel> | null;
    if (!e || typeof e.sql !== 'string' || !Array.isArray(e.dependencies)) continue;
    if (!e.dependencies.every((table) => typeof table === 'string')) continue;
    if (e.builtAt !== undefined && typeof e.builtAt !== 'string') continue;
    if (e.error !== undefined && typeof e.error !== 'string') continue;
    stored.set(name, { sql: e.sql, dependencies: e.dependencies, builtAt: e.builtAt, error: e.error });
  }
  return stored;
}

export class Models {
  readonly #workspace: string;
  readonly #database: Database;
  readonly #changes: ChangeLog;
  readonly #stateFile: string | undefined;
  readonly #queue = new Queue();
  #models = new Map<string, ModelState>();
  #started: Promise<boolean> | null = null;
  #closed = false;

  /** `stateFile` keeps what the builds left between starts; without it every start builds every model. */
  constructor(workspace: string, database: Database, changes: ChangeLog, stateFile?: string) {
    this.#workspace = workspace;
    this.#database = database;
    this.#changes = changes;
    this.#stateFile = stateFile;
  }

  /**
   * The models as the last builds left them, once: read from the files and the state file, building
   * those whose text changed since, whose table is gone, or that were never built. Later calls wait for
   * that same pass; every other operation comes after it.
   */
  ready(): Promise<boolean> {
    if (!this.#started) {
      const started = this.#task(false, () => this.#start());
      // A failed pass is tried again by the next caller.
      started.catch(() => {
        if (this.#started === started) this.#started = null;
      });
      this.#started = started;
    }
    return this.#started;
  }

  /** Waits for the build under way; those queued behind it, and any asked for later, are skipped. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#queue.run(async () => undefined);
  }

  /** One pass in the queue, skipped (answering `idle`) once closed. */
  #task<T>(idle: T, task: () => Promise<T>): Promise<T> {
    return this.#queue.run(() => (this.#closed ? Promise.resolve(idle) : task()));
  }

  list(): SqlModel[] {
    return [...this.#models.values()]
      .filter((model) => model.sql !== null || model.problem)
      .map((model) => {
        const record: SqlModel = { name: model.name, dependencies: model.dependencies };
        const error = model.problem ?? model.error;
        if (error) record.error = error;
        if (model.builtAt) record.builtAt = model.builtAt;
        return record;
      });
  }

  /**
   * Saves a model's statement as one recorded change, replacing a model of that name. The statement
   * is checked and its rows counted first, so a refused one records nothing; a stopped `signal`
   * records nothing either. Once recorded, the answer says so, with the build's problem if any.
   */
  async save(
    name: string,
    sql: string,
    who: ChangeAuthor,
    options: { titlePrefix?: string; signal?: AbortSignal } = {},
  ): Promise<ModelSaveAnswer> {
    checkModelName(name);
    const counted = await runQuery(this.#database, { sql, limit: 0 });
    options.signal?.throwIfAborted();
    await this.#changes.recordWith(who, async () => {
      options.signal?.throwIfAborted();
      const existed = (await this.#changes.read(modelPath(name))) !== null;
      return {
        title: `${options.titlePrefix ?? ''}${existed ? 'Update' : 'Add'} model ${name}`,
        writes: [{ path: modelPath(name), content: sql.trim() + '\n' }],
      };
    });
    const built = this.list().find((one) => one.name === name);
    return {
      table: `${MODELS_SCHEMA}.${name}`,
      rows: counted.total,
      ...(built?.error ? { problem: `The model was saved but did not build: ${built.error}` } : {}),
    };
  }

  /** Reads every model file and builds them all. */
  async buildAll(): Promise<boolean> {
    void this.ready().catch(() => undefined);
    return this.#task(false, async () => {
      this.#read();
      return this.#build([...this.#models.keys()]);
    });
  }

  /** Rebuilds the models that read any of these tables, and the models that read those. */
  async rebuildReaders(tables: string[]): Promise<boolean> {
    void this.ready().catch(() => undefined);
    return this.#task(false, async () => {
      const changed = new Set(tables.map((table) => table.toLowerCase()));
      const names = [...this.#models.values()]
        .filter((model) => model.dependencies.some((dependency) => changed.has(dependency.toLowerCase())))
        .map((model) => model.name);
      return names.length ? this.#build(names) : false;
    });
  }

  /** Rereads the model files a change touched; rebuilds them and what reads them, drops deleted ones. */
  async onProjectChange(paths: string[]): Promise<boolean> {
    const touched = paths
      .filter((file) => file.startsWith(`${MODELS_FOLDER}/`) && file.endsWith('.sql'))
      .map((file) => path.basename(file, '.sql'));
    if (touched.length === 0) return false;
    void this.ready().catch(() => undefined);
    return this.#task(false, async () => {
      this.#read();
      const dropped = touched.filter((name) => !this.#models.get(name)?.sql);
      for (const name of dropped) {
        await withConnection(this.#database, (connection) =>
          connection.run(`drop table if exists ${quoteTable(MODELS_SCHEMA, name)}`),
        );
        this.#models.delete(name);
      }
      const rebuilt = await this.#build([
        ...touched.filter((name) => this.#models.has(name)),
        ...this.#readersOf(touched.map((name) => `${MODELS_SCHEMA}.${name}`)),
      ]);
      if (!rebuilt && dropped.length > 0) this.#save();
      return rebuilt || dropped.length > 0;
    });
  }

  async #start(): Promise<boolean> {
    this.#read();
    const stored = readStoredModels(this.#stateFile);
    const tables = tableSet(
      await withConnection(this.#database, (connection) => workspaceTables(connection)),
    );
    const stale: string[] = [];
    for (const model of this.#models.values()) {
      if (model.sql === null) continue;
      const known = stored.get(model.name);
      // A failed build kept the last good table, if there was one.
      const kept = known?.error !== undefined || tables.has(`${MODELS_SCHEMA}.${model.name}`);
      if (known && known.sql === model.sql && kept) {
        model.dependencies = known.dependencies;
        if (known.builtAt) model.builtAt = known.builtAt;
        if (known.error !== undefined) model.error = known.error;
      } else {
        stale.push(model.name);
      }
    }
    return this.#build(stale);
  }

  #save(): void {
    if (!this.#stateFile) return;
    const models: Record<string, StoredModel> = {};
    for (const model of this.#models.values()) {
      if (model.sql === null) continue;
      models[model.name] = {
        sql: model.sql,
        dependencies: model.dependencies,
        ...(model.builtAt ? { builtAt: model.builtAt } : {}),
        ...(model.error !== undefined ? { error: model.error } : {}),
      };
    }
    try {
      mkdirSync(path.dirname(this.#stateFile), { recursive: true });
      const temporary = `${this.#stateFile}.${process.pid}.tmp`;
      writeFileSync(temporary, `${JSON.stringify({ models })}\n`);
      renameSync(temporary, this.#stateFile);
    } catch {
      // Only a shortcut for the next start, which then builds what it cannot trust.
    }
  }

  #readersOf(tables: string[]): string[] {
    const changed = new Set(tables.map((table) => table.toLowerCase()));
    return [...this.#models.values()]
      .filter((model) => model.dependencies.some((dependency) => changed.has(dependency.toLowerCase())))
      .map((model) => model.name);
  }

  #read(): void {
    const folder = path.join(this.#workspace, MODELS_FOLDER);
    let files: string[];
    try {
      files = readdirSync(folder).filter((file) => file.endsWith('.sql'));
    } catch {
      files = [];
    }
    const next = new Map<string, ModelState>();
    for (const file of files.sort()) {
      const name = file.slice(0, -'.sql'.length);
      const known = this.#models.get(name);
      const model: ModelState = { name, sql: null, dependencies: known?.dependencies ?? [] };
      if (known?.builtAt) model.builtAt = known.builtAt;
      if (known?.error) model.error = known.error;
      if (!MODEL_NAME.test(name)) {
        model.problem = `models/${file}: a model's file name may hold only letters, digits, "_" and "-".`;
      } else {
        try {
          model.sql = readFileSync(path.join(folder, file), 'utf8');
        } catch (error) {
          model.problem = `Couldn't read models/${file}: ${errorMessage(error)}`;
        }
      }
      next.set(name, model);
    }
    this.#models = next;
  }

  /** Builds the named models and everything that reads them, readers after what they read. */
  async #build(names: string[]): Promise<boolean> {
    if (names.length === 0) return false;
    await withConnection(this.#database, async (connection) => {
      for (const model of this.#models.values()) {
        if (model.sql !== null)
          model.dependencies = await tablesRead(connection, stripTrailingSemicolons(model.sql));
      }
    });
    const wanted = new Set<string>();
    const add = (name: string) => {
      if (wanted.has(name) || !this.#models.has(name)) return;
      wanted.add(name);
      for (const reader of this.#readersOf([`${MODELS_SCHEMA}.${name}`])) add(reader);
    };
    names.forEach(add);
    const order = this.#order([...wanted]);
    await withConnection(this.#database, async (connection) => {
      await connection.run(`create schema if not exists ${quoteIdent(MODELS_SCHEMA)}`);
      for (const { name, cycle } of order) {
        const model = this.#models.get(name)!;
        if (model.sql === null) continue;
        if (cycle) {
          model.error = `Models ${cycle.join(', ')} read each other, so none of them can be built.`;
          continue;
        }
        try {
          await this.#buildOne(connection, model);
          delete model.error;
          model.builtAt = new Date().toISOString();
        } catch (error) {
          model.error = errorMessage(error);
        }
      }
    });
    this.#save();
    return true;
  }

  async #buildOne(connection: DuckDBConnection, model: ModelState): Promise<void> {
    const text = stripTrailingSemicolons(model.sql!);
    const tables = tableSet(await workspaceTables(connection));
    // A model may read source tables and other models, never itself.
    const self = `${MODELS_SCHEMA}.${model.name}`.toLowerCase();
    const readable = { has: (name: string) => name.toLowerCase() !== self && tables.has(name) };
    await checkReadOnly(connection, text, readable);
    const wrapped = `select * from (\n${text}\n)`;
    await checkReadOnly(connection, wrapped, readable);
    await connection.run(`create or replace table ${quoteTable(MODELS_SCHEMA, model.name)} as\n${wrapped}`);
  }

  /** Topological order; models caught in a cycle come back marked with it. */
  #order(names: string[]): { name: string; cycle?: string[] }[] {
    const result: { name: string; cycle?: string[] }[] = [];
    const state = new Map<string, 'visiting' | 'done'>();
    const cycles = new Map<string, string[]>();
    const visit = (name: string, trail: string[]) => {
      const mark = state.get(name);
      if (mark === 'done') return;
      if (mark === 'visiting') {
        const cycle = trail.slice(trail.indexOf(name));
        for (const member of cycle) cycles.set(member, cycle);
        return;
      }
      state.set(name, 'visiting');
      const model = this.#models.get(name)!;
      for (const dependency of model.dependencies) {
        const [schema, table] = dependency.split('.');
        if (schema?.toLowerCase() === MODELS_SCHEMA && table && names.includes(table))
          visit(table, [...trail, name]);
      }
      state.set(name, 'done');
      result.push({ name });
    };
    for (const name of names) visit(name, []);
    return result.map((entry) =>
      cycles.has(entry.name) ? { name: entry.name, cycle: cycles.get(entry.name)! } : entry,
    );
  }
}
