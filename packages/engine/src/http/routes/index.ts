// Every /api route, one file per area of the page's engine client. A new area gets its own file
// here (sources, tables, query, schema, history, dashboards, connectors, community, agent, threads,
// settings, sign-ins) and its list below; the work behind the routes lives in the engine's area
// folders (project/, sources/, dashboards/, agent/), not in the route files.
import type { Route } from '../route.ts';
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

export const apiRoutes: readonly Route[] = [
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
  ...signInRoutes,
];
