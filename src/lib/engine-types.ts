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
} from '../../packages/engine/src/api/members.ts';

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
} from '../../packages/engine/src/api/sources.ts';

export type { Overview, OverviewDashboard } from '../../packages/engine/src/api/overview.ts';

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
} from '../../packages/engine/src/api/tables.ts';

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
} from '../../packages/engine/src/api/connectors.ts';

export type {
  CommunityConnector,
  CommunityList,
  CommunityListEntry,
  HeldConnector,
} from '../../packages/engine/src/api/community.ts';

export type {
  ChangedFile,
  ChangeEntry,
  ChangeKind,
  CommitResult,
  UndoRequest,
  UndoResult,
} from '../../packages/engine/src/api/history.ts';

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
  WidgetErrorKind,
  WidgetResult,
  WidgetSpec,
  WidgetSql,
} from '../../packages/engine/src/api/dashboards.ts';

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

export type * from '../../packages/engine/src/api/agent-tools.ts';

// ── threads ─────────────────────────────────────────────────────────────────

export type {
  ChatMessage,
  ChatMetadata,
  ThreadDetail,
  ThreadSummary,
} from '../../packages/engine/src/api/threads.ts';
