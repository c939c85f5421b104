import type { AnswerOf, InputIn, MethodOf, PathOf, RouteKey } from '@vorn/engine/api';
import { callEngineWith, type PathArg, type RequestOptions } from './engine-client.ts';
import type {
  FilterState,
  HostsRequest,
  LayoutItem,
  LookupRequest,
  NewSourceRequest,
  QueryPaging,
  Role,
  RowsRequest,
  SettingsChange,
  SetupRequest,
  SourceEditRequest,
  SourceReader,
  TestSettingsRequest,
  UndoRequest,
} from './engine-types.ts';

// ── the engine's route table, as the page names its routes ───────────────────

// A route's template on the page: below /api, every placeholder written ":id" and filled in order.
type Ids<P extends string> = P extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}:id/${Ids<Rest>}`
  : P extends `${infer Head}:${string}`
    ? `${Head}:id`
    : P;
type Template<K extends RouteKey> = `${MethodOf<K>} /api${Ids<PathOf<K>>}`;
type ByTemplate = { [K in RouteKey as Template<K>]: K };

/** Every route the engine serves, as the page writes it ("PUT /api/dashboards/:id/blocks/:id"). */
export type EngineRoute = keyof ByTemplate;
type KeyOf<R extends EngineRoute> = ByTemplate[R];

/** One path argument per placeholder. */
type Args<P extends string, Given extends PathArg[] = []> = P extends `${string}:id${infer Rest}`
  ? Args<Rest, [...Given, PathArg]>
  : Given;

// A GET sends its input as the query, each value that is not text as JSON; others send the body.
type QueryValues<Q> = Q extends object ? { [Name in keyof Q]?: unknown } : undefined;
type Input<R extends EngineRoute> =
  MethodOf<KeyOf<R>> extends 'GET' ? QueryValues<InputIn<KeyOf<R>, 'query'>> : InputIn<KeyOf<R>, 'body'>;
type InputArgs<R extends EngineRoute> =
  undefined extends Input<R>
    ? [input?: Input<R>, options?: RequestOptions]
    : [input: Input<R>, options?: RequestOptions];
type CallArgs<R extends EngineRoute> =
  Args<R> extends [] ? [args?: [], ...InputArgs<R>] : [args: Args<R>, ...InputArgs<R>];

/** Calls a route of the engine's table: its path, its input and its answer are the table's. */
function call<R extends EngineRoute>(route: R, ...[args, input, options]: CallArgs<R>) {
  return callEngineWith<AnswerOf<KeyOf<R>>>(route, args ?? [], input, (options as RequestOptions) ?? {});
}

const headOption = (head: string | null | undefined): RequestOptions =>
  head === undefined || head === null ? {} : { ifMatch: head };

const hasMembers = (state: FilterState | null | undefined): state is FilterState =>
  !!state && Object.keys(state).length > 0;

// Every engine operation the page uses; screens never build a path themselves. Operations whose
// answer the page does not read give it as unknown.
export const engineApi = {
  overview: () => call('GET /api/overview'),
  dashboard: (id: string, filters?: FilterState | null) =>
    call('GET /api/dashboards/:id', [id], {
      filters: hasMembers(filters) ? filters : undefined,
    }),
  filterOptions: (id: string) => call('GET /api/dashboards/:id/filter-options', [id]),
  widgetSql: (id: string, widgetId: string, filters?: FilterState | null) =>
    call('GET /api/dashboards/:id/sql', [id], {
      widget: widgetId,
      filters: filters ?? {},
    }),
  saveLayout: (id: string, layout: LayoutItem[], head?: string | null) =>
    call('PUT /api/dashboards/:id/layout', [id], layout, headOption(head)),
  editTextBlock: (id: string, blockId: string, markdown: string, head?: string | null) =>
    call('PUT /api/dashboards/:id/blocks/:id', [id, blockId], { markdown }, headOption(head)),
  renameDashboard: (id: string, title: string) => call('PUT /api/dashboards/:id/title', [id], { title }),
  deleteDashboard: (id: string) => call('DELETE /api/dashboards/:id', [id]),

  sources: {
    hosts: (body: HostsRequest) => call('POST /api/sources/hosts', [], body),
    options: (body: LookupRequest) => call('POST /api/sources/options', [], body),
    account: (body: LookupRequest) => call('POST /api/sources/account', [], body),
    create: (body: NewSourceRequest): Promise<unknown> => call('POST /api/sources', [], body),
    settings: (id: string) => call('GET /api/sources/:id/settings', [id]),
    edit: (id: string, body: SourceEditRequest): Promise<unknown> =>
      call('PUT /api/sources/:id/settings', [id], body),
    readers: (id: string) => call('GET /api/sources/:id/readers', [id]),
    delete: (id: string, readers: SourceReader[]): Promise<unknown> =>
      call('DELETE /api/sources/:id', [id], { readers }),
    sync: (id: string): Promise<unknown> => call('POST /api/sources/:id/sync', [id]),
    stopSync: (id: string): Promise<unknown> => call('POST /api/sources/:id/stop', [id]),
    report: (id: string, appVersion: string) => call('GET /api/sources/:id/report', [id], { appVersion }),
  },

  tableRows: (table: string, request: RowsRequest) => call('POST /api/tables/:id/rows', [table], request),
  query: (sql: string, paging: QueryPaging = {}) =>
    call('POST /api/query', [], {
      sql,
      sort: paging.sort,
      offset: paging.offset,
      limit: paging.limit,
    }),
  schema: () => call('GET /api/schema'),

  settings: {
    get: () => call('GET /api/settings'),
    set: (change: SettingsChange) => call('POST /api/settings', [], change),
    models: (provider: string) => call('GET /api/settings/models', [], { provider }),
    setCommunityToken: (token: string | null) => call('PUT /api/settings/community', [], { token }),
  },

  signIns: {
    status: () => call('GET /api/sign-ins'),
    signIn: (id: string) => call('POST /api/sign-ins/:id/sign-in', [id]),
    signInWithPlan: (id: string) => call('POST /api/sign-ins/:id/sign-in-with-plan', [id]),
    cancel: (id: string): Promise<unknown> => call('POST /api/sign-ins/:id/cancel', [id]),
  },

  connectors: {
    list: () => call('GET /api/connectors'),
    get: (id: string) => call('GET /api/connectors/:id', [id]),
    icon: (id: string) => call('GET /api/connectors/:id/icon', [id]),
    test: (id: string) => call('POST /api/connectors/:id/test', [id]),
    saveTestSettings: (id: string, body: TestSettingsRequest): Promise<unknown> =>
      call('POST /api/connectors/:id/test-settings', [id], body),
    delete: (id: string): Promise<unknown> => call('DELETE /api/connectors/:id', [id]),
    publish: (id: string, body: { version: string }) => call('POST /api/connectors/:id/publish', [id], body),
    updateFromCommunity: (id: string) => call('POST /api/connectors/:id/update', [id]),
  },

  community: {
    list: () => call('GET /api/community'),
    get: (id: string) => call('GET /api/community/:id', [id]),
    icon: (id: string) => call('GET /api/community/:id/icon', [id]),
    add: (id: string, body: Omit<NewSourceRequest, 'connector'>): Promise<unknown> =>
      call('POST /api/community/:id/add', [id], body),
  },

  history: {
    list: () => call('GET /api/history'),
    diff: (id: string) => call('GET /api/history/:id', [id]),
  },
  undo: (body: UndoRequest): Promise<unknown> => call('POST /api/undo', [], body),

  threads: {
    list: () => call('GET /api/threads'),
    get: (id: string) => call('GET /api/threads/:id', [id]),
    delete: (id: string): Promise<unknown> => call('DELETE /api/threads/:id', [id]),
  },

  version: () => call('GET /api/version'),
  me: () => call('GET /api/me'),
  // In a browser client the caller passes the trimmed setup token; the host's own window passes none.
  setup: (body: SetupRequest, bearer?: string): Promise<unknown> =>
    call('POST /api/setup', [], body, bearer === undefined ? {} : { bearer }),

  members: {
    list: () => call('GET /api/members'),
    setRole: (id: string, role: Role): Promise<unknown> => call('PUT /api/members/:id/role', [id], { role }),
    remove: (id: string): Promise<unknown> => call('DELETE /api/members/:id', [id]),
  },
  invitations: {
    create: (email: string, role: Exclude<Role, 'owner'>): Promise<unknown> =>
      call('POST /api/invitations', [], { email, role }),
    cancel: (id: string): Promise<unknown> => call('DELETE /api/invitations/:id', [id]),
    accept: (id: string): Promise<unknown> => call('POST /api/invitations/:id/accept', [id]),
  },
};
