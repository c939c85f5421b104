// The project's sources: their files in sources/, their runs, and the Source records the overview lists.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isReservedSchema, workspaceTables, type CatalogTable } from '../data/catalog.ts';
import { withConnection, type Database } from '../data/database.ts';
import type { EngineEvent } from '../events.ts';
import { Failure } from '../failure.ts';
import type { Log } from '../log.ts';
import { errorMessage } from '../log.ts';
import type { ChangeLog, FileWrite } from '../project/change-log.ts';
import type { Connector, SourceConfig, SyncContext } from './connector.ts';
import { SyncClock } from './clock.ts';
import { csvConnector } from './csv.ts';
import { resolveSourcePath } from './files.ts';
import { quoteIdent } from '../data/sql-text.ts';
import { SyncStateStore, type ChangeNote, type LastRun, type SourceState } from './state.ts';
import { TableWriter, dropStagingTables } from './writer.ts';

export const SOURCES_FOLDER = 'sources';
const MAX_ID_LENGTH = 48;
/** A run with no progress for this long is ended as stalled. */
export const STALL_MS = 10 * 60_000;
/** Stalled scheduled syncs in a row that pause the schedule. */
export const STALLS_BEFORE_PAUSE = 3;
/** How often schedules and stalls are checked against the clock. */
const TICK_MS = 1000;

export interface Reader {
  kind: 'model' | 'dashboard';
  id: string;
}

export interface SourceFile {
  name: string;
  connector: string;
  config: SourceConfig;
  schedule?: { everyMinutes: number };
  /** Typed hosts the user confirmed: scheduled syncs reach them without asking again. */
  confirmedHosts?: string[];
  /** The account the source was added with. */
  account?: { id: string; label: string };
}

export interface Source {
  id: string;
  name: string;
  connector: string;
  connectorName: string;
  account?: { id: string; label: string };
  syncing: boolean;
  progress?: { stopping?: boolean };
  schedule?: { everyMinutes: number };
  nextSyncAt?: string;
  schedulePaused: boolean;
  consecutiveStalls: number;
  lastSuccessAt?: string;
  lastRun?: LastRun;
  tables: { name: string; rows: number; changedAt: string }[];
}

export interface NewSource {
  connector: string;
  name: string;
  config: SourceConfig;
  scheduleMinutes?: number;
  confirmedHosts?: string[];
}

/** A source created together with other files (a connector copied in with it), as one change. */
export interface CreateExtra {
  /** The connector, when the project does not hold it until the change is written. */
  connector?: Connector;
  writes?: FileWrite[];
  title?: string;
  /** The agent turn the change belongs to. */
  turnId?: string;
}

/** A source as its file says, or why its file can't be used. */
interface Loaded {
  id: string;
  file?: SourceFile;
  problem?: string;
  /** A schedule the file gives that can't be used; the source still syncs by hand. */
  scheduleProblem?: string;
}

type EndReason = 'stop' | 'stall' | 'shutdown';

class Run {
  readonly controller = new AbortController();
  stopping = false;
  lastProgressAt: number;
  message = 'Syncing';
  done: Promise<void> = Promise.resolve();

  constructor(now: number) {
    this.lastProgressAt = now;
  }

