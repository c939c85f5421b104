// What the engine remembers of each source's runs, outside the project (it is not the user's to edit
// or undo): the last run, the last success, its tables' row counts and change times, and a mark
// while a run is going, so a run cut short by a crash is reported as interrupted at the next start.
import { mkdirSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '@vorn/shared/atomic-write';
import path from 'node:path';
import type { ChangeNote, LastRun as RunRecord } from '../api/sources.ts';

export type { ChangeNote };

/** A run as kept: the record the page reads, with when it ended. */
export interface LastRun extends RunRecord {
  endedAt?: string;
}

export interface TableState {
  rows: number;
  changedAt: string;
}

export interface SourceState {
  running?: { startedAt: string };
  /** When the last run started: the next scheduled sync counts from it. */
  lastStartedAt?: string;
  /** The connector version of the last successful sync, for its change notes. */
  connectorVersion?: string;
  lastRun?: LastRun;
  lastSuccessAt?: string;
  tables: Record<string, TableState>;
  consecutiveStalls: number;
  schedulePaused: boolean;
}

export function emptyState(): SourceState {
  return { tables: {}, consecutiveStalls: 0, schedulePaused: false };
}

export class SyncStateStore {
  readonly file: string;
  #states = new Map<string, SourceState>();

  constructor(file: string) {
    this.file = file;
  }

  /** Reads the file; runs it still marks as going were cut short by the engine stopping. */
  load(): string[] {
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        this.#states = new Map(
          Object.entries(parsed as Record<string, SourceState>).filter(
            (entry) => entry[1] !== null && typeof entry[1] === 'object',
          ),
        );
      }
    } catch {
      this.#states = new Map();
    }
    const interrupted: string[] = [];
    for (const [id, state] of this.#states) {
      state.tables ??= {};
      state.consecutiveStalls ??= 0;
      state.schedulePaused ??= false;
      if (state.running) {
        delete state.running;
        state.lastRun = {
          status: 'interrupted',
          error: 'The engine stopped during this sync; the tables hold what the sync before it loaded.',
          endedAt: new Date().toISOString(),
        };
        interrupted.push(id);
      }
    }
    if (interrupted.length) this.save();
    return interrupted;
  }

  knows(id: string): boolean {
    return this.#states.has(id);
  }

  get(id: string): SourceState {
    let state = this.#states.get(id);
    if (!state) this.#states.set(id, (state = emptyState()));
    return state;
  }

  update(id: string, change: (state: SourceState) => void): SourceState {
    const state = this.get(id);
    change(state);
    this.save();
    return state;
  }

  remove(id: string): void {
    this.#states.delete(id);
    this.save();
  }

  save(): void {
    mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileAtomicSync(this.file, `${JSON.stringify(Object.fromEntries(this.#states), null, 2)}\n`);
  }
}
