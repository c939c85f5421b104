// One sync run of a source: the connector's sync with its context, how the run ended, and what
// that does to the source's state (the step from outcome to state is a pure function).
import path from 'node:path';
import type { ChangeNote } from '../api/sources.ts';
import type { Database } from '../data/database.ts';
import type { EngineEvent } from '../events.ts';
import { Failure } from '../failure.ts';
import { errorMessage, type Log } from '../log.ts';
import { STATE_FOLDER } from '../project/paths.ts';
import type { Connector, SyncContext } from './connector.ts';
import { compareVersions } from './connectors/versions.ts';
import type { Loaded } from './source-file.ts';
import type { LastRun, SourceState, SyncStateStore } from './state.ts';
import { TableWriter, type WrittenTable } from './writer.ts';

/** A run with no progress for this long is ended as stalled. */
export const STALL_MS = 10 * 60_000;
/** Stalled scheduled syncs in a row that pause the schedule. */
export const STALLS_BEFORE_PAUSE = 3;

export type EndReason = 'stop' | 'stall' | 'shutdown';

export class Run {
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

/** How a run that threw ended: stopped, interrupted, stalled or failed. */
export function endedRun(error: unknown, reason: EndReason | null): LastRun {
  if (reason === 'stop') return { status: 'stopped' };
  if (reason === 'shutdown') {
    return {
      status: 'interrupted',
      error: 'The engine stopped during this sync; the tables hold what the sync before it loaded.',
    };
  }
  if (reason === 'stall') {
    return { status: 'stalled', note: `no progress for ${Math.round(STALL_MS / 60_000)} minutes` };
  }
  return { status: 'failed', error: errorMessage(error) };
}

export interface RunEnd {
  last: LastRun;
  endedAt: string;
  /** The source syncs on a schedule (repeated stalls pause it). */
  scheduled: boolean;
  connectorVersion?: string;
  written: WrittenTable[];
}

/** Lays a finished run onto the source's state; true when the schedule was paused by it. */
export function applyRunEnd(state: SourceState, end: RunEnd): boolean {
  const { last, endedAt } = end;
  let paused = false;
  delete state.running;
  state.lastRun = { ...last, endedAt };
  if (last.status === 'succeeded') {
    state.lastSuccessAt = endedAt;
    state.consecutiveStalls = 0;
  } else if (last.status === 'failed') state.consecutiveStalls = 0;
  else if (last.status === 'stalled') {
    state.consecutiveStalls += 1;
    if (end.scheduled && !state.schedulePaused && state.consecutiveStalls >= STALLS_BEFORE_PAUSE) {
      state.schedulePaused = true;
      paused = true;
    }
  }
  if (last.status === 'succeeded' && end.connectorVersion) state.connectorVersion = end.connectorVersion;
  for (const table of end.written) state.tables[table.table] = { rows: table.rows, changedAt: endedAt };
  return paused;
}

/** The notes of connector versions after the one the source last synced with, up to the current one. */
export function changeNotesSince(synced: string | undefined, connector: Connector | undefined): ChangeNote[] {
  if (!synced || !connector?.version || !connector.changeNotes) return [];
  const current = connector.version;
  return connector.changeNotes.filter(
    (note) =>
      (compareVersions(note.version, synced) ?? 0) > 0 && (compareVersions(note.version, current) ?? 1) <= 0,
  );
}

export function withoutEnd(run: LastRun): LastRun {
  const copy = { ...run };
  delete copy.endedAt;
  return copy;
}

export interface SyncRunDeps {
  workspace: string;
  database: Database;
  state: SyncStateStore;
  log: Log;
  emit: (event: EngineEvent) => void;
  now: () => number;
  connector: (id: string) => Connector | undefined;
  /** Why the source can't sync, if it can't. */
  problem: (loaded: Loaded) => string | null;
  resolvePath: (value: string) => string;
  afterTablesChanged?: (tables: string[]) => Promise<void>;
}

/** Runs one sync to its end; the outcome arrives as events and in the source's state. */
export async function runSync(deps: SyncRunDeps, loaded: Loaded, run: Run): Promise<void> {
  const { emit, state: store } = deps;
  const id = loaded.id;
  const startedAt = new Date(deps.now()).toISOString();
  store.update(id, (state) => {
    state.running = { startedAt };
    state.lastStartedAt = startedAt;
  });
  emit({ type: 'sync', sourceId: id, status: 'running', message: 'Starting' });
  const warnings: string[] = [];
  const writer = new TableWriter(deps.database, id, run.controller.signal);
  let last: LastRun;
  try {
    const problem = deps.problem(loaded);
    if (problem) throw new Failure(400, problem);
    const connector = deps.connector(loaded.file!.connector)!;
    const context: SyncContext = {
      sourceId: id,
      config: loaded.file!.config,
      signal: run.controller.signal,
      progress: (message) => {
        run.lastProgressAt = deps.now();
        run.message = message;
        emit({ type: 'sync', sourceId: id, status: 'running', message });
      },
      warn: (message) => void warnings.push(message),
      writer,
      resolvePath: deps.resolvePath,
      confirmedHosts: loaded.file!.confirmedHosts ?? [],
      database: deps.database,
      filesFolder: deps.database.filesFolder ?? path.join(deps.workspace, STATE_FOLDER, 'files'),
    };
    const outcome = await connector.sync(context);
    last = { status: 'succeeded', records: outcome.records };
  } catch (error) {
    const signal = run.controller.signal;
    const reason = signal.aborted ? (signal.reason as EndReason) : null;
    if (!reason && !(error instanceof Failure)) deps.log.warn(`Sync of ${id} failed: ${errorMessage(error)}`);
    last = endedRun(error, reason);
  }
  if (warnings.length) last.warnings = warnings;
  const connector = loaded.file ? deps.connector(loaded.file.connector) : undefined;
  const notes = changeNotesSince(store.get(id).connectorVersion, connector);
  if (notes.length) last.changeNotes = notes;
  const endedAt = new Date(deps.now()).toISOString();
  let paused = false;
  const state = store.update(id, (state) => {
    paused = applyRunEnd(state, {
      last,
      endedAt,
      scheduled: loaded.file?.schedule !== undefined,
      ...(connector?.version ? { connectorVersion: connector.version } : {}),
      written: writer.written,
    });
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
      await deps.afterTablesChanged?.(writer.written.map((table) => `${id}.${table.table}`));
    } catch (error) {
      deps.log.warn(`After the sync of ${id}: ${errorMessage(error)}`);
    }
    emit({ type: 'data-changed' });
  }
}
