// The workspace at a glance. Types only, no runtime imports.
import type { Source } from './sources.ts';
import type { SqlModel } from './tables.ts';

export interface OverviewDashboard {
  id: string;
  title: string;
  sources: string[];
}

export interface Overview {
  sources: Source[];
  models: SqlModel[];
  dashboards: OverviewDashboard[];
  /** The workspace folder's absolute path. */
  workspace: string;
}
