// Turns on a plan through "POST /api/chat": the stand-in of each plan's tool connects to the
// engine's tool server with the MCP client, and its calls come back as the API-key loop's traces.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SignInsStatus } from '../api/agent.ts';
import { startStandInRegistry, standInToolEnv, type StandInRegistry } from '../testing/plan-stand-in.ts';
import {
  authCall,
  CookieJar,
  join,
  OWNER,
  post,
  SHARED,
  startTestEngine,
  stopTestEngines,
  type TestEngine,
} from '../testing/test-engine.ts';
import { agentTools } from './tools/tools.ts';
import { threadReach } from './reach.ts';

const registries: StandInRegistry[] = [];
afterEach(async () => {
  await stopTestEngines();
  await Promise.all(registries.splice(0).map((registry) => registry.close()));
});

interface Chunk {
  type: string;
  [key: string]: unknown;
}

interface TurnRecord {
  args: string[];
  servers: string[];
  urls: string[];
  tools: string[];
  withoutSecret: number | null;
  calls: { tool: string; isError: boolean; text: string }[];
}

async function chunksOf(response: Response): Promise<Chunk[]> {
  expect(response.status).toBe(200);
  return (await response.text())
    .split('\n')
    .filter((line) => line.startsWith('data: ') && line !== 'data: [DONE]')
    .map((line) => JSON.parse(line.slice(6)) as Chunk);
}

const ORDERS_BY_REGION = 'select region, count(*) as orders from shop.orders group by 1 order by 1';
const DASHBOARD = {
  id: 'orders',
  title: 'Orders',
  spec: {
    blocks: [{ id: 'count', type: 'kpi', title: 'Orders', sql: 'select count(*) as value from shop.orders' }],
  },
};

/** An engine signed in to the plan through the stand-in, with a table of orders. */
async function planEngine(plan: 'claude' | 'chatgpt', args: string[] = [], jar?: CookieJar) {
  const registry = await startStandInRegistry();
  registries.push(registry);
  const tool = standInToolEnv(registry);
  const engine = await startTestEngine(args, { env: tool.env });
  let owner = jar;
  if (args.includes('--auth')) {
    expect((await post(engine, '/api/setup', OWNER, { bearer: engine.setupToken! })).status).toBe(200);
    owner = new CookieJar();
    expect((await authCall(engine, '/sign-in/email', OWNER, owner)).status).toBe(200);
  }
  const as = owner ? { jar: owner } : { bearer: engine.token };
  await engine.api(`/api/sign-ins/${plan}/sign-in`, { method: 'POST', ...as });
  const until = async (state: string) => {
    for (let tries = 0; tries < 800; tries += 1) {
      const status = (await (await engine.api('/api/sign-ins', as)).json()) as SignInsStatus;
      if (status.signIns.find((one) => one.id === plan)?.state === state) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`${plan} never became ${state}`);
  };
  await until('signing_in');
  writeFileSync(
    path.join(tool.dir, plan, 'approve'),
    JSON.stringify({ loggedIn: true, email: 'ann@example.com', subscriptionType: 'pro' }),
  );
  await until('signed_in');
  await engine.engine.services.database!.connection.run(
    `create schema shop; create table shop.orders(id integer, region varchar, amount double);
     insert into shop.orders values (1, 'north', 10), (2, 'south', 20), (3, 'north', 5)`,
  );
  const steer = (turn: { calls: { tool: string; input: unknown }[]; text?: string }) =>
    writeFileSync(path.join(tool.dir, plan, 'turn.json'), JSON.stringify(turn));
  const record = () =>
    JSON.parse(readFileSync(path.join(tool.dir, plan, 'last-turn.json'), 'utf8')) as TurnRecord;
  return { engine, owner, steer, record };
}

function ask(engine: TestEngine, text: string, init: { jar?: CookieJar } = {}) {
  return engine.api('/api/chat', {
    ...(init.jar ? { jar: init.jar } : { bearer: engine.token }),
    method: 'POST',
    body: JSON.stringify({
      messages: [{ id: `u-${Math.random()}`, role: 'user', parts: [{ type: 'text', text }] }],
    }),
  });
}

