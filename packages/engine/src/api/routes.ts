// Every /api route: method and path (Hono's syntax, below /api), the schemas of its body and query,
// and the record it answers. The engine's route files serve exactly these (http/routes/index.ts checks
// that none is missing), and the page's client names them by the same templates, so a route renamed,
// moved or given another body or answer on one side fails the type check of the other.
import * as z from 'zod/mini';
import { emailField, invitableRoleField, ownerSetupBody, roleField } from '../auth/fields.ts';
import { blockHeights, blockWidths } from '../dashboards/dashboard-shape.ts';
import type { ModelList, Settings, SignIn, SignInsStatus } from './agent.ts';
import type { CommunityConnector, CommunityList } from './community.ts';
import type {
  ConnectorDetail,
  ConnectorSummary,
  ConnectorUpdateResult,
  IconResult,
  PublishResult,
  TestOutcome,
} from './connectors.ts';
import type {
  BlockHeight,
  BlockWidth,
  DashboardPayload,
  DashboardRename,
  DashboardSaveResult,
  FilterOptions,
  WidgetSql,
} from './dashboards.ts';
import type { ChangedFile, ChangeEntry, CommitResult, UndoResult } from './history.ts';
import type { Done, Invitation, MeDocument, MembersList, VersionDocument } from './members.ts';
import type { Overview } from './overview.ts';
import type {
  AccountLoad,
  CreatedSource,
  HostsList,
  OptionsLoad,
  SavedSettings,
  SourceEdited,
  SourceReader,
  SyncReport,
} from './sources.ts';
import type { RowsResult, TableSchema } from './tables.ts';
import type { ThreadDetail, ThreadSummary } from './threads.ts';

declare const record: unique symbol;

/** The record a route answers: a type only, nothing at run time. */
export interface Answer<T> {
  readonly [record]?: T;
}

const answer = <T>(): Answer<T> => ({});

/** A route that answers a stream of its own rather than a JSON record. */
const stream = answer<Response>;

export interface RouteEntry {
  body?: z.core.$ZodType;
  query?: z.core.$ZodType;
  answer: Answer<unknown>;
}

// ── request bodies ──────────────────────────────────────────────────────────

const settingsRecord = z.record(z.string(), z.unknown());

export const newSourceBody = z.object({
  connector: z.string().check(z.minLength(1)),
  name: z._default(z.string(), ''),
  config: z._default(settingsRecord, {}),
  scheduleMinutes: z.optional(z.number()),
  confirmedHosts: z._default(z.array(z.string()), []),
});

export const lookupBody = z.object({
  connector: z.string(),
  config: z.optional(settingsRecord),
  confirmedHosts: z.optional(z.array(z.string())),
  source: z.optional(z.string()),
  field: z.optional(z.string()),
});

const sortField = z.optional(
  z.array(z.object({ column: z.string(), desc: z._default(z.boolean(), false) })).check(z.maxLength(1)),
);
const offsetField = z.optional(z.int().check(z.minimum(0)));
const limitField = z.optional(z.int().check(z.minimum(0)));

export const rowsBody = z.object({
  sort: sortField,
  filters: z.optional(
    z.array(
      z.object({
        column: z.string(),
        op: z.string(),
        value: z.optional(z.unknown()),
        to: z.optional(z.unknown()),
      }),
    ),
  ),
  offset: offsetField,
  limit: limitField,
});

export const queryBody = z.object({
  sql: z.string(),
  sort: sortField,
  offset: offsetField,
  limit: limitField,
});

export const undoBody = z.object({ id: z.optional(z.string()), turnId: z.optional(z.string()) });

/** The blocks in their new order and sizes; the service checks them against the dashboard's file. */
export const layoutBody = z.array(
  z.object({
    id: z.string(),
    width: z.enum(blockWidths as [BlockWidth, ...BlockWidth[]]),
    height: z.optional(z.enum(blockHeights as [BlockHeight, ...BlockHeight[]])),
  }),
  { error: 'The layout must be a list of {id, width, height}.' },
);

