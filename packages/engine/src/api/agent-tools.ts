// Records of the agent's tools: what each takes and answers, as the chat stream carries them to the
// page. The engine's tool set is checked against this table. Types only, no runtime imports.
import type { CommunityListEntry } from './community.ts';
import type { ConnectorDetail } from './connectors.ts';
import type { OverviewDashboard } from './overview.ts';
import type { LastRun, SourceTable } from './sources.ts';
import type { SqlModel } from './tables.ts';

export interface ToolColumn {
  name: string;
  type: string;
}

export interface ToolTable {
  /** "schema.table" */
  table: string;
  columns: ToolColumn[];
}

export interface ProjectAnswer {
  sources: {
    id: string;
    name: string;
    connector: string;
    syncing: boolean;
    lastRun: LastRun['status'] | null;
    tables: string[];
  }[];
  models: SqlModel[];
  dashboards: OverviewDashboard[];
  connectors: { id: string; name: string; origin: 'project' | 'builtin' }[];
}

export interface DashboardFileAnswer {
  id: string;
  /** The file's text as saved. */
  file: string;
}

/** A dashboard save: saved, or the faults (of the file, or of a widget's run) that kept it from it. */
export interface DashboardSaveAnswer {
  saved: boolean;
  /** `widget` names the widget, or the file when the file itself breaks the format. */
  errors: { widget: string; error: string }[];
  dashboard: string;
  commit?: string;
}

export interface ModelAnswer {
  name: string;
  sql: string;
  dependencies: string[];
  error: string | null;
}

/** A recorded model save: its table, its rows, and the build's problem when it did not build. */
export interface ModelSaveAnswer {
  table: string;
  rows: number;
  problem?: string;
}

export interface QueryAnswer {
  columns: ToolColumn[];
  rows: Record<string, unknown>[];
  total: number;
  truncated: boolean;
}

export interface ReadUrlResult {
  url: string;
  status: number;
  contentType: string;
  text: string;
  truncated: boolean;
  /** The page's links (absolute http(s) addresses): the agent may follow them. */
  links: string[];
}

/** A connector as the agent reads it: without the user's test settings. */
export type ConnectorAnswer = Omit<ConnectorDetail, 'testSettings' | 'previousTest'>;

export interface CommunitySearchAnswer {
  total: number;
  connectors: Pick<CommunityListEntry, 'id' | 'name' | 'category' | 'description' | 'version'>[];
}

export interface ConnectorSaveAnswer {
  saved: boolean;
  errors: string[];
  streams: { name: string }[];
  /** Saved, and what is wrong with it as the project reads it. */
  problem?: string;
}

export interface TestedStream {
  stream: string;
  records: number;
  pages: number;
  error?: string;
  warnings: string[];
}

/** A connector test: its progress while it runs, then its outcome. */
export type ConnectorTestAnswer =
  | { status: 'running'; progress: string[] }
  | { status: 'needs_settings'; missing: { label: string }[] }
  | { status: 'tested'; ok: boolean; streams: TestedStream[]; totalRequests: number };

export interface SourceAddAnswer {
  id: string;
  name: string;
  firstSync: { status: LastRun['status'] | 'still running' | 'unknown'; records?: number; error?: string };
}

export interface SyncStatusAnswer {
  sources: {
    id: string;
    name: string;
    syncing: boolean;
    lastRun: LastRun | null;
    lastSuccessAt: string | null;
    tables: SourceTable[];
  }[];
}

type NoInput = Record<string, never>;

/** Each tool's input and output, by the tool's name (a type, not an interface: the AI SDK indexes it). */
export type AgentTools = {
  list_tables: { input: NoInput; output: ToolTable[] };
  get_project: { input: NoInput; output: ProjectAnswer };
  get_dashboard: { input: { id: string }; output: DashboardFileAnswer };
  save_dashboard: {
    input: { id: string; title: string; spec: Record<string, unknown> };
    output: DashboardSaveAnswer;
  };
  get_model: { input: { name: string }; output: ModelAnswer };
  run_query: { input: { sql: string }; output: QueryAnswer };
  save_model: { input: { name: string; sql: string }; output: ModelSaveAnswer };
  read_url: { input: { url: string }; output: ReadUrlResult };
  get_connector: { input: { id: string }; output: ConnectorAnswer };
  search_community: { input: { query?: string; category?: string }; output: CommunitySearchAnswer };
  save_connector: { input: { spec: Record<string, unknown> }; output: ConnectorSaveAnswer };
  test_connector: { input: { id: string }; output: ConnectorTestAnswer };
  add_source: {
    input: { name: string; connector: string; config?: Record<string, unknown>; scheduleMinutes?: number };
    output: SourceAddAnswer;
  };
  sync_source: { input: { sourceId: string }; output: { started: boolean } };
  sync_status: { input: { sourceId?: string }; output: SyncStatusAnswer };
  stop_sync: { input: { sourceId: string }; output: { stopped: boolean } };
};

export type AgentToolName = keyof AgentTools;
