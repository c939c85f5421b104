// Sources: adding one (its first sync starts at once), syncing, and the connectors that feed them.
import { Hono } from 'hono';
import { z } from 'zod';
import { Failure } from '../../failure.ts';
import type { Connector } from '../../sources/connector.ts';
import { authorOf } from '../author.ts';
import type { AppEnv, EngineServices } from '../context.ts';
import { json, readObject } from '../json.ts';

export const newSourceSchema = z.object({
  connector: z.string().min(1),
  name: z.string().default(''),
  config: z.record(z.string(), z.unknown()).default({}),
  scheduleMinutes: z.number().optional(),
  confirmedHosts: z.array(z.string()).default([]),
});

export const hostsRequestSchema = z.object({
  connector: z.string().min(1),
  config: z.record(z.string(), z.unknown()).default({}),
});

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const where = issue.path.length ? `"${issue.path.join('.')}"` : 'The request';
  throw new Failure(400, `${where}: ${issue.message}`);
}

/** A connector as the connectors list gives it. */
export function connectorSummary(connector: Connector, sources: string[]) {
  return {
    id: connector.id,
    name: connector.name,
    description: connector.description,
    category: connector.category,
    origin: connector.origin,
    version: connector.version,
    hosts: connector.hosts,
    sources,
    errors: [],
    hasIcon: false,
    configFields: connector.configFields,
  };
}

export function sourceRoutes(services: EngineServices) {
  const routes = new Hono<AppEnv>();

  routes.post('/sources/hosts', async (c) => {
    const request = parse(hostsRequestSchema, await readObject(c));
    const connector = services.sources.connector(request.connector);
    if (!connector) throw new Failure(404, `There is no connector "${request.connector}".`);
    return json(c, { hosts: connector.hosts.map((host) => ({ host, kind: 'declared' })) });
  });

  routes.post('/sources', async (c) => {
    const request = parse(newSourceSchema, await readObject(c));
    const author = await authorOf(c.get('actor'), services);
    const id = await services.sources.create(request, author);
    return json(c, { id });
  });

  routes.post('/sources/:id/sync', (c) => {
    services.sources.sync(c.req.param('id'));
    return json(c, {});
  });

  routes.get('/connectors', async (c) => {
    const sources = await services.sources.list();
    return json(
      c,
      services.sources.connectors().map((connector) =>
        connectorSummary(
          connector,
          sources.filter((source) => source.connector === connector.id).map((source) => source.id),
        ),
      ),
    );
  });

  return routes;
}
