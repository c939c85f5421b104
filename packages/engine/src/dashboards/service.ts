// The dashboards of the project as the engine serves them: payloads computed from the files, filter
// options, widget SQL with the values written in, the layout and text saves under the head rule, and
// the save of a whole file (the agent's), each widget run first.
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { DashboardSaveAnswer } from '../api/agent-tools.ts';
import type {
  DashboardPayload,
  DashboardSpec,
  DashboardSaveResult,
  FilterOptions,
  FilterState,
  WidgetData,
  WidgetSql,
} from '../api/dashboards.ts';
import { MODELS_SCHEMA, tableSet, workspaceTables } from '../data/catalog.ts';
import { withConnection, type Database } from '../data/database.ts';
import type { SqlModel } from '../data/models.ts';
import { parseStatement, treeParameters } from '../data/read-only.ts';
import { stripTrailingSemicolons } from '../data/sql-text.ts';
import { Failure } from '../failure.ts';
import { errorMessage } from '../log.ts';
import type { ChangeLog, ChangeRequest } from '../project/change-log.ts';
import type { Source } from '../sources/sources.ts';
import { DASHBOARDS_DIR, checkDashboardId, checkNewTitle, dashboardPath } from './dashboards.ts';
import { checkLayout, layoutText, markdownText, titleText } from './edits.ts';
import { parseFilterState, resolveFilters } from './filters.ts';
import { checkWritable, parseDashboardFile, type DashboardFile } from './format.ts';
import { readOptions } from './filter-options.ts';
import { bindWidget, computeWidget, widgetTables, writeInValues } from './widgets.ts';

/** Who makes a change: the name it is signed with, and the agent's turn when it is the agent's. */
export type ChangeWho = Omit<ChangeRequest, 'title' | 'writes'>;

export interface DashboardSummary {
  id: string;
  title: string;
  sources: string[];
}

export interface DashboardsOptions {
  workspace: string;
  database: Database;
  changes: ChangeLog;
  models: { list(): SqlModel[] };
  /** `ids`, when given, names the sources without reading the database as `list` does. */
  sources: { list(): Promise<Source[]>; ids?(): string[] };
  now?: () => number;
}

interface Loaded {
  file: DashboardFile;
  text: string;
  head: string;
}

