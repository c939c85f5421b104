// One engine route: a route of the API table (method, path, input schemas, answer), who may call it
// and its handler. The handler answers the table's record (sent as JSON) or, for a stream, a Response.
import type { Context, Hono } from 'hono';
import type * as z from 'zod/mini';
import {
  apiTable,
  type AnswerOf,
  type InputOut,
  type Method,
  type ParamNames,
  type PathOf,
  type RouteEntry,
  type RouteKey,
} from '../api/routes.ts';
import type { Actor } from '../auth/model.ts';
import { Failure } from '../failure.ts';
import { requireAccess, type Access } from '../auth/access.ts';
import { identify } from './access.ts';
import type { EngineServices } from '../services.ts';
import type { AppEnv } from './context.ts';
import { parseInput, readBody, readObject } from './input.ts';
import { jsonResponse } from './json.ts';
import { MARKER_HEADER, MARKER_VALUE } from '../wire.ts';

export { MARKER_HEADER };

export interface RouteCall<A extends Access, K extends RouteKey> {
  c: Context<AppEnv>;
  services: EngineServices;
  actor: A extends 'open' ? null : Actor;
  body: InputOut<K, 'body'>;
  query: InputOut<K, 'query'>;
  params: Record<ParamNames<PathOf<K>>, string>;
}

export interface RouteSpec<A extends Access, K extends RouteKey> {
  access: A;
  /** False only for routes plain fetches probe (the version): every other call carries the marker header. */
  marker?: boolean;
  handler: (call: RouteCall<A, K>) => AnswerOf<K> | Promise<AnswerOf<K>>;
}

// One spec per access level, told apart by `access`: the handler's caller and answer are then known
// before its body is checked, so its answer is read against the route's record.
type AnySpec<K extends RouteKey> = { [A in Access]: RouteSpec<A, K> }[Access];
type Specs = { [K in RouteKey]: AnySpec<K> };

export interface Route {
  method: Method | 'ALL';
  path: string;
  access: Access;
  serve(c: Context<AppEnv>, services: EngineServices): Promise<Response>;
}

/** A route of the table, served. */
export interface ServedRoute<K extends RouteKey> extends Route {
  key: K;
}

/** HEAD reads like GET; every other method may change something. */
const writes = (method: string) => method !== 'GET' && method !== 'HEAD';

/** The guard every route passes: the marker header, then the caller, then the route's access level. */
async function guard(
  c: Context<AppEnv>,
  services: EngineServices,
  access: Access,
  marker: boolean,
): Promise<Actor | null> {
  if (marker && c.req.header(MARKER_HEADER) !== MARKER_VALUE) {
    throw new Failure(400, `Requests to the engine need the header "${MARKER_HEADER}: ${MARKER_VALUE}".`);
  }
  if (access === 'open') return null;
  const actor = await identify(c, services);
  c.set('actor', actor);
  requireAccess(actor, access, writes(c.req.method));
  return actor;
}

/** Serves the table's route `key` (method and path, below /api) with the schemas the table gives it. */
export function route<K extends RouteKey>(key: K, spec: Specs[K]): ServedRoute<K> {
  const entry: RouteEntry = apiTable[key];
  const blank = key.indexOf(' ');
  const method = key.slice(0, blank) as Method;
  return {
    key,
    method,
    path: key.slice(blank + 1),
    access: spec.access,
    async serve(c, services) {
      const actor = await guard(c, services, spec.access, spec.marker ?? true);
      const body = entry.body ? parseInput(entry.body, await readInput(c, entry.body), 'body') : undefined;
      const query = entry.query ? parseInput(entry.query, c.req.query(), 'query') : undefined;
      const handler = spec.handler as (call: RouteCall<Access, K>) => unknown;
      const answer = await handler({
        c,
        services,
        actor: actor as Actor,
        body: body as never,
        query: query as never,
        params: c.req.param() as never,
      });
      return answer instanceof Response ? answer : jsonResponse(answer);
    },
  };
}

/** Bodies are JSON objects, except where the route's schema takes a list. */
function readInput(c: Context<AppEnv>, schema: z.core.$ZodType): Promise<unknown> {
  return schema._zod.def.type === 'array' ? readBody(c) : readObject(c);
}

/** The answer for a path nothing serves. */
export function notFound(method: string, path: string): Failure {
  return path.startsWith('/api/')
    ? new Failure(404, `The engine has no route ${method} ${path}.`)
    : new Failure(404, 'There is nothing at this address.');
}

/** Unknown /api paths: the caller is still checked (a viewer is refused any write) before the 404. */
export const unknownRoute: Route = {
  method: 'ALL',
  path: '*',
  access: 'reader',
  async serve(c, services) {
    await guard(c, services, writes(c.req.method) ? 'writer' : 'reader', true);
    throw notFound(c.req.method, c.req.path);
  },
};

export function mount(api: Hono<AppEnv>, routes: readonly Route[], services: EngineServices): void {
  for (const one of routes) {
    const serve = (c: Context<AppEnv>) => one.serve(c, services);
    if (one.method === 'ALL') api.all(one.path, serve);
    else api.on(one.method, one.path, serve);
  }
}
