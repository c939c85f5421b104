// Records of sources: the cards the overview lists, adding one, its settings, what reads it.
// Types only, no runtime imports: the page imports this file as it is.

export interface ChangeNote {
  version: string;
  note: string;
}

export type RunStatus = 'succeeded' | 'failed' | 'stopped' | 'stalled' | 'interrupted';

export interface LastRun {
  status: RunStatus;
  error?: string;
  note?: string;
  records?: number;
  warnings?: string[];
  changeNotes?: ChangeNote[];
}

export interface SourceTable {
  /** "schema.table" */
  name: string;
  rows: number;
  changedAt: string;
}

export interface AccountLabel {
  id: string;
  label: string;
}

export interface Source {
  id: string;
  name: string;
  connector: string;
  connectorName: string;
  account?: AccountLabel;
  syncing: boolean;
  progress?: { stopping?: boolean };
  schedule?: { everyMinutes: number };
  nextSyncAt?: string;
  schedulePaused: boolean;
  consecutiveStalls: number;
  lastSuccessAt?: string;
  lastRun?: LastRun;
  tables: SourceTable[];
}

export type SourceConfig = Record<string, unknown>;

export interface NewSourceRequest {
  connector: string;
  name: string;
  config: SourceConfig;
  scheduleMinutes?: number;
  confirmedHosts: string[];
}

export interface CreatedSource {
  id: string;
}

export interface HostsRequest {
  connector: string;
  config: SourceConfig;
}

/** A host a source's requests would reach: one the connector declares, or one a setting names. */
export interface HostEntry {
  host: string;
  kind: 'declared' | 'typed';
}

export interface HostsList {
  hosts: HostEntry[];
}

export interface LookupRequest extends HostsRequest {
  confirmedHosts: string[];
  source?: string;
  field?: string;
}

export interface LookupOption {
  value: string;
  label: string;
}

export type OptionsLoad =
  | { status: 'loaded'; options: LookupOption[]; complete: boolean }
  | { status: 'refused'; httpStatus: number; message: string }
  | { status: 'failed'; message: string };

export type AccountLoad =
  | { status: 'loaded'; account: AccountLabel }
  | { status: 'refused'; httpStatus: number; message: string }
  | { status: 'failed'; message: string };

/** Saved settings as the page may see them: the secrets only as "saved or not". */
export interface SavedSettings {
  config: SourceConfig;
  credentials: Record<string, boolean>;
}

export interface SourceEditRequest {
  config: SourceConfig;
  confirmedHosts: string[];
}

export interface SourceEdited {
  ok: true;
  commit: string | null;
}

export interface SourceReader {
  kind: 'model' | 'dashboard';
  id: string;
}

export interface SyncReport {
  report: string;
}

/** Refusal details of a 409 whose typed hosts were not confirmed. */
export interface UnconfirmedHostsDetails {
  hosts: string[];
}
