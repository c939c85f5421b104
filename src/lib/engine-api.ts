import { callEngine, callEngineWith, type RequestOptions } from './engine-client.ts';
import type {
  AccountLoad,
  ChangeEntry,
  ChangedFile,
  CommitResult,
  CommunityConnector,
  CommunityList,
  ConnectorDetail,
  ConnectorSummary,
  ConnectorUpdateResult,
  DashboardPayload,
  DashboardSaveResult,
  FilterOptions,
  FilterState,
  HostEntry,
  HostsRequest,
  IconResult,
  LayoutItem,
  LookupRequest,
  MeDocument,
  MembersList,
  ModelList,
  NewSourceRequest,
  OptionsLoad,
  Overview,
  PublishResult,
  QueryPaging,
  RenameResult,
  Role,
  RowsRequest,
  RowsResult,
  SavedSettings,
  Settings,
  SettingsChange,
  SetupRequest,
  SignIn,
  SignInsStatus,
  SourceEditRequest,
  SourceReader,
  TableSchema,
  TestOutcome,
  TestSettingsRequest,
  ThreadDetail,
  ThreadSummary,
  UndoRequest,
  VersionDocument,
  WidgetSql,
} from './engine-types.ts';

const headOption = (head: string | null | undefined): RequestOptions =>
  head === undefined || head === null ? {} : { ifMatch: head };

const hasMembers = (state: FilterState | null | undefined): state is FilterState =>
  !!state && Object.keys(state).length > 0;