export const textBlockBody = z.object({ markdown: z.string() });

export const chatBody = z.looseObject({
  messages: z.array(z.unknown()),
  trigger: z.optional(z.string()),
  dashboardId: z.optional(z.string()),
  threadId: z.optional(z.string()),
});

// ── the table ───────────────────────────────────────────────────────────────

export const apiTable = {
  // The engine and the caller's session.
  'GET /version': { answer: answer<VersionDocument>() },
  'GET /me': { answer: answer<MeDocument>() },
  'POST /setup': { body: ownerSetupBody, answer: answer<Done>() },
  'GET /overview': { answer: answer<Overview>() },
  'GET /events': { answer: stream() },

  // Members and invitations.
  'GET /members': { answer: answer<MembersList>() },
  'PUT /members/:id/role': { body: z.object({ role: roleField }), answer: answer<Done>() },
  'DELETE /members/:id': { answer: answer<Done>() },
  'POST /invitations': {
    body: z.object({ email: emailField, role: invitableRoleField }),
    answer: answer<Invitation>(),
  },
  'DELETE /invitations/:id': { answer: answer<Done>() },
  'POST /invitations/:id/accept': { answer: answer<Done>() },

  // Connectors.
  'GET /connectors': { answer: answer<ConnectorSummary[]>() },
  'GET /connectors/:id': { answer: answer<ConnectorDetail>() },
  'GET /connectors/:id/icon': { answer: answer<IconResult>() },
  'POST /connectors/:id/test-settings': {
    body: z.object({ config: z.optional(settingsRecord), secrets: z.optional(settingsRecord) }),
    answer: answer<Done>(),
  },
  'POST /connectors/:id/test': { answer: answer<TestOutcome>() },
  'DELETE /connectors/:id': { answer: answer<CommitResult>() },
  'POST /connectors/:id/update': { answer: answer<ConnectorUpdateResult>() },
  'POST /connectors/:id/publish': {
    body: z.object({ version: z.string() }),
    answer: answer<PublishResult>(),
  },

  // The community catalog.
  'GET /community': { answer: answer<CommunityList>() },
  'GET /community/:id': { answer: answer<CommunityConnector>() },
  'GET /community/:id/icon': { answer: answer<IconResult>() },
  'POST /community/:id/add': {
    body: z.omit(newSourceBody, { connector: true }),
    answer: answer<CreatedSource>(),
  },

  // A source's settings.
  'POST /sources/hosts': {
    body: z.object({ connector: z.string(), config: z.optional(settingsRecord) }),
    answer: answer<HostsList>(),
  },
  'POST /sources/options': { body: lookupBody, answer: answer<OptionsLoad>() },
  'POST /sources/account': { body: lookupBody, answer: answer<AccountLoad>() },
  'GET /sources/:id/settings': { answer: answer<SavedSettings>() },
  'PUT /sources/:id/settings': {
    body: z.object({ config: z.optional(settingsRecord), confirmedHosts: z.optional(z.array(z.string())) }),
    answer: answer<SourceEdited>(),
  },

  // Sources.
  'POST /sources': { body: newSourceBody, answer: answer<CreatedSource>() },
  'POST /sources/:id/sync': { answer: answer<Record<string, never>>() },
  'POST /sources/:id/stop': { answer: answer<Record<string, never>>() },
  'GET /sources/:id/report': {
    query: z.object({ appVersion: z._default(z.string(), '') }),
    answer: answer<SyncReport>(),
  },
  'GET /sources/:id/readers': { answer: answer<SourceReader[]>() },
  'DELETE /sources/:id': {
    body: z.object({
      readers: z.array(z.object({ kind: z.enum(['model', 'dashboard']), id: z.string() })),
    }),
    answer: answer<CommitResult>(),
  },
  // Tests only: moves the sync clock forward.
  'POST /testing/clock': {
    body: z.object({ advanceMs: z.number().check(z.minimum(0)) }),
    answer: answer<{ now: string }>(),
  },

  // Dashboards.
  'GET /dashboards/:id': {
    query: z.object({ filters: z.optional(z.string()) }),
    answer: answer<DashboardPayload>(),
  },
  'GET /dashboards/:id/filter-options': { answer: answer<FilterOptions>() },
  'GET /dashboards/:id/sql': {
    query: z.object({ widget: z.optional(z.string()), filters: z.optional(z.string()) }),
    answer: answer<WidgetSql>(),
  },
  'PUT /dashboards/:id/layout': { body: layoutBody, answer: answer<DashboardSaveResult>() },
  'PUT /dashboards/:id/blocks/:block': { body: textBlockBody, answer: answer<DashboardSaveResult>() },
  'PUT /dashboards/:id/title': { body: z.object({ title: z.string() }), answer: answer<DashboardRename>() },
  'DELETE /dashboards/:id': { answer: answer<CommitResult>() },

  // Recorded changes.
  'GET /history': { answer: answer<ChangeEntry[]>() },
  'GET /history/:id': { answer: answer<ChangedFile[]>() },
  'POST /undo': { body: undoBody, answer: answer<UndoResult>() },

  // Tables and queries.
  'POST /tables/:id/rows': { body: rowsBody, answer: answer<RowsResult>() },
  'POST /query': { body: queryBody, answer: answer<RowsResult>() },
  'GET /schema': { answer: answer<TableSchema>() },

  // Settings; the one field of a settings write is checked by its route.
  'GET /settings': { answer: answer<Settings>() },
  'POST /settings': { body: settingsRecord, answer: answer<Settings>() },
  'GET /settings/models': { query: z.object({ provider: z.string() }), answer: answer<ModelList>() },
  'PUT /settings/community': {
    body: z.object({ token: z.nullable(z.string().check(z.minLength(1))) }),
    answer: answer<Settings>(),
  },

  // Plan sign-ins.
  'GET /sign-ins': { answer: answer<SignInsStatus>() },
  'POST /sign-ins/:id/sign-in': { answer: answer<SignIn>() },
  'POST /sign-ins/:id/sign-in-with-plan': { answer: answer<SignIn>() },
  'POST /sign-ins/:id/cancel': { answer: answer<Done>() },

  // The agent's conversations.
  'GET /threads': { answer: answer<ThreadSummary[]>() },
  'GET /threads/:id': { answer: answer<ThreadDetail>() },
  'DELETE /threads/:id': { answer: answer<Done>() },
  'POST /chat': { body: chatBody, answer: stream() },
} as const satisfies Record<string, RouteEntry>;

