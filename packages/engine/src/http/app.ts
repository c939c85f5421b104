// The engine's HTTP application: /api (JSON), /auth (accounts, session mode) and the built page.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { getPath } from 'hono/utils/url';
import { identify, requireMember, requireRole } from './access.ts';
import type { AppEnv, EngineServices } from './context.ts';
import { errorResponse, jsonResponse } from './json.ts';
import { authResponse } from './auth-proxy.ts';
import { engineRoutes } from './routes/engine.ts';
import { eventRoutes } from './routes/events.ts';
import { memberRoutes } from './routes/members.ts';
import { createUiServer } from './static.ts';
import { Failure } from '../failure.ts';
import { errorMessage } from '../log.ts';

const WORKSPACE_PREFIX = /^\/w\/[^/]+(?=\/)/;

/** Drops an optional "/w/<id>" workspace prefix from a raw path. */
export function stripWorkspacePrefix(rawPath: string): string {
  return rawPath.replace(WORKSPACE_PREFIX, '');
}

function rawPathOf(url: string): string {
  const start = url.indexOf('/', url.indexOf('://') + 3);
  if (start === -1) return '/';
  const end = url.search(/[?#]/);
  return url.slice(start, end === -1 ? undefined : end);
}

import { MARKER_HEADER } from '../wire.ts';
export { MARKER_HEADER };
const CORS_HEADERS = {
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'content-type, authorization, x-requested-with, if-match',
  'access-control-max-age': '600',
};

/** Routes that need no caller at all, and routes a signed-in non-member may use. */
const OPEN_ROUTES = new Set(['GET /api/version', 'POST /api/setup']);
const NON_MEMBER_ROUTES = [/^POST \/api\/invitations\/[^/]+\/accept$/];
/** Requests that only read although they are not GETs; every other change needs a member at least. */
const READ_ONLY_ROUTES = [/^POST \/api\/query$/, /^POST \/api\/tables\/[^/]+\/rows$/];

function failureResponse(error: unknown, services: EngineServices, what: string): Response {
  if (error instanceof Failure) return errorResponse(error.status, error.message);
  services.log.error(`${what} failed: ${errorMessage(error)}`);
  return errorResponse(500, `The engine failed: ${errorMessage(error)}`);
}

function cors(services: EngineServices): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const origin = c.req.header('origin');
    const allowed = origin !== undefined && services.origins.allowsCors(origin, c.req.header('host'));
    if (c.req.method === 'OPTIONS') {
      if (!allowed) return errorResponse(403, "This page's origin may not call the engine.");
      return new Response(null, {
        status: 204,
        headers: { 'access-control-allow-origin': origin, vary: 'Origin', ...CORS_HEADERS },
      });
    }
    await next();
    if (allowed) {
      c.res.headers.set('access-control-allow-origin', origin);
      c.res.headers.append('vary', 'Origin');
    }
  };
}

function guard(services: EngineServices): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const route = `${c.req.method} ${c.req.path}`;
    if (route === 'GET /api/version') return next();
    if (c.req.header(MARKER_HEADER) !== 'fetch') {
      throw new Failure(400, `Requests to the engine need the header "${MARKER_HEADER}: fetch".`);
    }
    if (OPEN_ROUTES.has(route)) return next();
    const actor = await identify(c, services);
    c.set('actor', actor);
    if (!NON_MEMBER_ROUTES.some((pattern) => pattern.test(route))) {
      requireMember(actor);
      const reads = c.req.method === 'GET' || READ_ONLY_ROUTES.some((pattern) => pattern.test(route));
      if (!reads) requireRole(actor, 'member');
    }
    return next();
  };
}

export function createApp(services: EngineServices): Hono<AppEnv> {
  const app = new Hono<AppEnv>({
    getPath: (request) => stripWorkspacePrefix(getPath(request)),
  });

  app.onError((error, c) => failureResponse(error, services, `${c.req.method} ${c.req.path}`));
  app.notFound((c) =>
    c.req.path.startsWith('/api/')
      ? errorResponse(404, `The engine has no route ${c.req.method} ${c.req.path}.`)
      : errorResponse(404, 'There is nothing at this address.'),
  );

  const api = new Hono<AppEnv>();
  api.use('*', cors(services));
  api.use('*', guard(services));
  api.route('/', engineRoutes(services));
  api.route('/', eventRoutes(services));
  api.route('/', memberRoutes(services));
  api.all('*', (c) => errorResponse(404, `The engine has no route ${c.req.method} ${c.req.path}.`));
  app.route('/api', api);

  app.all('/auth/*', async (c: Context<AppEnv>) => {
    if (!services.sessionMode) {
      return errorResponse(404, 'This engine has no accounts: it runs for its own app only.');
    }
    const origin = c.req.header('origin');
    if (c.req.method !== 'GET' && origin && !services.origins.isOwn(origin, c.req.header('host'))) {
      return errorResponse(403, "This request came from a page this engine doesn't serve.");
    }
    try {
      const accounts = await services.accounts.load();
      return await authResponse(await accounts.auth.handler(c.req.raw));
    } catch (error) {
      return failureResponse(error, services, `${c.req.method} ${c.req.path}`);
    }
  });

  const ui = services.ui ? createUiServer(services.ui) : null;
  app.all('*', (c) => {
    if (!ui) return errorResponse(404, 'There is nothing at this address.');
    return ui(c.req.method, stripWorkspacePrefix(rawPathOf(c.req.url)));
  });

  return app;
}

export { jsonResponse };
