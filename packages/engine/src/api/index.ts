// The engine's HTTP contract as the page imports it (`@vorn/engine/api`): the records, and the route
// table's types. Nothing here loads at run time but the two lists of connectors.ts.
export type * from './agent.ts';
export type * from './agent-tools.ts';
export type * from './community.ts';
export * from './connectors.ts';
export type * from './dashboards.ts';
export type * from './history.ts';
export type * from './members.ts';
export type * from './overview.ts';
export type * from './refusal.ts';
export type * from './sources.ts';
export type * from './tables.ts';
export type * from './threads.ts';
export type {
  AnswerOf,
  ApiTable,
  InputIn,
  Method,
  MethodOf,
  ParamNames,
  PathOf,
  RouteKey,
} from './routes.ts';
