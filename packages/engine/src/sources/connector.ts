// What a connector is to the sync runner: its settings, and a sync that writes tables through the
// writer, reports progress and warnings, and gives up when its signal aborts (stop, stall, shutdown).
import type { TableWriter } from './writer.ts';

export interface ConfigField {
  key: string;
  label: string;
  type: 'string' | 'secret' | 'number' | 'boolean' | 'list' | 'path';
  required: boolean;
  placeholder?: string;
  description?: string;
  default?: unknown;
}

export type SourceConfig = Record<string, unknown>;

export interface SyncContext {
  sourceId: string;
  config: SourceConfig;
  /** Aborted when the run must end (a stop, a stall or the engine stopping). */
  signal: AbortSignal;
  /** A progress text for the source's card; every call also counts as progress against stalls. */
  progress(message: string): void;
  warn(message: string): void;
  writer: TableWriter;
  /** The file a path setting names, under the engine's file-access policy. */
  resolvePath(value: string): string;
  /** A folder DuckDB may read, where the run links the files it loads. */
  filesFolder: string;
}

export interface SyncOutcome {
  /** Records the run wrote. */
  records: number;
}

export interface Connector {
  id: string;
  name: string;
  description?: string;
  category?: string;
  origin: 'builtin' | 'project';
  version?: string;
  hosts: string[];
  configFields: ConfigField[];
  /** The settings to save for a new source; throws a 400 `Failure` saying what is wrong. */
  normalize(config: SourceConfig, resolvePath: (value: string) => string): SourceConfig;
  sync(context: SyncContext): Promise<SyncOutcome>;
}
