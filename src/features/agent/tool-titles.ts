import { pluralize } from '@/lib/format.ts';
import { sqlSummary, toolRun, type ToolPart } from './message-rules.ts';

// The title of each tool's trace line, by tool and state.

export type ToolIconKind =
  'tool' | 'project' | 'dashboard' | 'data' | 'web' | 'connector' | 'test' | 'sync' | 'stop';

type Fields = Record<string, unknown>;

const fields = (value: unknown): Fields =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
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
  const input = fields(part.input);
  const output = fields(part.output);
  switch (toolName(part)) {
    case 'list_tables':
      if (running) return 'Looking at tables';
      return done && Array.isArray(part.output)
        ? `Looked at ${part.output.length} tables`
        : 'Looked at tables';
    case 'get_project':
      return running ? 'Reading project' : 'Read the project overview';
    case 'get_dashboard':
      return `${running ? 'Reading' : 'Read'} dashboard ${str(input.id)}`;
    case 'get_model':
      return `${running ? 'Reading' : 'Read'} models.${str(input.name, '…')}`;
    case 'run_query':
      return typeof input.sql === 'string' && input.sql
        ? `Queried ${sqlSummary(input.sql)}`
        : 'Writing query';
    case 'save_model':
      return done
        ? `Saved ${str(output.table)} (${grouped(output.rows)} rows)`
        : `Saving models.${str(input.name, '…')}`;
    case 'save_dashboard': {
      if (!done) return `Saving dashboard ${str(input.title)}`;
      if (output.saved) return `Saved dashboard “${str(input.title)}”`;
      const errors = Array.isArray(output.errors) ? output.errors.length : 0;
      return `Dashboard had ${pluralize(errors, 'error')}`;
    }
    case 'read_url': {
      const host = hostOf(str(input.url));
      if (running) return `Reading ${host}`;
      return `Read ${host}${done && output.truncated ? ' (truncated)' : ''}`;
    }
    case 'get_connector':
      return `Looked at connector ${str(input.id)}`;
    case 'search_community': {
      const query = str(input.query) || str(input.category);
      return done
        ? `Searched the community for “${query}”: ${pluralize(Number(output.total) || 0, 'connector')} found`
        : `Searching the community for “${query}”`;
    }
    case 'save_connector': {
      const id = str(fields(input.spec).id, '…');
      if (!done) return `Writing connector ${id}`;
      if (!output.saved) {
        const errors = Array.isArray(output.errors) ? output.errors.length : 0;
        return `Connector ${id} had ${pluralize(errors, 'error')}`;
      }
      const streams = Array.isArray(output.streams)
        ? output.streams.map((stream) => str(fields(stream).name))
        : [];
      return `Saved connector ${id} (${streams.join(', ')})`;
    }
    case 'test_connector': {
      const id = str(input.id);
      if (part.state === 'output-available') {
        if (output.status === 'tested') {
          const streams = Array.isArray(output.streams)
            ? (output.streams as { error?: string; warnings?: string[] }[])
            : [];
          return `Tested ${id}: ${cleanStreams(streams)}/${streams.length} streams clean, ${str(output.totalRequests, '0')} requests`;
        }
        if (output.status === 'running') {
          const progress = Array.isArray(output.progress) ? output.progress : [];
          return progress.length ? `Testing ${id}: ${str(progress.at(-1))}` : `Testing ${id}`;
        }
      }
      return `Testing ${id}`;
    }
    case 'add_source': {
      if (!done) return `Adding source ${str(input.name)}`;
      const firstSync = fields(output.firstSync);
      const name = str(output.name);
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
    case 'sync_source':
      if (!done) return `Starting a sync of ${str(input.sourceId)}`;
      return output.started
        ? `Started syncing ${str(input.sourceId)}`
        : `${str(input.sourceId)} was already syncing`;
    case 'sync_status': {
      const of = input.sourceId ? ` of ${str(input.sourceId)}` : '';
      return `${running ? 'Checking' : 'Checked'} sync status${of}`;
    }
    case 'stop_sync':
      if (!done) return `Stopping the sync of ${str(input.sourceId)}`;
      return output.stopped
        ? `Stopped syncing ${str(input.sourceId)}`
        : `${str(input.sourceId)} was not syncing`;
    default:
      return toolName(part);
  }
}
