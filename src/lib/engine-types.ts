import type { UIMessage } from 'ai';

// Records the engine's API carries, as the page reads them.

export type Role = 'viewer' | 'member' | 'admin' | 'owner';

export interface VersionDocument {
  version: string;
  auth: 'token' | 'session';
  setup: boolean;
  secureCookies?: boolean;
}

export interface MeDocument {
  subject: { id: string; name: string };
  role: Role;
  workspace: { name: string };
}

export interface Member {
  id: string;
  userId: string;
  name: string;
  email: string;
  role: Role;
}

export interface Invitation {
  id: string;
  email: string;
  role: Exclude<Role, 'owner'>;
  expiresAt: string;
}

export interface MembersList {
  members: Member[];
  invitations: Invitation[];
}

// ── sources, models, overview ───────────────────────────────────────────────

export interface ChangeNote {
  version: string;
  note: string;
}

export interface LastRun {
  status: 'succeeded' | 'failed' | 'stopped' | 'stalled' | 'interrupted';
  error?: string;
  note?: string;
  records?: number;
  warnings?: string[];
  changeNotes?: ChangeNote[];
}

export interface SourceTable {
  name: string;
  rows: number;
  changedAt: string;
}

export interface Source {
  id: string;
  name: string;
  connector: string;
  connectorName: string;
  account?: { id: string; label: string } | null;
  syncing: boolean;
  progress?: { stopping?: boolean } | null;
  schedule?: { everyMinutes: number } | null;
  nextSyncAt?: string | null;
  schedulePaused?: boolean;
  consecutiveStalls?: number;
  lastSuccessAt?: string | null;
  lastRun?: LastRun | null;
  tables: SourceTable[];
}

export interface SqlModel {
  name: string;
  error?: string | null;
  dependencies: string[];
  builtAt?: string | null;
}

export interface OverviewDashboard {
  id: string;
  title: string;
  sources: string[];
}

export interface Overview {
  sources: Source[];
  models: SqlModel[];
  dashboards: OverviewDashboard[];
  workspace: string;
}

// ── tables and queries ──────────────────────────────────────────────────────

export type ColumnKind = 'number' | 'string' | 'boolean' | 'date' | 'timestamp' | 'other';

export interface ResultColumn {
  name: string;
  kind: ColumnKind;
  type: string;
}

export interface TableFilter {
  column: string;
  op: string;
  value?: unknown;
  to?: unknown;
}

export interface SortEntry {
  column: string;
  desc: boolean;
}

export interface RowsRequest {
  sort?: SortEntry[];
  filters?: TableFilter[];
  offset?: number;
  limit?: number;
}

export type QueryPaging = Omit<RowsRequest, 'filters'>;

export interface RowsResult {
  columns: ResultColumn[];
  rows: Record<string, unknown>[];
  offset: number;
  total: number;
  sql: string;
  durationMs: number;
  baseSql?: string;
}

export type TableSchema = Record<string, string[]>;

// ── connectors and community ────────────────────────────────────────────────

export interface ConnectorStream {
  name: string;
  syncMode: string;
  primaryKey?: string[];
  columns: number;
}

export interface ConfigField {
  key: string;
  label: string;
  type: 'string' | 'secret' | 'number' | 'boolean' | 'list' | 'path';
  required: boolean;
  options?: unknown;
  placeholder?: string;
  description?: string;
  default?: unknown;
}

export interface SetupStep {
  title: string;
  fields?: string[];
  url?: string;
  path?: string[];
  detail?: string;
  permissions?: string[];
}

export interface SetupGuide {
  intro?: string;
  steps: SetupStep[];
  notes?: string[];
}

export interface SavedSettings {
  config: Record<string, unknown>;
  credentials: Record<string, boolean>;
}

export interface ConnectorSummary {
  id: string;
  name: string;
  description?: string;
  category?: string;
  origin: 'project' | 'builtin';
  version?: string;
  addedFrom?: { connector: string; version: string };
  newerVersion?: string;
  hosts: string[];
  sources: string[];
  errors: string[];
  hasIcon: boolean;
  hasAccount?: boolean;
  streams?: ConnectorStream[];
  configFields: ConfigField[];
  setup?: SetupGuide;
}

export interface TestRunRequest {
  status?: number;
  ms: number;
  url: string;
}

export interface TestRunStream {
  stream: string;
  records: number;
  pages: number;
  complete: boolean;
  error?: string;
  warnings: string[];
  emptyFields?: string[];
  unmappedFields: string[];
  partitions?: { note?: string } | null;
  sample: Record<string, unknown>[];
}

