// The project's sources: their files in sources/, their runs, and the Source records the overview lists.
import type { Source, SourceReader } from '../api/sources.ts';
import { workspaceTables, type CatalogTable } from '../data/catalog.ts';
import { withConnection, type Database } from '../data/database.ts';
import { quoteIdent } from '../data/sql-text.ts';
import type { EngineEvent } from '../events.ts';
import { Failure } from '../failure.ts';
import type { Log } from '../log.ts';
import type { ChangeAuthor, ChangeLog, FileWrite } from '../project/change-log.ts';
import { SyncClock } from './clock.ts';
import type { Connector, SourceConfig } from './connector.ts';
import { isSpecBacked } from './connectors/adapter.ts';
import type { ConnectorRegistry } from './connectors/registry.ts';
import type { SourceSecrets } from './connectors/source-secrets.ts';
import { resolveSourcePath } from './files.ts';
import {
  readSourceFolder,
  sourceFileText,
  sourceIdFor,
  sourcePath,
  SOURCES_FOLDER,
  type Loaded,
  type SourceFile,
} from './source-file.ts';
import { SyncStateStore, type SourceState } from './state.ts';
import { syncReport } from './sync-report.ts';
import { Run, runSync, STALL_MS, withoutEnd, type SyncRunDeps } from './sync-runner.ts';
import { dropStagingTables } from './writer.ts';

export { sourceIdFor, SOURCES_FOLDER, type SourceFile };
export { STALL_MS, STALLS_BEFORE_PAUSE } from './sync-runner.ts';

/** How often schedules and stalls are checked against the clock. */
const TICK_MS = 1000;

export type Reader = SourceReader;
export type { Source };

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
  /** The connectors sources are made with. */
  connectors: ConnectorRegistry;
  /** What sources save beside their files: credentials (masked in reports), cursors. */
  secrets: SourceSecrets;
}

export class Sources {
  readonly #options: SourcesOptions;
  readonly #state: SyncStateStore;
  readonly #runs = new Map<string, Run>();
  #loaded = new Map<string, Loaded>();
  readonly #deleting = new Set<string>();
  /** When a scheduled source without a run was first seen: its first scheduled run counts from then. */
  readonly #firstSeen = new Map<string, number>();
  readonly clock: SyncClock;
  #closed = false;
  #creating: Promise<unknown> = Promise.resolve();
  #timer: ReturnType<typeof setInterval> | null = null;

  readonly #runDeps: SyncRunDeps;

  constructor(options: SourcesOptions) {
    this.#options = options;
    this.clock = options.clock ?? new SyncClock();
    this.#state = new SyncStateStore(options.stateFile);
    this.#runDeps = {
      workspace: options.workspace,
      database: options.database,
      state: this.#state,
      log: options.log,
      emit: options.emit,
      now: () => this.clock.now(),
      connector: (id) => this.#connector(id),
      problem: (loaded) => this.#problem(loaded),
      resolvePath: (value) => this.resolvePath(value),
      ...(options.afterTablesChanged ? { afterTablesChanged: options.afterTablesChanged } : {}),
    };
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

  #connector(id: string): Connector | undefined {
    return this.#options.connectors.get(id);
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
  async saveFile(id: string, file: SourceFile, title: string, by: ChangeAuthor): Promise<string | null> {
    const change = await this.#options.changes.record({
      ...by,
      title,
      writes: [{ path: sourcePath(id), content: sourceFileText(file) }],
    });
    this.reload();
    return change?.id ?? null;
  }

  /** Reads every file in sources/ again. */
  reload(): void {
    const loaded = readSourceFolder(this.#options.workspace);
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
  /** The ids of the sources `list` gives. */
  ids(): string[] {
    return [...this.#loaded.keys()];
  }

  async list(): Promise<Source[]> {
    const tables = await withConnection(this.#options.database, (connection) => workspaceTables(connection));
    return [...this.#loaded.values()].map((loaded) => this.#record(loaded, tables));
  }

  #record(loaded: Loaded, catalog: CatalogTable[]): Source {
    const state = this.#state.get(loaded.id);
    const run = this.#runs.get(loaded.id);
    const connector = loaded.file ? this.#connector(loaded.file.connector) : undefined;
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
    if (loaded.file && !this.#connector(loaded.file.connector)) {
      return `The connector "${loaded.file.connector}" of this source is not in the project.`;
    }
    return null;
  }

  /** Writes sources/<id>.json as one recorded change and starts the first sync. */
  create(request: NewSource, by: ChangeAuthor, extra: CreateExtra = {}): Promise<string> {
    // One at a time, so two sources of the same name get two ids.
    const created = this.#creating.then(() => this.#create(request, by, extra));
    this.#creating = created.catch(() => undefined);
    return created;
  }

  async #create(request: NewSource, by: ChangeAuthor, extra: CreateExtra): Promise<string> {
    const connector = extra.connector ?? this.#connector(request.connector);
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
      ...by,
      title: extra.title ?? `Add source ${name}`,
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
    run.done = runSync(this.#runDeps, loaded, run).finally(() => this.#runs.delete(loaded.id));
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

  /** The models and dashboards that read the source's tables. */
  readers(id: string): Reader[] {
    if (!this.#loaded.has(id)) throw new Failure(404, `There is no source ${id}.`);
    return this.#options.readers?.(id) ?? [];
  }

  /**
   * Deletes a source when the readers the user saw are still its readers (409 otherwise): ends its
   * run, drops its tables, forgets its credentials and records the file's removal. Answers the change.
   */
  async delete(id: string, seen: Reader[], by: ChangeAuthor): Promise<string | null> {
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
      await this.#options.secrets.forget(id);
      const change = await this.#options.changes.record({
        ...by,
        title: `Delete source ${loaded.file?.name ?? id}`,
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
    const connector = loaded.file ? this.#connector(loaded.file.connector) : undefined;
    return syncReport({
      loaded,
      state: this.#state.get(id),
      connector,
      problem: this.#problem(loaded),
      secrets:
        connector && isSpecBacked(connector) ? this.#options.secrets.of(connector.specConnector, id) : {},
      appVersion,
      engineVersion,
    });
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
