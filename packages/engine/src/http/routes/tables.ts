// Table rows, read-only queries and the schema map. The POST routes only read.
import { schemaMap, workspaceTables } from '../../data/catalog.ts';
import { withConnection, type Database } from '../../data/database.ts';
import { runQuery } from '../../data/query.ts';
import { tableRows } from '../../data/rows.ts';
import { Failure } from '../../failure.ts';
import type { EngineServices } from '../../services.ts';
import { route } from '../route.ts';

function databaseOf(services: EngineServices): Database {
  if (!services.database) throw new Failure(500, 'The database is not open.');
  return services.database;
}

export const tableRoutes = [
  route('POST /tables/:id/rows', {
    access: 'reader',
    handler: ({ services, params, body }) => tableRows(databaseOf(services), params.id, body),
  }),

  route('POST /query', {
    access: 'reader',
    handler: ({ services, body }) => runQuery(databaseOf(services), body),
  }),

  route('GET /schema', {
    access: 'reader',
    handler: async ({ services }) =>
      schemaMap(await withConnection(databaseOf(services), (connection) => workspaceTables(connection))),
  }),
];
