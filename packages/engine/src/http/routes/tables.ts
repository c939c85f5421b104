// Table rows, read-only queries and the schema map. The POST routes only read.
import { schemaMap, workspaceTables } from '../../data/catalog.ts';
import { requireDatabase, withConnection } from '../../data/database.ts';
import { runQuery } from '../../data/query.ts';
import { tableRows } from '../../data/rows.ts';
import { route } from '../route.ts';

export const tableRoutes = [
  route('POST /tables/:id/rows', {
    access: 'reader',
    handler: ({ services, params, body }) => tableRows(requireDatabase(services.database), params.id, body),
  }),

  route('POST /query', {
    access: 'reader',
    handler: ({ services, body }) => runQuery(requireDatabase(services.database), body),
  }),

  route('GET /schema', {
    access: 'reader',
    handler: async ({ services }) =>
      schemaMap(
        await withConnection(requireDatabase(services.database), (connection) => workspaceTables(connection)),
      ),
  }),
];
