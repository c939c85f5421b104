// Table rows, read-only queries and the schema map.
import { Hono } from 'hono';
import { z } from 'zod';
import { schemaMap, workspaceTables } from '../../data/catalog.ts';
import { withConnection, type Database } from '../../data/database.ts';
import { runQuery } from '../../data/query.ts';
import { tableRows } from '../../data/rows.ts';
import { Failure } from '../../failure.ts';
import type { AppEnv, EngineServices } from '../context.ts';
import { json, readObject } from '../json.ts';

const sortSchema = z
  .array(z.object({ column: z.string(), desc: z.boolean().optional().default(false) }))
  .max(1);
const pagingSchema = {
  sort: sortSchema.optional(),
  offset: z.number().int().min(0).optional(),
  limit: z.number().int().min(0).optional(),
};

export const rowsRequestSchema = z.object({
  ...pagingSchema,
  filters: z
    .array(
      z.object({
        column: z.string(),
        op: z.string(),
        value: z.unknown().optional(),
        to: z.unknown().optional(),
      }),
    )
    .optional(),
});

export const queryRequestSchema = z.object({ sql: z.string(), ...pagingSchema });

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const where = issue.path.length ? `"${issue.path.join('.')}"` : 'The request';
  throw new Failure(400, `${where}: ${issue.message}`);
}

function databaseOf(services: EngineServices): Database {
  if (!services.database) throw new Failure(500, 'The database is not open.');
  return services.database;
}

export function tableRoutes(services: EngineServices) {
  const routes = new Hono<AppEnv>();

  routes.post('/tables/:id/rows', async (c) => {
    const request = parse(rowsRequestSchema, await readObject(c));
    return json(c, await tableRows(databaseOf(services), c.req.param('id'), request));
  });

  routes.post('/query', async (c) => {
    const request = parse(queryRequestSchema, await readObject(c));
    return json(c, await runQuery(databaseOf(services), request));
  });

  routes.get('/schema', async (c) =>
    json(
      c,
      schemaMap(await withConnection(databaseOf(services), (connection) => workspaceTables(connection))),
    ),
  );

  return routes;
}
