// SQL models: models/<name>.sql built into tables of the "models" schema, in the order they read
// each other, at start, after a sync changed a table they read, and when their files change.
// A failed build keeps the last good table and the full message.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { DuckDBConnection } from '@duckdb/node-api';
import { errorMessage } from '../log.ts';
import { MODELS_SCHEMA, tableSet, workspaceTables } from './catalog.ts';
import { withConnection, type Database } from './database.ts';
import type { SqlModel } from '../api/tables.ts';
import { checkReadOnly, parseStatement, treeTables } from './read-only.ts';
import { quoteIdent, quoteTable, stripTrailingSemicolons } from './sql-text.ts';

export const MODELS_FOLDER = 'models';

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

export class Models {
  readonly #workspace: string;
  readonly #database: Database;
  readonly #queue = new Queue();
  #models = new Map<string, ModelState>();

  constructor(workspace: string, database: Database) {
    this.#workspace = workspace;
    this.#database = database;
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

  /** Reads every model file and builds them all. */
  async buildAll(): Promise<boolean> {
    return this.#queue.run(async () => {
      this.#read();
      return this.#build([...this.#models.keys()]);
    });
  }

  /** Rebuilds the models that read any of these tables, and the models that read those. */
  async rebuildReaders(tables: string[]): Promise<boolean> {
    return this.#queue.run(async () => {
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
    return this.#queue.run(async () => {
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
      return rebuilt || dropped.length > 0;
    });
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
      if (!/^[A-Za-z0-9_][A-Za-z0-9_-]*$/.test(name)) {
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
