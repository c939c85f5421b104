import type { Overview, TableFilter } from '@/lib/engine-types.ts';

// The shell's navigation record. Built only by the constructors below, so field order is fixed and
// two views compare equal by their JSON text.

export type View =
  | { kind: 'chat' }
  | { kind: 'data' }
  | { kind: 'table'; table: string; filters?: TableFilter[] }
  | { kind: 'sql'; sql: string }
  | { kind: 'connectors' }
  | { kind: 'community' }
  | { kind: 'history' }
  | { kind: 'dashboard'; id: string };

export type ViewKind = View['kind'];

export const chatView = (): View => ({ kind: 'chat' });
export const dataView = (): View => ({ kind: 'data' });
export const connectorsView = (): View => ({ kind: 'connectors' });
export const communityView = (): View => ({ kind: 'community' });
export const historyView = (): View => ({ kind: 'history' });
export const dashboardView = (id: string): View => ({ kind: 'dashboard', id });
export const sqlView = (sql: string): View => ({ kind: 'sql', sql });
export const tableView = (table: string, filters?: TableFilter[]): View =>
  filters === undefined ? { kind: 'table', table } : { kind: 'table', table, filters };

// Views built elsewhere (pages hand them over) are rebuilt so their JSON text compares.
export function normalizeView(view: View): View {
  switch (view.kind) {
    case 'table':
      return tableView(view.table, view.filters);
    case 'sql':
      return sqlView(view.sql);
    case 'dashboard':
      return dashboardView(view.id);
    default:
      return { kind: view.kind };
  }
}

export function sameView(a: View | null | undefined, b: View | null | undefined): boolean {
  if (!a || !b) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

function dashboardTitle(overview: Overview | undefined, id: string): string | undefined {
  return overview?.dashboards.find((dashboard) => dashboard.id === id)?.title;
}

export function headerTitle(view: View | null | undefined, overview: Overview | undefined): string {
  if (!view) return '';
  switch (view.kind) {
    case 'chat':
      return 'Agent';
    case 'data':
    case 'table':
    case 'sql':
      return 'Data';
    case 'connectors':
      return 'Connectors';
    case 'community':
      return 'Community';
    case 'history':
      return 'History';
    case 'dashboard':
      return dashboardTitle(overview, view.id) ?? '';
  }
}

// The view's name as the target of a back link.
export function viewTitle(view: View, overview: Overview | undefined): string {
  switch (view.kind) {
    case 'table':
      return view.table;
    case 'sql':
      return 'SQL editor';
    case 'dashboard':
      return dashboardTitle(overview, view.id) ?? 'dashboard';
    default:
      return headerTitle(view, overview);
  }
}

export const MODEL_TABLE_PREFIX = 'models.';

export function viewExists(view: View, overview: Overview | undefined): boolean {
  if (!overview) return true;
  if (view.kind === 'dashboard') return overview.dashboards.some((dashboard) => dashboard.id === view.id);
  if (view.kind === 'table') {
    if (view.table.startsWith(MODEL_TABLE_PREFIX)) {
      const name = view.table.slice(MODEL_TABLE_PREFIX.length);
      return overview.models.some((model) => model.name === name);
    }
    return overview.sources.some((source) => source.tables.some((table) => table.name === view.table));
  }
  return true;
}

export function urlDashboardId(search: string = window.location.search): string | null {
  return new URLSearchParams(search).get('dashboard');
}

// The view to put in place (without a history entry), or null to leave the current one.
export function firstViewChange(
  current: View | null,
  overview: Overview,
  urlDashboard: string | null,
): View | null {
  if (!current) {
    const listed = urlDashboard !== null && overview.dashboards.some((d) => d.id === urlDashboard);
    return listed ? dashboardView(urlDashboard) : chatView();
  }
  if (current.kind === 'dashboard' && !viewExists(current, overview)) return chatView();
  return null;
}

// Identity of a table browser instance: a new one for every table and filter list.
export function tableBrowserKey(table: string, filters: TableFilter[] | undefined): string {
  return `${table}:${JSON.stringify(filters ?? [])}`;
}