const TOOL_NAMES = Object.keys(
  agentTools({
    services: {} as never,
    actor: {} as never,
    author: '',
    turnId: '',
    signal: new AbortController().signal,
    reach: threadReach([]),
  }),
);

// What each plan's tool must be started with besides the server: its own tools, servers and prompts off.
const OFF: Record<'claude' | 'chatgpt', string[][]> = {
  claude: [
    ['--tools', ''],
    ['--restricted'],
    ['--strict-mcp-config'],
    ['--no-chrome'],
    ['--permission-mode', 'dontAsk'],
    ['--allowedTools', 'mcp__vorn'],
  ],
  chatgpt: [
    ['--sandbox', 'read-only'],
    ['--ignore-user-config'],
    ['--disable', 'shell_tool'],
    ['--disable', 'view_image'],
    ['-c', 'web_search="disabled"'],
  ],
};

const hasRun = (args: string[], run: string[]) =>
  args.some((_, index) => run.every((word, offset) => args[index + offset] === word));

describe.each(['claude', 'chatgpt'] as const)('a turn on the %s plan', (plan) => {
  it('runs the query and saves the dashboard through the engine, traced like the API-key loop', async () => {
    const { engine, steer, record } = await planEngine(plan);
    steer({
      calls: [
        { tool: 'run_query', input: { sql: ORDERS_BY_REGION } },
        { tool: 'save_dashboard', input: DASHBOARD },
        { tool: 'run_query', input: { sql: "select * from read_csv('/etc/passwd')" } },
      ],
      text: 'North has 2 orders, south 1.',
    });
    const chunks = await chunksOf(await ask(engine, 'How many orders per region? Make a dashboard of it'));

    const inputs = chunks.filter((chunk) => chunk.type === 'tool-input-available');
    expect(inputs.map((chunk) => [chunk.toolName, chunk.providerExecuted])).toEqual([
      ['run_query', true],
      ['save_dashboard', true],
      ['run_query', true],
    ]);
    const outputs = chunks.filter((chunk) => chunk.type === 'tool-output-available');
    expect(outputs[0]!.output).toMatchObject({
      rows: [
        { region: 'north', orders: 2 },
        { region: 'south', orders: 1 },
      ],
      truncated: false,
    });
    expect(outputs[1]!.output).toMatchObject({ saved: true, errors: [], dashboard: 'orders' });
    // The user SQL rule holds over MCP as it does in the API-key loop.
    expect(chunks.find((chunk) => chunk.type === 'tool-output-error')?.errorText).toMatch(/read/i);
    expect(chunks.filter((chunk) => chunk.type === 'text-delta').map((chunk) => chunk.delta)).toEqual([
      'North has 2 orders, south 1.',
    ]);

    const turnId = (chunks.find((chunk) => chunk.type === 'start')!.messageMetadata as { turnId: string })
      .turnId;
    const history = (await (await engine.api('/api/history', { bearer: engine.token })).json()) as {
      title: string;
      turnId: string | null;
    }[];
    expect(history.filter((entry) => entry.turnId)).toEqual([
      expect.objectContaining({ title: 'Agent: Add dashboard Orders', turnId }),
    ]);
    const file = path.join(engine.engine.services.workspace, 'dashboards', 'orders.json');
    expect(existsSync(file)).toBe(true);

    // Started with only the engine's server, every one of the tool set listed, its own tools off.
    const seen = record();
    expect(seen.servers).toEqual(['vorn']);
    expect(seen.urls).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/)]);
    expect(seen.tools.sort()).toEqual([...TOOL_NAMES].sort());
    for (const run of OFF[plan]) expect(hasRun(seen.args, run), run.join(' ')).toBe(true);
    // The secret: refused without it, never on the command line, and the server gone after the turn.
    expect(seen.withoutSecret).toBe(401);
    expect(seen.args.join(' ')).not.toMatch(/Bearer/);
    await expect(fetch(seen.urls[0]!, { method: 'POST' })).rejects.toThrow();

    // The thread keeps the calls, and the next turn reads them as the conversation so far.
    const threadId = (chunks.find((chunk) => chunk.type === 'start')!.messageMetadata as { threadId: string })
      .threadId;
    const thread = (await (
      await engine.api(`/api/threads/${threadId}`, { bearer: engine.token })
    ).json()) as {
      messages: { parts: { type: string; state?: string }[] }[];
    };
    expect(thread.messages[1]!.parts.filter((part) => part.type.startsWith('tool-'))).toEqual([
      expect.objectContaining({ type: 'tool-run_query', state: 'output-available' }),
      expect.objectContaining({ type: 'tool-save_dashboard', state: 'output-available' }),
      expect.objectContaining({ type: 'tool-run_query', state: 'output-error' }),
    ]);

    const undone = await engine.api('/api/undo', {
      bearer: engine.token,
      method: 'POST',
      body: JSON.stringify({ turnId }),
    });
    expect(undone.status).toBe(200);
    expect(existsSync(file)).toBe(false);
  });

  it('lists the plan’s models under the provider in use', async () => {
    const { engine } = await planEngine(plan);
    const settings = (await (await engine.api('/api/settings', { bearer: engine.token })).json()) as {
      provider: string;
      model: string;
      providers: { id: string; models: { id: string }[] }[];
    };
    const current = settings.providers.find((one) => one.id === settings.provider)!;
    expect(current.models.map((model) => model.id)).toContain(settings.model);
    const list = (await (
      await engine.api(`/api/settings/models?provider=${settings.provider}`, { bearer: engine.token })
    ).json()) as { models: { id: string }[] };
    expect(current.models).toEqual(list.models);
  });
});

