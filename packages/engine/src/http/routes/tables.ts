// Table rows, read-only queries and the schema map. The POST routes only read.
import * as z from 'zod/mini';
import { schemaMap, workspaceTables } from '../../data/catalog.ts';
import { requireDatabase, withConnection } from '../../data/database.ts';
import { runQuery } from '../../data/query.ts';
import { tableRows } from '../../data/rows.ts';
import type { RowsResult, TableSchema } from '../../api/tables.ts';
import { route } from '../route.ts';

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

export const tableRoutes = [
  route({
    method: 'POST',
    path: '/tables/:id/rows',
    access: 'reader',
    body: rowsBody,
    handler: ({ services, params, body }): Promise<RowsResult> =>
      tableRows(requireDatabase(services.database), params.id!, body),
  }),

  route({
    method: 'POST',
    path: '/query',
    access: 'reader',
    body: queryBody,
    handler: ({ services, body }): Promise<RowsResult> => runQuery(requireDatabase(services.database), body),
  }),

  route({
    method: 'GET',
    path: '/schema',
    access: 'reader',
    handler: async ({ services }): Promise<TableSchema> =>
      schemaMap(
        await withConnection(requireDatabase(services.database), (connection) => workspaceTables(connection)),
      ),
  }),
];
