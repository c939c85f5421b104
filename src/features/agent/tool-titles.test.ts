import { describe, expect, it } from 'vitest';
import type { ToolPart } from './message-rules.ts';
import { toolTitle } from './tool-titles.ts';

const part = (tool: string, state: string, input?: unknown, output?: unknown): ToolPart => ({
  type: `tool-${tool}`,
  state,
  input,
  output,
});

describe('toolTitle', () => {
  it.each([
    [part('list_tables', 'output-available', {}, [1, 2]), 'Looked at 2 tables'],
    [part('list_tables', 'output-error', {}), 'Looked at tables'],
    [part('get_dashboard', 'output-error', { id: 'sales' }), 'Read dashboard sales'],
    [part('save_model', 'output-error', { name: 'm' }), 'Saving models.m'],
    [
      part('save_model', 'output-available', { name: 'm' }, { table: 'models.m', rows: 12345 }),
      `Saved models.m (${(12345).toLocaleString()} rows)`,
    ],
    [part('run_query', 'input-streaming', {}), 'Writing query'],
    [
      part('save_dashboard', 'output-available', { title: 'Sales' }, { saved: false, errors: [{}] }),
      'Dashboard had 1 error',
    ],
    [
      part('save_dashboard', 'output-available', { title: 'Sales' }, { saved: false, errors: [{}, {}] }),
      'Dashboard had 2 errors',
    ],
    [
      part('save_dashboard', 'output-available', { title: 'Sales' }, { saved: true }),
      'Saved dashboard “Sales”',
    ],
    [
      part('read_url', 'output-available', { url: 'https://docs.example.com/api' }, { truncated: true }),
      'Read docs.example.com (truncated)',
    ],
    [part('read_url', 'input-available', { url: 'not a url' }), 'Reading not a url'],
    [
      part(
        'test_connector',
        'output-available',
        { id: 'gh' },
        {
          status: 'tested',
          totalRequests: 7,
          streams: [{}, { warnings: ['w'] }, {}],
        },
      ),
      'Tested gh: 2/3 streams clean, 7 requests',
    ],
    [
      part('search_community', 'output-available', { category: 'crm' }, { total: 1 }),
      'Searched the community for “crm”: 1 connector found',
    ],
    [part('sync_status', 'output-available', { sourceId: 'shop' }, {}), 'Checked sync status of shop'],
    [part('stop_sync', 'output-available', { sourceId: 'shop' }, { stopped: false }), 'shop was not syncing'],
    [part('mystery', 'output-available'), 'mystery'],
  ])('%j reads %j', (given, title) => expect(toolTitle(given)).toBe(title));
});