export interface TestRun {
  testedAt: string;
  requests: TestRunRequest[];
  streams: TestRunStream[];
}

export interface ConnectorDetail extends ConnectorSummary {
  testSettings: SavedSettings;
  lastTest?: TestRun | null;
  previousTest?: TestRun | null;
  spec?: unknown;
}

export interface IconResult {
  svg?: string | null;
}

export interface TestOutcome {
  status: string;
  missing: { label: string }[];
}

export interface PublishProblem {
  path: (string | number)[];
  message: string;
}

export interface PublishResult {
  published: boolean;
  version?: string;
  problems?: PublishProblem[];
}

export interface ConnectorUpdateResult {
  version: string;
  commit?: string;
}

export interface CommunityListEntry {
  id: string;
  name: string;
  version: string;
  category?: string;
  description?: string;
  errors?: string[];
}

export interface CommunityList {
  connectors: CommunityListEntry[];
  stale: boolean;
  refreshedAt?: string | null;
}

export interface CommunityConnector {
  id: string;
  name: string;
  version: string;
  category?: string;
  problems: string[];
  held?: { kind: string; version?: string } | null;
  configFields: ConfigField[];
  setup?: SetupGuide;
  publishedAt?: string;
  hosts: string[];
  streams: { name: string; syncMode: string; columns: number }[];
}

// ── source forms ────────────────────────────────────────────────────────────

export type SourceConfig = Record<string, unknown>;

export interface NewSourceRequest {
  connector: string;
  name: string;
  config: SourceConfig;
  scheduleMinutes?: number;
  confirmedHosts: string[];
}

export interface HostsRequest {
  connector: string;
  config: SourceConfig;
}

export interface HostEntry {
  host: string;
  kind: string;
}

export interface LookupRequest extends HostsRequest {
  confirmedHosts: string[];
  source?: string;
  field?: string;
}

export type OptionsLoad =
  | { status: 'loaded'; options: { value: string; label: string }[]; complete: boolean }
  | { status: 'refused'; httpStatus: number; message: string }
  | { status: 'failed'; message: string }
  | { status: 'unconfirmed'; hosts: string[] };

export interface AccountLoad {
  status: 'loaded' | 'refused' | 'failed' | string;
  account?: { id: string; label: string };
  httpStatus?: number;
  message?: string;
}

export interface SourceEditRequest {
  config: SourceConfig;
  confirmedHosts: string[];
}

export interface SourceReader {
  kind: 'model' | 'dashboard';
  id: string;
}

export interface TestSettingsRequest {
  config: SourceConfig;
  secrets: Record<string, string>;
}

// ── dashboards ──────────────────────────────────────────────────────────────

export type {
  BlockHeight,
  BlockWidth,
  ColumnSettings,
  Comparison,
  DashboardBlock,
  DashboardFilter,
  DashboardFilterType,
  DashboardPayload,
  DashboardRename as RenameResult,
  DashboardSaveResult,
  DashboardSpec,
  FilterOption,
  FilterOptions,
  FilterState,
  Grain,
  GrainChoice,
  LayoutItem,
  ReferenceLine,
  TextBlockSave,
  TextBlockSpec,
  ValueFormat,
  WidgetColumn,
  WidgetData,
  WidgetResult,
  WidgetSpec,
  WidgetSql,
} from '../../packages/engine/src/api/dashboards.ts';

export interface CommitResult {
  commit?: string;
}

// ── agent settings and plan sign-ins ────────────────────────────────────────

export type {
  AgentProvider,
  ModelList,
  ModelOption,
  Settings,
  SettingsChange,
  SignIn,
  SignInState,
  SignInsStatus,
} from '../../packages/engine/src/api/agent.ts';

// ── history and threads ─────────────────────────────────────────────────────

export type ChangeKind = 'dashboard' | 'model' | 'source' | 'connector' | 'project';

export interface ChangeEntry {
  id: string;
  title: string;
  turnId: string | null;
  author: string;
  at: string;
  files: { kind: ChangeKind; name?: string }[];
  undoneBy: string | null;
  undoes: string | null;
}

export interface ChangedFile {
  path: string;
  kind: ChangeKind;
  change: 'added' | 'modified' | 'deleted';
  omitted: string | null;
  before: string | null;
  after: string | null;
}

export type UndoRequest = { id: string } | { turnId: string };

export type ChatMessage = UIMessage;

export interface ThreadSummary {
  id: string;
  title?: string;
  updatedAt: string;
}

export interface ThreadDetail {
  messages: ChatMessage[];
}

export interface SetupRequest {
  name: string;
  email: string;
  password: string;
}
