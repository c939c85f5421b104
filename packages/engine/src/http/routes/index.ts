// Every /api route of the API table (api/routes.ts), served: one file per area of the page's
// engine client. A new area gets its own file here (sources, tables, query, schema, history,
// dashboards, connectors, community, agent, threads, settings, sign-ins) and its list below; the
// work behind the routes lives in the engine's area folders (project/, sources/, dashboards/,
// agent/), not in the route files.
import type { RouteKey } from '../../api/routes.ts';
import { communityRoutes } from './community.ts';
import { connectorRoutes } from './connectors.ts';
import { dashboardRoutes } from './dashboards.ts';
import { engineRoutes } from './engine.ts';
import { eventRoutes } from './events.ts';
import { memberRoutes } from './members.ts';
import { overviewRoutes } from './overview.ts';
import { settingsRoutes } from './settings.ts';
import { signInRoutes } from './sign-ins.ts';
import { sourceLookupRoutes } from './source-lookups.ts';
import { historyRoutes } from './history.ts';
import { sourceRoutes } from './sources.ts';
import { tableRoutes } from './tables.ts';
import { chatRoutes } from './chat.ts';
import { threadRoutes } from './threads.ts';

export const apiRoutes = [
  ...engineRoutes,
  ...overviewRoutes,
  ...eventRoutes,
  ...memberRoutes,
  ...connectorRoutes,
  ...communityRoutes,
  ...sourceLookupRoutes,
  ...dashboardRoutes,
  ...historyRoutes,
  ...sourceRoutes,
  ...tableRoutes,
  ...settingsRoutes,
  ...threadRoutes,
  ...chatRoutes,
  ...signInRoutes,
];

// Every route of the table is served: a route added to the table and to none of the lists above
// fails the type check here, naming it.
type Unserved = Exclude<RouteKey, (typeof apiRoutes)[number]['key']>;
export const everyRouteServed: [Unserved] extends [never] ? true : Unserved = true;
