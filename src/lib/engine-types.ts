// Records of the engine's API. Each lives once, beside the engine's routes that answer it
// (packages/engine/src/api/), so a change on one side fails the type check of the other.

export type {
  Done,
  Invitation,
  MeDocument,
  Member,
  MembersList,
  Role,
  SetupRequest,
  VersionDocument,
} from '@vorn/engine/api';

export type {
  AccountLabel,
  AccountLoad,
  ChangeNote,
  CreatedSource,
  HostEntry,
  HostsList,
  HostsRequest,
  LastRun,
  LookupOption,
  LookupRequest,
  NewSourceRequest,
  OptionsLoad,
  RunStatus,
  SavedSettings,
  Source,
  SourceConfig,
  SourceEdited,
  SourceEditRequest,
  SourceReader,
  SourceTable,
  SyncReport,
  UnconfirmedHostsDetails,
} from '@vorn/engine/api';

export type { Overview, OverviewDashboard } from '@vorn/engine/api';

export type {
  ColumnKind,
  QueryPaging,
  QueryRequest,
  ResultColumn,
  RowsRequest,
  RowsResult,
  SortEntry,
  SqlModel,
  TableFilter,
  TableSchema,
} from '@vorn/engine/api';

export {
  CATEGORIES,
  FIELD_TYPES,
  type AddedFrom,
  type Category,
  type ConfigField,
  type ConnectorDetail,
  type ConnectorStream,
  type ConnectorSummary,
  type ConnectorUpdateResult,
  type FieldType,
  type IconResult,
  type PublishProblem,
  type PublishResult,
  type SetupGuide,
  type SetupStep,
  type TestOutcome,
  type TestRun,
  type TestRunRequest,
  type TestRunStream,
  type TestSettingsRequest,
} from '@vorn/engine/api';

export type { CommunityConnector, CommunityList, CommunityListEntry, HeldConnector } from '@vorn/engine/api';

export type {
  ChangedFile,
  ChangeEntry,
  ChangeKind,
  CommitResult,
  UndoRequest,
  UndoResult,
} from '@vorn/engine/api';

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
  TextBlockSpec,
  ValueFormat,
  WidgetColumn,
  WidgetData,
  WidgetErrorKind,
  WidgetResult,
  WidgetSpec,
  WidgetSql,
} from '@vorn/engine/api';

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
} from '@vorn/engine/api';

// The agent's tool inputs and outputs, which type the chat message's tool parts.
export type {
  AgentToolName,
  AgentTools,
  CommunitySearchAnswer,
  ConnectorAnswer,
  ConnectorSaveAnswer,
  ConnectorTestAnswer,
  DashboardFileAnswer,
  DashboardSaveAnswer,
  ModelAnswer,
  ModelSaveAnswer,
  ProjectAnswer,
  QueryAnswer,
  ReadUrlResult,
  SourceAddAnswer,
  SyncStatusAnswer,
  TestedStream,
  ToolColumn,
  ToolTable,
} from '@vorn/engine/api';

// ── threads ─────────────────────────────────────────────────────────────────

export type { ChatMessage, ChatMetadata, ThreadDetail, ThreadSummary } from '@vorn/engine/api';