export type ApiTable = typeof apiTable;
export type RouteKey = keyof ApiTable;
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

type Schema<K extends RouteKey, Part extends 'body' | 'query'> =
  ApiTable[K] extends Record<Part, infer S extends z.core.$ZodType> ? S : undefined;

/** A route's body or query as its handler reads it (defaults filled in); undefined when it takes none. */
export type InputOut<K extends RouteKey, Part extends 'body' | 'query'> =
  Schema<K, Part> extends z.core.$ZodType ? z.core.output<Schema<K, Part>> : undefined;

/** A route's body or query as a caller sends it; undefined when it takes none. */
export type InputIn<K extends RouteKey, Part extends 'body' | 'query'> =
  Schema<K, Part> extends z.core.$ZodType ? z.core.input<Schema<K, Part>> : undefined;

type Answers = { [K in RouteKey]: ApiTable[K]['answer'] extends Answer<infer T> ? T : never };

/** The record a route answers. */
export type AnswerOf<K extends RouteKey> = Answers[K];

/** The names of a path's placeholders ("/dashboards/:id/blocks/:block" gives "id" | "block"). */
export type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

export type PathOf<K extends RouteKey> = K extends `${Method} ${infer P}` ? P : never;
export type MethodOf<K extends RouteKey> = K extends `${infer M extends Method} ${string}` ? M : never;