describe('a viewer on a plan', () => {
  it('is refused the save, and nothing is recorded', async () => {
    const { engine, owner, steer } = await planEngine('claude', SHARED);
    const viewer = await join(engine, owner!, 'vic@example.com', 'viewer');
    steer({
      calls: [
        { tool: 'save_dashboard', input: DASHBOARD },
        { tool: 'run_query', input: { sql: 'select 1 as x' } },
      ],
    });
    const before = ((await (await engine.api('/api/history', { jar: owner })).json()) as unknown[]).length;
    const chunks = await chunksOf(await ask(engine, 'Save it', { jar: viewer }));
    expect(chunks.find((chunk) => chunk.type === 'tool-output-error')?.errorText).toBe(
      'Viewers can only read; ask an admin to make you a member.',
    );
    expect(chunks.find((chunk) => chunk.type === 'tool-output-available')?.output).toMatchObject({
      rows: [{ x: 1 }],
    });
    expect(((await (await engine.api('/api/history', { jar: owner })).json()) as unknown[]).length).toBe(
      before,
    );
  });
});

describe('a stopped turn on a plan', () => {
  it('releases the lock only once the call already running has ended', async () => {
    const { engine, steer } = await planEngine('claude');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let started = false;
    // A read the tool awaits without the turn's signal: the call runs on after Stop.
    const changes = engine.engine.services.changes as { read: (file: string) => Promise<unknown> };
    const read = changes.read.bind(changes);
    changes.read = async (file) => {
      if (file.startsWith('models/')) {
        started = true;
        await held;
      }
      return read(file);
    };
    steer({ calls: [{ tool: 'save_model', input: { name: 'held', sql: 'select 1 as n' } }] });
    const controller = new AbortController();
    const response = await engine.api('/api/chat', {
      bearer: engine.token,
      method: 'POST',
      signal: controller.signal,
      body: JSON.stringify({
        messages: [{ id: 'u-1', role: 'user', parts: [{ type: 'text', text: 'Save it' }] }],
      }),
    });
    expect(response.status).toBe(200);
    await expect.poll(() => started).toBe(true);
    controller.abort();

    const ends = () =>
      engine.events.filter((event) => event.type === 'agent-turn' && event.status !== 'started');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ends()).toEqual([]);
    const busy = await ask(engine, 'Another');
    expect(busy.status).toBe(409);
    release();
    await expect.poll(() => ends().map((event) => (event as { status: string }).status)).toEqual(['stopped']);
  });
});