  end(reason: EndReason): void {
    if (!this.controller.signal.aborted) this.controller.abort(reason);
  }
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

function parseSourceFile(id: string, text: string): Loaded {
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

export interface SourcesOptions {
  workspace: string;
  database: Database;
  changes: ChangeLog;
  log: Log;
  emit: (event: EngineEvent) => void;
  fileAccess: 'uploads' | null;
  stateFile: string;
  /** Called after a run changed tables, with their "schema.table" names, before "data-changed". */
  afterTablesChanged?: (tables: string[]) => Promise<void>;
  /** The time schedules and stalls go by. */
  clock?: SyncClock;
  /** The models and dashboards that read a source's tables. */
  readers?: (id: string) => Reader[];
  /** The secrets saved for a source (masked in its report). */
  secretsOf?: (id: string, connector: Connector) => Record<string, string>;
  /** Removes what a deleted source saved beside its file: credentials, cursors. */
  forget?: (id: string, connector: Connector | undefined) => Promise<void>;
  /** Connectors beyond the built-in CSV one (the declarative connectors), read at each use. */
  moreConnectors?: () => Connector[];
}

export class Sources {
  readonly #options: SourcesOptions;
  readonly #state: SyncStateStore;
  readonly #connectors = new Map<string, Connector>([[csvConnector.id, csvConnector]]);
  readonly #runs = new Map<string, Run>();
  #loaded = new Map<string, Loaded>();
  readonly #deleting = new Set<string>();
  /** When a scheduled source without a run was first seen: its first scheduled run counts from then. */
  readonly #firstSeen = new Map<string, number>();
  readonly clock: SyncClock;
  #closed = false;
  #creating: Promise<unknown> = Promise.resolve();
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: SourcesOptions) {
    this.#options = options;
    this.clock = options.clock ?? new SyncClock();
    this.#state = new SyncStateStore(options.stateFile);
  }

  /** Reads the source files and the run state; runs cut short by a stop are reported as interrupted. */
  async open(): Promise<void> {
    const interrupted = this.#state.load();
    for (const id of interrupted)
      this.#options.log.warn(`The last sync of ${id} was interrupted when the engine stopped.`);
    await dropStagingTables(this.#options.database);
    this.reload();
    this.#timer = setInterval(() => this.tick(), TICK_MS);
    this.#timer.unref();
  }

  /**
   * Ends runs that made no progress for the stall limit and starts the scheduled syncs that are due.
   * A machine that slept finds a missed sync due once: the next one counts from that run's start.
   */
  tick(): void {
    if (this.#closed) return;
    const now = this.clock.now();
    for (const run of this.#runs.values()) {
      if (now - run.lastProgressAt >= STALL_MS) run.end('stall');
    }
    for (const loaded of this.#loaded.values()) {
      if (this.#runs.has(loaded.id) || this.#deleting.has(loaded.id)) continue;
      const next = this.#nextSyncAt(loaded);
      if (next !== null && next <= now) this.#start(loaded);
    }
  }

  #nextSyncAt(loaded: Loaded): number | null {
    const every = loaded.file?.schedule?.everyMinutes;
    if (!every || this.#problem(loaded)) return null;
    const state = this.#state.get(loaded.id);
    if (state.schedulePaused) return null;
    const from = state.lastStartedAt ? Date.parse(state.lastStartedAt) : this.#firstSeen.get(loaded.id);
    if (from === undefined || !Number.isFinite(from)) return null;
    return from + every * 60_000;
  }

  connectors(): Connector[] {
    const more = this.#options.moreConnectors?.() ?? [];
    return [
      ...more.filter((one) => one.origin === 'project'),
      ...this.#connectors.values(),
      ...more.filter((one) => one.origin !== 'project'),
    ];
  }

  connector(id: string): Connector | undefined {
    return this.#connectors.get(id) ?? this.#options.moreConnectors?.().find((one) => one.id === id);
  }

  /** The ids of the sources whose files name this connector. */
  using(connectorId: string): string[] {
    return [...this.#loaded.values()]
      .filter((one) => one.file?.connector === connectorId)
      .map((one) => one.id);
  }

  /** A source's file as loaded, if it could be read. */
  file(id: string): SourceFile | undefined {
    return this.#loaded.get(id)?.file;
  }

  /** Writes a changed sources/<id>.json as one recorded change. */
  async saveFile(id: string, file: SourceFile, title: string, author: string): Promise<string | null> {
    const change = await this.#options.changes.record({
      title,
      author,
      writes: [{ path: sourcePath(id), content: sourceFileText(file) }],
    });
    this.reload();
    return change?.id ?? null;
  }

  /** Reads every file in sources/ again. */
  reload(): void {
    const folder = path.join(this.#options.workspace, SOURCES_FOLDER);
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
    this.#loaded = loaded;
    const now = this.clock.now();
    for (const id of loaded.keys()) if (!this.#firstSeen.has(id)) this.#firstSeen.set(id, now);
  }

  /** Reloads when a change touched source files. */
  onProjectChange(paths: string[]): void {
    if (paths.some((file) => file.startsWith(`${SOURCES_FOLDER}/`))) this.reload();
  }

  has(id: string): boolean {
    return this.#loaded.has(id);
  }

  /** The Source records, in id order. */
  async list(): Promise<Source[]> {
    const tables = await withConnection(this.#options.database, (connection) => workspaceTables(connection));
    return [...this.#loaded.values()].map((loaded) => this.#record(loaded, tables));
  }

  #record(loaded: Loaded, catalog: CatalogTable[]): Source {
    const state = this.#state.get(loaded.id);
    const run = this.#runs.get(loaded.id);
    const connector = loaded.file ? this.connector(loaded.file.connector) : undefined;
    const source: Source = {
      id: loaded.id,
      name: loaded.file?.name ?? loaded.id,
      connector: loaded.file?.connector ?? '',
      connectorName: connector?.name ?? loaded.file?.connector ?? '',
      syncing: run !== undefined,
      schedulePaused: state.schedulePaused,
      consecutiveStalls: state.consecutiveStalls,
      tables: catalog
        .filter((table) => table.schema === loaded.id)
        .map((table) => {
          const known = state.tables[table.name];
          return {
            name: `${table.schema}.${table.name}`,
            rows: known?.rows ?? 0,
            changedAt: known?.changedAt ?? state.lastSuccessAt ?? new Date(0).toISOString(),
          };
        }),
    };
    if (run?.stopping) source.progress = { stopping: true };
    if (loaded.file?.schedule) source.schedule = loaded.file.schedule;
    if (loaded.file?.account) source.account = loaded.file.account;
    if (state.lastSuccessAt) source.lastSuccessAt = state.lastSuccessAt;
    const next = run ? null : this.#nextSyncAt(loaded);
    if (next !== null) source.nextSyncAt = new Date(next).toISOString();
    const problem = this.#problem(loaded) ?? (run ? null : (loaded.scheduleProblem ?? null));
    if (problem && !run) source.lastRun = { status: 'failed', error: problem };
    else if (state.lastRun) source.lastRun = withoutEnd(state.lastRun);
    return source;
  }

  #problem(loaded: Loaded): string | null {
    if (loaded.problem) return loaded.problem;
    if (loaded.file && !this.connector(loaded.file.connector)) {
      return `The connector "${loaded.file.connector}" of this source is not in the project.`;
    }
    return null;
  }

  /** Writes sources/<id>.json as one recorded change and starts the first sync. */
  create(request: NewSource, author: string, extra: CreateExtra = {}): Promise<string> {
    // One at a time, so two sources of the same name get two ids.
    const created = this.#creating.then(() => this.#create(request, author, extra));
    this.#creating = created.catch(() => undefined);
    return created;
  }

  async #create(request: NewSource, author: string, extra: CreateExtra): Promise<string> {
    const connector = extra.connector ?? this.connector(request.connector);
    if (!connector) throw new Failure(400, `There is no connector "${request.connector}".`);
    const name = request.name.trim() || connector.name;
    const config = connector.normalize(request.config ?? {}, (value) => this.resolvePath(value));
    const schemas = new Set(
      (await withConnection(this.#options.database, (connection) => workspaceTables(connection))).map(
        (table) => table.schema,
      ),
    );
    const id = sourceIdFor(
      name,
      (candidate) => this.#loaded.has(candidate) || schemas.has(candidate) || this.#state.knows(candidate),
    );
    const file: SourceFile = { name, connector: connector.id, config };
    if (request.scheduleMinutes !== undefined) {
      if (!Number.isFinite(request.scheduleMinutes) || request.scheduleMinutes < 0) {
        throw new Failure(400, 'The schedule must be a number of minutes, 0 or more.');
      }
      if (request.scheduleMinutes > 0) file.schedule = { everyMinutes: request.scheduleMinutes };
    }
    if (connector.settle) {
      const settled = await connector.settle(id, config, request.confirmedHosts ?? []);
      file.config = settled.config;
      if (settled.confirmedHosts.length) file.confirmedHosts = settled.confirmedHosts;
      if (settled.account) file.account = settled.account;
    }
    await this.#options.changes.record({
      title: extra.title ?? `Add source ${name}`,
      author,
      turnId: extra.turnId,
      writes: [...(extra.writes ?? []), { path: sourcePath(id), content: sourceFileText(file) }],
    });
    this.reload();
    this.sync(id);
    return id;
  }

  resolvePath(value: string): string {
    return resolveSourcePath(value, this.#options.workspace, this.#options.fileAccess);
  }

  /**
   * Starts a run unless one is going; the outcome arrives as events. A sync asked for by hand
   * resumes a schedule paused after stalls.
   */
  sync(id: string): void {
    const loaded = this.#loaded.get(id);
    if (!loaded || this.#deleting.has(id)) throw new Failure(404, `There is no source ${id}.`);
    if (this.#closed || this.#runs.has(id)) return;
    if (this.#state.get(id).schedulePaused) {
      this.#state.update(id, (state) => {
        state.schedulePaused = false;
        state.consecutiveStalls = 0;
      });
      this.#options.emit({
        type: 'schedule',
        sourceId: id,
        paused: false,
        message: `Resumed the schedule of ${loaded.file?.name ?? id}.`,
      });
    }
    this.#start(loaded);
  }

  #start(loaded: Loaded): void {
    const run = new Run(this.clock.now());
    this.#runs.set(loaded.id, run);
    run.done = this.#run(loaded, run).finally(() => this.#runs.delete(loaded.id));
  }

  /** Asks the running sync to stop; it ends as stopped. Nothing happens when none runs. */
  stop(id: string): void {
    if (!this.#loaded.has(id)) throw new Failure(404, `There is no source ${id}.`);
    const run = this.#runs.get(id);
    if (!run || run.stopping) return;
    run.stopping = true;
    run.end('stop');
  }

  /** The running sync's promise (tests and shutdown). */
  running(id: string): Promise<void> | null {
    return this.#runs.get(id)?.done ?? null;
  }

  async #run(loaded: Loaded, run: Run): Promise<void> {
    const { emit } = this.#options;
    const id = loaded.id;
    const startedAt = new Date(this.clock.now()).toISOString();
    this.#state.update(id, (state) => {
      state.running = { startedAt };
      state.lastStartedAt = startedAt;
    });
    emit({ type: 'sync', sourceId: id, status: 'running', message: 'Starting' });
    const warnings: string[] = [];
    const writer = new TableWriter(this.#options.database, id, run.controller.signal);
    let last: LastRun;
    try {
      const problem = this.#problem(loaded);
      if (problem) throw new Failure(400, problem);
      const connector = this.connector(loaded.file!.connector)!;
      const context: SyncContext = {
        sourceId: id,
        config: loaded.file!.config,
        signal: run.controller.signal,
        progress: (message) => {
          run.lastProgressAt = this.clock.now();
          run.message = message;
          emit({ type: 'sync', sourceId: id, status: 'running', message });
        },
        warn: (message) => void warnings.push(message),
        writer,
        resolvePath: (value) => this.resolvePath(value),
        confirmedHosts: loaded.file!.confirmedHosts ?? [],
        database: this.#options.database,
        filesFolder:
          this.#options.database.filesFolder ?? path.join(this.#options.workspace, '.vorn', 'files'),
      };
      const outcome = await connector.sync(context);
      last = { status: 'succeeded', records: outcome.records };
    } catch (error) {
      const reason = run.controller.signal.aborted ? (run.controller.signal.reason as EndReason) : null;
      if (reason === 'stop') last = { status: 'stopped' };
      else if (reason === 'shutdown') {
        last = {
          status: 'interrupted',
          error: 'The engine stopped during this sync; the tables hold what the sync before it loaded.',
        };
      } else if (reason === 'stall') {
        last = { status: 'stalled', note: `no progress for ${Math.round(STALL_MS / 60_000)} minutes` };
      } else {
        if (!(error instanceof Failure))
          this.#options.log.warn(`Sync of ${id} failed: ${errorMessage(error)}`);
        last = { status: 'failed', error: errorMessage(error) };
      }
    }
    if (warnings.length) last.warnings = warnings;
    const connector = loaded.file ? this.connector(loaded.file.connector) : undefined;
    const notes = changeNotesSince(this.#state.get(id).connectorVersion, connector);
    if (notes.length) last.changeNotes = notes;
    const endedAt = new Date(this.clock.now()).toISOString();
    let paused = false;
    const state = this.#state.update(id, (state) => {
      delete state.running;
      state.lastRun = { ...last, endedAt };
      if (last.status === 'succeeded') {
        state.lastSuccessAt = endedAt;
        state.consecutiveStalls = 0;
      } else if (last.status === 'failed') state.consecutiveStalls = 0;
      else if (last.status === 'stalled') {
        state.consecutiveStalls += 1;
        if (
          loaded.file?.schedule &&
          !state.schedulePaused &&
          state.consecutiveStalls >= STALLS_BEFORE_PAUSE
        ) {
          state.schedulePaused = true;
          paused = true;
        }
      }
      if (last.status === 'succeeded' && connector?.version) state.connectorVersion = connector.version;
      for (const table of writer.written)
        state.tables[table.table] = { rows: table.rows, changedAt: endedAt };
    });
    const closing: EngineEvent = { type: 'sync', sourceId: id, status: last.status };
    const message = last.error ?? last.note;
    if (message) closing.message = message;
    else if (last.status === 'succeeded') closing.message = `Synced ${last.records ?? 0} records`;
    if (warnings.length) closing.warnings = warnings;
    if (notes.length) closing.changeNotes = notes;
    emit(closing);
    if (paused) {
      emit({
        type: 'schedule',
        sourceId: id,
        paused: true,
        message: `${state.consecutiveStalls} syncs in a row stalled; a manual sync resumes the schedule.`,
      });
    }
    if (writer.written.length > 0) {
      try {
        await this.#options.afterTablesChanged?.(writer.written.map((table) => `${id}.${table.table}`));
      } catch (error) {
        this.#options.log.warn(`After the sync of ${id}: ${errorMessage(error)}`);
      }
      emit({ type: 'data-changed' });
    }
  }

  /** The models and dashboards that read the source's tables. */
  readers(id: string): Reader[] {
    if (!this.#loaded.has(id)) throw new Failure(404, `There is no source ${id}.`);
    return this.#options.readers?.(id) ?? [];
  }

  /**
   * Deletes a source when the readers the user saw are still its readers (409 otherwise): ends its
   * run, drops its tables, forgets its credentials and records the file's removal. Answers the change.
   */
  async delete(id: string, seen: Reader[], author: string): Promise<string | null> {
    const loaded = this.#loaded.get(id);
    if (!loaded || this.#deleting.has(id)) throw new Failure(404, `There is no source ${id}.`);
    const key = (reader: Reader) => `${reader.kind}\u0000${reader.id}`;
    const now = new Set(this.readers(id).map(key));
    const shown = new Set(seen.map(key));
    if (now.size !== shown.size || [...now].some((one) => !shown.has(one))) {
      throw new Failure(
        409,
        'What reads this source changed since the list was shown; check the new list and delete again.',
      );
    }
    this.#deleting.add(id);
    try {
      const run = this.#runs.get(id);
      if (run) {
        run.stopping = true;
        run.end('stop');
        await run.done.catch(() => undefined);
      }
      await withConnection(this.#options.database, (connection) =>
        connection.run(`drop schema if exists ${quoteIdent(id)} cascade`),
      );
      const connector = loaded.file ? this.connector(loaded.file.connector) : undefined;
      await this.#options.forget?.(id, connector);
      const change = await this.#options.changes.record({
        title: `Delete source ${loaded.file?.name ?? id}`,
        author,
        writes: [{ path: sourcePath(id), content: null }],
      });
      this.#state.remove(id);
      this.#firstSeen.delete(id);
      this.reload();
      return change?.id ?? null;
    } finally {
      this.#deleting.delete(id);
    }
  }

  /** A sync report to hand to whoever maintains the connector, with every saved secret masked. */
  report(id: string, appVersion: string, engineVersion: string): string {
    const loaded = this.#loaded.get(id);
    if (!loaded) throw new Failure(404, `There is no source ${id}.`);
    const state = this.#state.get(id);
    const connector = loaded.file ? this.connector(loaded.file.connector) : undefined;
    const secretKeys = new Set(
      (connector?.configFields ?? []).filter((field) => field.type === 'secret').map((field) => field.key),
    );
    const lines = [
      'Sync report',
      `App version: ${appVersion || 'unknown'}`,
      `Engine version: ${engineVersion}`,
      `Source: ${id} (${loaded.file?.name ?? id})`,
      `Connector: ${loaded.file?.connector ?? 'none'}${connector?.version ? ` v${connector.version}` : ''}${connector ? ` (${connector.origin})` : ' (not in the project)'}`,
      `Schedule: ${loaded.file?.schedule ? `every ${loaded.file.schedule.everyMinutes} min` : 'by hand'}${state.schedulePaused ? ', paused after stalled syncs' : ''}`,
      `Last success: ${state.lastSuccessAt ?? 'never'}`,
    ];
    const problem = this.#problem(loaded);
    if (problem) lines.push(`Problem: ${problem}`);
    const last = state.lastRun;
    if (last) {
      lines.push(`Last run: ${last.status}${last.endedAt ? ` at ${last.endedAt}` : ''}`);
      if (last.records !== undefined) lines.push(`Records: ${last.records}`);
      if (last.error) lines.push(`Error: ${last.error}`);
      if (last.note) lines.push(`Note: ${last.note}`);
      for (const warning of last.warnings ?? []) lines.push(`Warning: ${warning}`);
    } else lines.push('Last run: none');
    const secrets = connector ? (this.#options.secretsOf?.(id, connector) ?? {}) : {};
    lines.push('Settings:');
    for (const [key, value] of Object.entries(loaded.file?.config ?? {})) {
      if (!(key in secrets))
        lines.push(`  ${key}: ${secretKeys.has(key) ? '[masked]' : JSON.stringify(value)}`);
    }
    for (const key of Object.keys(secrets)) lines.push(`  ${key}: [masked]`);
    for (const table of Object.entries(state.tables)) {
      lines.push(`Table ${id}.${table[0]}: ${table[1].rows} rows, changed ${table[1].changedAt}`);
    }
    let text = `${lines.join('\n')}\n`;
    for (const secret of Object.values(secrets)
      .filter((one) => one.length > 0)
      .sort((a, b) => b.length - a.length)) {
      text = text.split(secret).join('[masked]');
    }
    return text;
  }

  /** Ends every run (marked interrupted) and waits for them; no new run starts. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer) clearInterval(this.#timer);
    const runs = [...this.#runs.values()];
    for (const run of runs) run.end('shutdown');
    await Promise.all(runs.map((run) => run.done.catch(() => undefined)));
  }

  /** What a source's state holds (tests). */
  state(id: string): SourceState {
    return this.#state.get(id);
  }
}

/** The notes of connector versions after the one the source last synced with, up to the current one. */
function changeNotesSince(synced: string | undefined, connector: Connector | undefined): ChangeNote[] {
  if (!synced || !connector?.version || !connector.changeNotes) return [];
  return connector.changeNotes.filter(
    (note) =>
      compareVersions(note.version, synced) > 0 && compareVersions(note.version, connector.version!) <= 0,
  );
}

function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff) return diff;
  }
  return 0;
}

function withoutEnd(run: LastRun): LastRun {
  const copy = { ...run };
  delete copy.endedAt;
  return copy;
}
