// Test helper: a tool on the mock web API that a project connector syncs, whose answers the test
// steers: every stream answers, the "more" stream fails, or it hangs until released.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startMockApi, type MockApi } from './mock-api.ts';

export const TOOL_SECRET = 'tool-secret-key-4242';

export interface MockTool {
  api: MockApi;
  /** How "GET /more" answers. */
  mode: 'ok' | 'fail' | 'hang';
  /** Records of "GET /things"; non-objects and bad ids give warnings. */
  things: unknown[];
  /** Requests of "GET /more" waiting while the mode is "hang". */
  waiting: number;
  /** Answers the waiting requests (as the current mode says, "ok" when still hanging). */
  release(): void;
  /** The connector spec, for connectors/<id>/connector.json. */
  spec(extra?: Record<string, unknown>): Record<string, unknown>;
  close(): Promise<void>;
}

export async function startMockTool(): Promise<MockTool> {
  const api = await startMockApi();
  let releases: (() => void)[] = [];
  const tool: MockTool = {
    api,
    mode: 'ok',
    things: [{ id: 1 }, { id: 2 }, { id: 3 }],
    waiting: 0,
    release() {
      const waiting = releases;
      releases = [];
      for (const release of waiting) release();
    },
    spec: (extra = {}) => ({
      name: 'Mock tool',
      version: '1.0.0',
      hosts: [api.host],
      base: `http://${api.host}`,
      auth: { type: 'header', name: 'x-api-key', value: 'key' },
      configFields: [{ key: 'key', label: 'API key', type: 'secret', required: true }],
      streams: [
        { name: 'things', request: { path: '/things' }, columns: [{ name: 'id', type: 'integer' }] },
        { name: 'more', request: { path: '/more' }, columns: [{ name: 'id', type: 'integer' }] },
      ],
      ...extra,
    }),
    close: () => api.close(),
  };
  const refused = (key: unknown) => key !== TOOL_SECRET;
  api.on('GET /things', (request) =>
    refused(request.headers['x-api-key'])
      ? { status: 401, body: { message: 'Bad key' } }
      : { body: tool.things },
  );
  const more = () =>
    tool.mode === 'fail' ? { status: 500, body: { message: 'The tool is down' } } : { body: [{ id: 7 }] };
  api.on('GET /more', () => {
    if (tool.mode !== 'hang') return more();
    tool.waiting += 1;
    return new Promise((resolve) => {
      releases.push(() => {
        tool.waiting -= 1;
        resolve(tool.mode === 'hang' ? { body: [{ id: 7 }] } : more());
      });
    });
  });
  return tool;
}

/** Writes a project connector into a workspace folder. */
export function writeConnector(workspace: string, id: string, spec: unknown): void {
  const dir = path.join(workspace, 'connectors', id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'connector.json'), `${JSON.stringify(spec, null, 2)}\n`);
}
