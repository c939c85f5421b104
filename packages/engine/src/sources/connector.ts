// What a connector is to the sync runner: its settings, and a sync that writes tables through the
// writer, reports progress and warnings, and gives up when its signal aborts (stop, stall, shutdown).
import type { Database } from '../data/database.ts';
import type { TableWriter } from './writer.ts';
import type { ConfigField } from '../api/connectors.ts';
import type { AccountLabel, SourceConfig } from '../api/sources.ts';

export type { ConfigField, SourceConfig };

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
  /** Typed hosts the user confirmed for this source. */
  confirmedHosts: string[];
  /** For connectors that write their tables page by page. */
  database: Database;
}

/** What a new or edited source saves, once its connector has checked the settings. */
export interface SettledSettings {
  /** The settings for the source's file: never a secret. */
  config: SourceConfig;
  confirmedHosts: string[];
  account?: AccountLabel;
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
  /** What each version changed in the connector's tables, for sources synced with an older one. */
  changeNotes?: { version: string; note: string }[];
  hosts: string[];
  configFields: ConfigField[];
  /** The settings to save for a new source; throws a 400 `Failure` saying what is wrong. */
  normalize(config: SourceConfig, resolvePath: (value: string) => string): SourceConfig;
  /**
   * Connectors with secrets or typed hosts: stores the secrets, refuses (409) typed hosts not
   * confirmed, and tells the account the settings reach.
   */
  settle?(sourceId: string, config: SourceConfig, confirmedHosts: string[]): Promise<SettledSettings>;
  sync(context: SyncContext): Promise<SyncOutcome>;
}
