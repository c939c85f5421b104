// The engine's HTTP application: /api (JSON), /auth (accounts, session mode) and the built page.
// Routes are declared in routes/<area>.ts with route() (route.ts): access level, input schemas, handler.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { getPath } from 'hono/utils/url';
import type { EngineServices } from '../services.ts';
import type { AppEnv } from './context.ts';
import { errorResponse } from './json.ts';
import { authResponse } from './auth-proxy.ts';
import { MARKER_HEADER, mount, notFound, unknownRoute } from './route.ts';
import { apiRoutes } from './routes/index.ts';
import { createUiServer } from './static.ts';
import { Failure } from '../failure.ts';
import { errorMessage } from '../log.ts';

export { MARKER_HEADER };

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

function failureResponse(error: unknown, services: EngineServices, what: string): Response {
  if (error instanceof Failure) return errorResponse(error.status, error.message, error.details);
  services.log.error(`${what} failed: ${errorMessage(error)}`);
  return errorResponse(500, `The engine failed: ${errorMessage(error)}`);
}

/** Cross-origin calls: allowed origins are answered; a preflight from any other is refused outright. */
function crossOrigin(services: EngineServices): MiddlewareHandler<AppEnv> {
  const allowed = (origin: string, c: Context) =>
    origin !== '' && services.origins.allowsCors(origin, c.req.header('host')) ? origin : null;
  const answer = cors({
    origin: allowed,
    allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowHeaders: ['content-type', 'authorization', MARKER_HEADER, 'if-match'],
    maxAge: 600,
  });
  return async (c, next) => {
    if (c.req.method === 'OPTIONS' && !allowed(c.req.header('origin') ?? '', c)) {
      return errorResponse(403, "This page's origin may not call the engine.");
    }
    return answer(c, next);
  };
}

export function createApp(services: EngineServices): Hono<AppEnv> {
  const app = new Hono<AppEnv>({
    getPath: (request) => stripWorkspacePrefix(getPath(request)),
  });

  app.onError((error, c) => failureResponse(error, services, `${c.req.method} ${c.req.path}`));
  app.notFound((c) => {
    const missing = notFound(c.req.method, c.req.path);
    return errorResponse(missing.status, missing.message);
  });

  const api = new Hono<AppEnv>();
  api.use('*', crossOrigin(services));
  mount(api, [...apiRoutes, unknownRoute], services);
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

  if (services.ui) {
    const ui = createUiServer(services.ui);
    app.all('*', (c) => ui(c.req.method, stripWorkspacePrefix(rawPathOf(c.req.url))));
  }

  return app;
}
