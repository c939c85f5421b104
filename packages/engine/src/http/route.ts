// One engine route: method, path, who may call it, the schemas of its input and its handler.
// The handler answers a value (sent as JSON) or a Response of its own (a stream).
import type { Context, Hono } from 'hono';
import type * as z from 'zod/mini';
import type { Actor } from '../auth/model.ts';
import { Failure } from '../failure.ts';
import { identify, requireAccess, type Access } from './access.ts';
import type { AppEnv, EngineServices } from './context.ts';
import { parseInput, readObject } from './input.ts';
import { jsonResponse } from './json.ts';
import { MARKER_HEADER, MARKER_VALUE } from '../wire.ts';

export { MARKER_HEADER };

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteCall<A extends Access, B, Q> {
  c: Context<AppEnv>;
  services: EngineServices;
  actor: A extends 'open' ? null : Actor;
  body: B;
  query: Q;
  params: Record<string, string>;
}

export interface RouteSpec<
  A extends Access,
  B extends z.core.$ZodType | undefined,
  Q extends z.core.$ZodType | undefined,
> {
  method: Method;
  /** Below /api, Hono's path syntax ("/members/:id"). */
  path: string;
  access: A;
  /** False only for routes plain fetches probe (the version): every other call carries the marker header. */
  marker?: boolean;
  body?: B;
  query?: Q;
  handler: (
    call: RouteCall<
      A,
      B extends z.core.$ZodType ? z.core.output<B> : undefined,
      Q extends z.core.$ZodType ? z.core.output<Q> : undefined
    >,
  ) => unknown;
}

export interface Route {
  method: Method | 'ALL';
  path: string;
  access: Access;
  serve(c: Context<AppEnv>, services: EngineServices): Promise<Response>;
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

export function route<
  A extends Access,
  B extends z.core.$ZodType | undefined = undefined,
  Q extends z.core.$ZodType | undefined = undefined,
>(spec: RouteSpec<A, B, Q>): Route {
  return {
    method: spec.method,
    path: spec.path,
    access: spec.access,
    async serve(c, services) {
      const actor = await guard(c, services, spec.access, spec.marker ?? true);
      const body = spec.body ? parseInput(spec.body, await readObject(c), 'body') : undefined;
      const query = spec.query ? parseInput(spec.query, c.req.query(), 'query') : undefined;
      const answer = await spec.handler({
        c,
        services,
        actor: actor as RouteCall<A, never, never>['actor'],
        body: body as never,
        query: query as never,
        params: c.req.param() as Record<string, string>,
      });
      return answer instanceof Response ? answer : jsonResponse(answer);
    },
  };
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
