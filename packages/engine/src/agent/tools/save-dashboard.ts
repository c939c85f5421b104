// The agent's dashboard save: the file checked against the dashboard format and every widget run
// once before anything is written, so a dashboard with failing widgets is answered, not saved.
import { tableSet, workspaceTables } from '../../data/catalog.ts';
import { requireDatabase, withConnection } from '../../data/database.ts';
import { checkDashboardId, dashboardPath } from '../../dashboards/dashboards.ts';
import { resolveFilters } from '../../dashboards/filters.ts';
import { parseDashboardFile } from '../../dashboards/format.ts';
import { computeWidget } from '../../dashboards/widgets.ts';
import { Failure } from '../../failure.ts';
import type { EngineServices } from '../../http/context.ts';
import { errorMessage } from '../../log.ts';

export interface DashboardSaveAnswer {
  saved: boolean;
  errors: { widget: string; error: string }[];
  dashboard: string;
  commit?: string;
}

export async function saveAgentDashboard(
  services: EngineServices,
  input: { id: string; title: string; spec: Record<string, unknown> },
  change: { author: string; turnId: string; titlePrefix: string },
): Promise<DashboardSaveAnswer> {
  const id = checkDashboardId(input.id);
  const filePath = dashboardPath(id);
  const text = `${JSON.stringify({ ...input.spec, title: input.title }, null, 2)}\n`;
  let file;
  try {
    file = parseDashboardFile(id, filePath, text);
  } catch (error) {
    if (!(error instanceof Failure)) throw error;
    return { saved: false, errors: [{ widget: filePath, error: error.message }], dashboard: id };
  }
  const database = requireDatabase(services.database);
  const now = services.now?.() ?? Date.now();
  const declared = file.spec.filters ?? [];
  const resolved = resolveFilters(declared, {}, now, filePath);
  const tables = await withConnection(database, async (connection) =>
    tableSet(await workspaceTables(connection)),
  );
  const errors: DashboardSaveAnswer['errors'] = [];
  for (const widget of file.widgets) {
    const data = await withConnection(database, (connection) =>
      computeWidget(widget, { connection, tables, resolved, defaults: resolved }),
    ).catch((error: unknown) => ({ error: errorMessage(error) }));
    if (data.error) errors.push({ widget: widget.id, error: data.error });
  }
  if (errors.length) return { saved: false, errors, dashboard: id };
  const existed = (await services.changes.read(filePath)) !== null;
  const recorded = await services.changes.record({
    title: `${change.titlePrefix}${existed ? 'Update' : 'Add'} dashboard ${input.title}`,
    author: change.author,
    turnId: change.turnId,
    writes: [{ path: filePath, content: text }],
  });
  return { saved: true, errors: [], dashboard: id, ...(recorded ? { commit: recorded.id } : {}) };
}