// Every engine operation the page uses; screens never build a path themselves.
export const engineApi = {
  overview: () => callEngine<Overview>('GET /api/overview'),
  dashboard: (id: string, filters?: FilterState | null) =>
    callEngine<DashboardPayload>('GET /api/dashboards/:id', [id], {
      filters: hasMembers(filters) ? filters : undefined,
    }),
  filterOptions: (id: string) => callEngine<FilterOptions>('GET /api/dashboards/:id/filter-options', [id]),
  widgetSql: (id: string, widgetId: string, filters?: FilterState | null) =>
    callEngine<WidgetSql>('GET /api/dashboards/:id/sql', [id], {
      widget: widgetId,
      filters: filters ?? {},
    }),
  saveLayout: (id: string, layout: LayoutItem[], head?: string | null) =>
    callEngineWith<DashboardSaveResult>('PUT /api/dashboards/:id/layout', [id], layout, headOption(head)),
  editTextBlock: (id: string, blockId: string, markdown: string, head?: string | null) =>
    callEngineWith<DashboardSaveResult>(
      'PUT /api/dashboards/:id/blocks/:id',
      [id, blockId],
      { markdown },
      headOption(head),
    ),
  renameDashboard: (id: string, title: string) =>
    callEngine<RenameResult>('PUT /api/dashboards/:id/title', [id], { title }),
  deleteDashboard: (id: string) => callEngine<CommitResult>('DELETE /api/dashboards/:id', [id]),

  sources: {
    hosts: (body: HostsRequest) => callEngine<{ hosts: HostEntry[] }>('POST /api/sources/hosts', [], body),
    options: (body: LookupRequest) => callEngine<OptionsLoad>('POST /api/sources/options', [], body),
    account: (body: LookupRequest) => callEngine<AccountLoad>('POST /api/sources/account', [], body),
    create: (body: NewSourceRequest) => callEngine<unknown>('POST /api/sources', [], body),
    settings: (id: string) => callEngine<SavedSettings>('GET /api/sources/:id/settings', [id]),
    edit: (id: string, body: SourceEditRequest) =>
      callEngine<unknown>('PUT /api/sources/:id/settings', [id], body),
    readers: (id: string) => callEngine<SourceReader[]>('GET /api/sources/:id/readers', [id]),
    delete: (id: string, readers: SourceReader[]) =>
      callEngine<unknown>('DELETE /api/sources/:id', [id], { readers }),
    sync: (id: string) => callEngine<unknown>('POST /api/sources/:id/sync', [id]),
    stopSync: (id: string) => callEngine<unknown>('POST /api/sources/:id/stop', [id]),
    report: (id: string, appVersion: string) =>
      callEngine<{ report: string }>('GET /api/sources/:id/report', [id], { appVersion }),
  },

  tableRows: (table: string, request: RowsRequest) =>
    callEngine<RowsResult>('POST /api/tables/:id/rows', [table], request),
  query: (sql: string, paging: QueryPaging = {}) =>
    callEngine<RowsResult>('POST /api/query', [], {
      sql,
      sort: paging.sort,
      offset: paging.offset,
      limit: paging.limit,
    }),
  schema: () => callEngine<TableSchema>('GET /api/schema'),

  settings: {
    get: () => callEngine<Settings>('GET /api/settings'),
    set: (change: SettingsChange) => callEngine<Settings>('POST /api/settings', [], change),
    models: (provider: string) => callEngine<ModelList>('GET /api/settings/models', [], { provider }),
    setCommunityToken: (token: string | null) =>
      callEngine<Settings>('PUT /api/settings/community', [], { token }),
  },

  signIns: {
    status: () => callEngine<SignInsStatus>('GET /api/sign-ins'),
    signIn: (id: string) => callEngine<SignIn>('POST /api/sign-ins/:id/sign-in', [id]),
    signInWithPlan: (id: string) => callEngine<SignIn>('POST /api/sign-ins/:id/sign-in-with-plan', [id]),
    cancel: (id: string) => callEngine<unknown>('POST /api/sign-ins/:id/cancel', [id]),
  },

  connectors: {
    list: () => callEngine<ConnectorSummary[]>('GET /api/connectors'),
    get: (id: string) => callEngine<ConnectorDetail>('GET /api/connectors/:id', [id]),
    icon: (id: string) => callEngine<IconResult>('GET /api/connectors/:id/icon', [id]),
    test: (id: string) => callEngine<TestOutcome>('POST /api/connectors/:id/test', [id]),
    saveTestSettings: (id: string, body: TestSettingsRequest) =>
      callEngine<unknown>('POST /api/connectors/:id/test-settings', [id], body),
    delete: (id: string) => callEngine<unknown>('DELETE /api/connectors/:id', [id]),
    publish: (id: string, body: { version: string }) =>
      callEngine<PublishResult>('POST /api/connectors/:id/publish', [id], body),
    updateFromCommunity: (id: string) =>
      callEngine<ConnectorUpdateResult>('POST /api/connectors/:id/update', [id]),
  },

  community: {
    list: () => callEngine<CommunityList>('GET /api/community'),
    get: (id: string) => callEngine<CommunityConnector>('GET /api/community/:id', [id]),
    icon: (id: string) => callEngine<IconResult>('GET /api/community/:id/icon', [id]),
    add: (id: string, body: Omit<NewSourceRequest, 'connector'>) =>
      callEngine<unknown>('POST /api/community/:id/add', [id], body),
  },

  history: {
    list: () => callEngine<ChangeEntry[]>('GET /api/history'),
    diff: (id: string) => callEngine<ChangedFile[]>('GET /api/history/:id', [id]),
  },
  undo: (body: UndoRequest) => callEngine<unknown>('POST /api/undo', [], body),

  threads: {
    list: () => callEngine<ThreadSummary[]>('GET /api/threads'),
    get: (id: string) => callEngine<ThreadDetail>('GET /api/threads/:id', [id]),
    delete: (id: string) => callEngine<unknown>('DELETE /api/threads/:id', [id]),
  },

  version: () => callEngine<VersionDocument>('GET /api/version'),
  me: () => callEngine<MeDocument>('GET /api/me'),
  // In a browser client the caller passes the trimmed setup token; the host's own window passes none.
  setup: (body: SetupRequest, bearer?: string) =>
    callEngineWith<unknown>('POST /api/setup', [], body, bearer === undefined ? {} : { bearer }),

  members: {
    list: () => callEngine<MembersList>('GET /api/members'),
    setRole: (id: string, role: Role) => callEngine<unknown>('PUT /api/members/:id/role', [id], { role }),
    remove: (id: string) => callEngine<unknown>('DELETE /api/members/:id', [id]),
  },
  invitations: {
    create: (email: string, role: Exclude<Role, 'owner'>) =>
      callEngine<unknown>('POST /api/invitations', [], { email, role }),
    cancel: (id: string) => callEngine<unknown>('DELETE /api/invitations/:id', [id]),
    accept: (id: string) => callEngine<unknown>('POST /api/invitations/:id/accept', [id]),
  },
};

export type EngineApi = typeof engineApi;
