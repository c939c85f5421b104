import { pluralize } from '@/lib/format.ts';
import { agentToolPart, sqlSummary, toolRun, type ToolPart } from './message-rules.ts';

// The title of each tool's trace line, by tool and state.

export type ToolIconKind =
  'tool' | 'project' | 'dashboard' | 'data' | 'web' | 'connector' | 'test' | 'sync' | 'stop';

const str = (value: unknown, absent = ''): string =>
  value === undefined || value === null || value === '' ? absent : String(value);
const grouped = (value: unknown): string => (typeof value === 'number' ? value.toLocaleString() : str(value));

function hostOf(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

export const TOOL_ICONS: Record<string, ToolIconKind> = {
  list_tables: 'tool',
  get_project: 'project',
  get_dashboard: 'dashboard',
  get_model: 'project',
  run_query: 'data',
  save_model: 'project',
  save_dashboard: 'dashboard',
  read_url: 'web',
  get_connector: 'connector',
  search_community: 'connector',
  save_connector: 'connector',
  test_connector: 'test',
  add_source: 'data',
  sync_source: 'sync',
  sync_status: 'sync',
  stop_sync: 'stop',
};

export function toolName(part: ToolPart): string {
  return part.type.slice('tool-'.length);
}

/** Streams of a test result that read with neither an error nor warnings. */
export function cleanStreams(streams: readonly { error?: string; warnings?: string[] }[]): number {
  return streams.filter((stream) => !stream.error && !(stream.warnings?.length ?? 0)).length;
}

export function toolTitle(part: ToolPart): string {
  const run = toolRun(part);
  const done = run === 'done';
  const running = run === 'running';
  const tool = agentToolPart(part);
  switch (tool.type) {
    case 'tool-list_tables':
      if (running) return 'Looking at tables';
      return done && tool.output ? `Looked at ${tool.output.length} tables` : 'Looked at tables';
    case 'tool-get_project':
      return running ? 'Reading project' : 'Read the project overview';
    case 'tool-get_dashboard':
      return `${running ? 'Reading' : 'Read'} dashboard ${str(tool.input?.id)}`;
    case 'tool-get_model':
      return `${running ? 'Reading' : 'Read'} models.${str(tool.input?.name, '…')}`;
    case 'tool-run_query':
      return tool.input?.sql ? `Queried ${sqlSummary(tool.input.sql)}` : 'Writing query';
    case 'tool-save_model':
      return done && tool.output
        ? `Saved ${str(tool.output.table)} (${grouped(tool.output.rows)} rows)`
        : `Saving models.${str(tool.input?.name, '…')}`;
    case 'tool-save_dashboard': {
      if (!done || !tool.output) return `Saving dashboard ${str(tool.input?.title)}`;
      if (tool.output.saved) return `Saved dashboard “${str(tool.input?.title)}”`;
      return `Dashboard had ${pluralize(tool.output.errors.length, 'error')}`;
    }
    case 'tool-read_url': {
      const host = hostOf(str(tool.input?.url));
      if (running) return `Reading ${host}`;
      return `Read ${host}${done && tool.output?.truncated ? ' (truncated)' : ''}`;
    }
    case 'tool-get_connector':
      return `Looked at connector ${str(tool.input?.id)}`;
    case 'tool-search_community': {
      const query = str(tool.input?.query) || str(tool.input?.category);
      return done && tool.output
        ? `Searched the community for “${query}”: ${pluralize(tool.output.total, 'connector')} found`
        : `Searching the community for “${query}”`;
    }
    case 'tool-save_connector': {
      const id = str(tool.input?.spec?.id, '…');
      if (!done || !tool.output) return `Writing connector ${id}`;
      if (!tool.output.saved) return `Connector ${id} had ${pluralize(tool.output.errors.length, 'error')}`;
      return `Saved connector ${id} (${tool.output.streams.map((stream) => stream.name).join(', ')})`;
    }
    case 'tool-test_connector': {
      const id = str(tool.input?.id);
      const output = tool.state === 'output-available' ? tool.output : undefined;
      if (output?.status === 'tested') {
        return `Tested ${id}: ${cleanStreams(output.streams)}/${output.streams.length} streams clean, ${str(output.totalRequests, '0')} requests`;
      }
      if (output?.status === 'running') {
        return output.progress.length ? `Testing ${id}: ${str(output.progress.at(-1))}` : `Testing ${id}`;
      }
      return `Testing ${id}`;
    }
    case 'tool-add_source': {
      if (!done || !tool.output) return `Adding source ${str(tool.input?.name)}`;
      const { firstSync } = tool.output;
      const name = str(tool.output.name);
      switch (firstSync.status) {
        case 'succeeded':
          return `Added source ${name}; synced ${grouped(firstSync.records)} records`;
        case 'still running':
          return `Added source ${name}; still syncing`;
        case 'failed':
          return `Added source ${name}; first sync failed`;
        default:
          return `Added source ${name}; first sync ${str(firstSync.status)}`;
      }
    }
    case 'tool-sync_source': {
      const source = str(tool.input?.sourceId);
      if (!done) return `Starting a sync of ${source}`;
      return tool.output?.started ? `Started syncing ${source}` : `${source} was already syncing`;
    }
    case 'tool-sync_status': {
      const of = tool.input?.sourceId ? ` of ${str(tool.input.sourceId)}` : '';
      return `${running ? 'Checking' : 'Checked'} sync status${of}`;
    }
    case 'tool-stop_sync': {
      const source = str(tool.input?.sourceId);
      if (!done) return `Stopping the sync of ${source}`;
      return tool.output?.stopped ? `Stopped syncing ${source}` : `${source} was not syncing`;
    }
    default:
      return toolName(part);
  }
}