/** The version token of a file's text. */
export function headOf(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

export class Dashboards {
  readonly #options: DashboardsOptions;
  /** Tables each dashboard's widgets read, by dashboard id, with the head they were read at. */
  readonly #reads = new Map<string, { head: string; tables: string[] }>();

  constructor(options: DashboardsOptions) {
    this.#options = options;
  }

  #now(): number {
    return this.#options.now?.() ?? Date.now();
  }

  /** A dashboard's file, checked; 404 when there is none, 422 naming the fault when it breaks the format. */
  async load(id: string): Promise<Loaded> {
    checkDashboardId(id);
    const text = await this.#options.changes.read(dashboardPath(id));
    if (text === null) throw new Failure(404, `There is no dashboard "${id}".`);
    return { file: parseDashboardFile(id, dashboardPath(id), text), text, head: headOf(text) };
  }

  async payload(id: string, filters: string | undefined): Promise<DashboardPayload> {
    const { file, head } = await this.load(id);
    const state = parseFilterState(filters);
    const declared = file.spec.filters ?? [];
    const now = this.#now();
    const resolved = resolveFilters(declared, state, now, dashboardPath(id));
    const defaults = resolveFilters(declared, {}, now, dashboardPath(id));
    const database = this.#options.database;
    const tables = await withConnection(database, async (connection) =>
      tableSet(await workspaceTables(connection)),
    );
    const widgets = await Promise.all(
      file.widgets.map(async (widget): Promise<WidgetData> => {
        const fault = file.faults.get(widget.id);
        // A widget that can't be drawn isn't run, but what it reads still counts for its sources.
        if (fault !== undefined)
          return {
            id: widget.id,
            error: fault,
            dependencies: await withConnection(database, (connection) =>
              widgetTables(connection, widget.sql),
            ),
            filters: [],
          };
        return withConnection(database, (connection) =>
          computeWidget(widget, { connection, tables, resolved, defaults }),
        ).catch((error: unknown): WidgetData => ({
          id: widget.id,
          error: errorMessage(error),
          dependencies: [],
          filters: [],
        }));
      }),
    );
    const read = unique(widgets.flatMap((widget) => widget.dependencies));
    this.#reads.set(id, { head, tables: read });
    const ids = new Set(this.#sourcesOf(read));
    const sources = (await this.#options.sources.list()).filter((source) => ids.has(source.id));
    return { dashboard: file.spec, widgets, sources, head };
  }

  /** Each select filter's options, or its own error. */
  async filterOptions(id: string): Promise<FilterOptions> {
    const { file } = await this.load(id);
    const answer = new Map<string, FilterOptions[string]>();
    const database = this.#options.database;
    const tables = await withConnection(database, async (connection) =>
      tableSet(await workspaceTables(connection)),
    );
    await Promise.all(
      (file.spec.filters ?? [])
        .filter((filter) => filter.type === 'select')
        .map(async (filter) => {
          const source = file.options.get(filter.id);
          if (!source) return void answer.set(filter.id, { options: [] });
          if (source.kind === 'list') return void answer.set(filter.id, { options: source.options });
          try {
            answer.set(filter.id, {
              options: await withConnection(database, (connection) =>
                readOptions(connection, source.sql, tables),
              ),
            });
          } catch (error) {
            answer.set(filter.id, { options: [], error: errorMessage(error) });
          }
        }),
    );
    // In the dashboard's order.
    return Object.fromEntries(
      (file.spec.filters ?? [])
        .filter((filter) => answer.has(filter.id))
        .map((filter) => [filter.id, answer.get(filter.id)!]),
    );
  }

  /** A widget's statement with the values in force written in as literals. */
  async widgetSql(id: string, widgetId: string | undefined, filters: string | undefined): Promise<WidgetSql> {
    const { file } = await this.load(id);
    const widget = file.widgets.find((one) => one.id === widgetId);
    if (!widget) throw new Failure(404, `This dashboard has no widget ${JSON.stringify(widgetId ?? '')}.`);
    const text = stripTrailingSemicolons(widget.sql);
    if (text.trim() === '') return { sql: '', filters: [], values: {} };
    const declared = file.spec.filters ?? [];
    const state = widget.ignoresFilters ? {} : parseFilterState(filters);
    const resolved = resolveFilters(declared, state, this.#now(), dashboardPath(id));
    const tree = await withConnection(this.#options.database, (connection) =>
      parseStatement(connection, text),
    );
    if (tree === null) return { sql: widget.sql, filters: [], values: {} };
    const binding = bindWidget(widget, treeParameters(tree), resolved);
    // Built from entries, so a filter called __proto__ stays an ordinary key.
    const values: FilterState = Object.fromEntries(
      declared
        .filter((filter) => binding.filters.includes(filter.id))
        .map((filter) => [filter.id, Object.hasOwn(state, filter.id) ? state[filter.id] : filter.default])
        .filter(([, value]) => value !== undefined),
    );
    return { sql: writeInValues(text, binding), filters: binding.filters, values };
  }

  /** Source ids read by these tables, through models too. */
  #sourcesOf(tables: string[]): string[] {
    const models = new Map(this.#options.models.list().map((model) => [model.name.toLowerCase(), model]));
    const found: string[] = [];
    const seen = new Set<string>();
    const visit = (table: string) => {
      const key = table.toLowerCase();
      if (seen.has(key)) return;
      seen.add(key);
      const [schema, name] = splitTable(table);
      if (schema.toLowerCase() === MODELS_SCHEMA) {
        models.get(name.toLowerCase())?.dependencies.forEach(visit);
      } else if (!found.includes(schema)) found.push(schema);
    };
    tables.forEach(visit);
    return found;
  }

  async #tablesRead(id: string): Promise<{ title: string; tables: string[] } | null> {
    let loaded: Loaded;
    try {
      loaded = await this.load(id);
    } catch {
      this.#reads.delete(id);
      return null;
    }
    const known = this.#reads.get(id);
    if (known?.head === loaded.head) return { title: loaded.file.spec.title, tables: known.tables };
    const texts = loaded.file.widgets
      .map((widget) => widget.sql)
      .filter((text) => stripTrailingSemicolons(text).trim() !== '');
    // A dashboard without widget SQL reads nothing, and needs no connection to say so.
    const tables =
      texts.length === 0
        ? []
        : await withConnection(this.#options.database, async (connection) => {
            const all: string[] = [];
            for (const text of texts) all.push(...(await widgetTables(connection, text)));
            return unique(all);
          });
    this.#reads.set(id, { head: loaded.head, tables });
    return { title: loaded.file.spec.title, tables };
  }

  /** Every dashboard file, ordered by title then id; one that breaks the format is listed under its id. */
  async list(): Promise<DashboardSummary[]> {
    let names: string[];
    try {
      names = await readdir(path.join(this.#options.workspace, DASHBOARDS_DIR));
    } catch {
      return [];
    }
    const ids = names
      .filter((name) => name.endsWith('.json'))
      .map((name) => name.slice(0, -'.json'.length))
      .filter((id) => isDashboardId(id));
    for (const id of [...this.#reads.keys()]) if (!ids.includes(id)) this.#reads.delete(id);
    const known = new Set(
      this.#options.sources.ids?.() ?? (await this.#options.sources.list()).map((source) => source.id),
    );
    const list = await Promise.all(
      ids.map(async (id): Promise<DashboardSummary> => {
        const read = await this.#tablesRead(id).catch(() => null);
        const title = read?.title ?? (await this.#title(id));
        const sources = read ? this.#sourcesOf(read.tables).filter((source) => known.has(source)) : [];
        return { id, title, sources };
      }),
    );
    return list.sort((a, b) => a.title.localeCompare(b.title) || a.id.localeCompare(b.id));
  }

  /** The title of a file that breaks the format, when it still gives one. */
  async #title(id: string): Promise<string> {
    const text = await this.#options.changes.read(dashboardPath(id)).catch(() => null);
    try {
      const title = (JSON.parse(text ?? '') as { title?: unknown }).title;
      return typeof title === 'string' && title.trim() !== '' ? title : id;
    } catch {
      return id;
    }
  }

  /** Rereads what every dashboard reads (after a change of the project or of the models). */
  async refresh(): Promise<void> {
    await this.list();
  }

  /** The dashboards that read a source's tables, from the last reading of the files. */
  readers(sourceId: string): { kind: 'dashboard'; id: string }[] {
    const lower = sourceId.toLowerCase();
    return [...this.#reads.entries()]
      .filter(([, read]) => this.#sourcesOf(read.tables).some((id) => id.toLowerCase() === lower))
      .map(([id]) => ({ kind: 'dashboard' as const, id }))
      .sort((a, b) => a.id.localeCompare(b.id));
  }

  /**
   * One save as a recorded change: the file is read, its head compared with `ifMatch` and the new
   * text worked out inside the change log's lock, so two saves on one head can't both pass.
   */
  async #save(
    id: string,
    ifMatch: string | undefined,
    who: ChangeWho,
    title: (file: DashboardFile) => string,
    edit: (text: string, file: DashboardFile) => string,
  ): Promise<DashboardSaveResult> {
    checkDashboardId(id);
    let after: Loaded | null = null;
    const change = await this.#options.changes.recordWith(who, async () => {
      const current = await this.load(id);
      if (ifMatch !== undefined && ifMatch !== current.head) {
        throw new Failure(
          409,
          'Someone else changed this dashboard since you began; reload it and try again.',
        );
      }
      const text = edit(current.text, current.file);
      const file = parseDashboardFile(id, dashboardPath(id), text);
      checkWritable(file);
      after = { file, text, head: headOf(text) };
      return { title: title(current.file), writes: [{ path: dashboardPath(id), content: text }] };
    });
    const saved = after as Loaded | null;
    if (!saved) throw new Error('The save worked out no file.');
    return { ...(change ? { commit: change.id } : {}), dashboard: saved.file.spec, head: saved.head };
  }

  /** Renames a dashboard as one recorded change; the same title again records nothing. */
  async rename(
    id: string,
    title: string,
    who: ChangeWho,
  ): Promise<{ dashboard: DashboardSpec; commit?: string }> {
    checkDashboardId(id);
    const others = await this.list();
    let after: DashboardSpec | null = null;
    const change = await this.#options.changes.recordWith(who, async () => {
      const current = await this.load(id);
      const next = checkNewTitle(id, title, others);
      if (next === current.file.spec.title) {
        after = current.file.spec;
        return { title: '', writes: [] };
      }
      const text = titleText(current.text, next);
      const file = parseDashboardFile(id, dashboardPath(id), text);
      checkWritable(file);
      after = file.spec;
      return {
        title: `Rename dashboard ${current.file.spec.title} to ${next}`,
        writes: [{ path: dashboardPath(id), content: text }],
      };
    });
    return { dashboard: after!, ...(change ? { commit: change.id } : {}) };
  }

  /** Removes a dashboard's file as one recorded change, so it can be undone; also a broken file. */
  async delete(id: string, who: ChangeWho): Promise<{ commit?: string }> {
    checkDashboardId(id);
    const change = await this.#options.changes.recordWith(who, async () => {
      const text = await this.#options.changes.read(dashboardPath(id));
      if (text === null) throw new Failure(404, `There is no dashboard "${id}".`);
      return {
        title: `Delete dashboard ${await this.#title(id)}`,
        writes: [{ path: dashboardPath(id), content: null }],
      };
    });
    this.#reads.delete(id);
    return change ? { commit: change.id } : {};
  }

  /**
   * Saves a whole dashboard file as one recorded change, once it meets the format and every widget
   * runs (in parallel, with the filters' defaults); otherwise answers the faults and writes nothing.
   * A stopped `signal` interrupts the widgets' queries and records nothing.
   */
  async saveFile(
    input: { id: string; title: string; spec: Record<string, unknown> },
    who: ChangeWho,
    options: { titlePrefix?: string; signal?: AbortSignal } = {},
  ): Promise<DashboardSaveAnswer> {
    const { signal } = options;
    const id = checkDashboardId(input.id);
    const filePath = dashboardPath(id);
    const text = `${JSON.stringify({ ...input.spec, title: input.title }, null, 2)}\n`;
    let file: DashboardFile;
    try {
      file = parseDashboardFile(id, filePath, text);
    } catch (error) {
      if (!(error instanceof Failure)) throw error;
      return { saved: false, errors: [{ widget: filePath, error: error.message }], dashboard: id };
    }
    if (file.faults.size > 0) {
      const errors = [...file.faults].map(([widget, error]) => ({ widget, error }));
      return { saved: false, errors, dashboard: id };
    }
    signal?.throwIfAborted();
    const database = this.#options.database;
    const resolved = resolveFilters(file.spec.filters ?? [], {}, this.#now(), filePath);
    const tables = await withConnection(database, async (connection) =>
      tableSet(await workspaceTables(connection)),
    );
    const runs = await Promise.all(
      file.widgets.map((widget) =>
        withConnection(database, async (connection) => {
          signal?.throwIfAborted();
          // A stopped save interrupts the widget's query rather than waiting for it.
          const interrupt = () => connection.interrupt();
          signal?.addEventListener('abort', interrupt, { once: true });
          try {
            return await computeWidget(widget, { connection, tables, resolved, defaults: resolved });
          } finally {
            signal?.removeEventListener('abort', interrupt);
          }
        }).catch((error: unknown) => ({ id: widget.id, error: errorMessage(error) })),
      ),
    );
    signal?.throwIfAborted();
    const errors = runs.flatMap((run) => (run.error ? [{ widget: run.id, error: run.error }] : []));
    if (errors.length) return { saved: false, errors, dashboard: id };
    const change = await this.#options.changes.recordWith(who, async () => {
      signal?.throwIfAborted();
      const existed = (await this.#options.changes.read(filePath)) !== null;
      return {
        title: `${options.titlePrefix ?? ''}${existed ? 'Update' : 'Add'} dashboard ${input.title}`,
        writes: [{ path: filePath, content: text }],
      };
    });
    return { saved: true, errors: [], dashboard: id, ...(change ? { commit: change.id } : {}) };
  }

  async saveLayout(
    id: string,
    body: unknown,
    ifMatch: string | undefined,
    who: ChangeWho,
  ): Promise<DashboardSaveResult> {
    return this.#save(
      id,
      ifMatch,
      who,
      (file) => `Change the layout of ${file.spec.title}`,
      (text, file) => layoutText(text, file, checkLayout(file, body)),
    );
  }

  async saveText(
    id: string,
    blockId: string,
    markdown: unknown,
    ifMatch: string | undefined,
    who: ChangeWho,
  ): Promise<DashboardSaveResult> {
    return this.#save(
      id,
      ifMatch,
      who,
      (file) => `Edit a text block of ${file.spec.title}`,
      (text, file) => markdownText(text, file, blockId, markdown),
    );
  }
}

function isDashboardId(id: string): boolean {
  try {
    checkDashboardId(id);
    return true;
  } catch {
    return false;
  }
}

function splitTable(table: string): [string, string] {
  const dot = table.indexOf('.');
  return [table.slice(0, dot), table.slice(dot + 1)];
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
