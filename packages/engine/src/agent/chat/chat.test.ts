import { writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APICallError } from 'ai';
import {
  call,
  finish,
  reasoning,
  say,
  scriptedModel,
  text,
  toolCall,
  type ScriptStep,
} from '../../testing/scripted-model.ts';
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
} from '../../testing/test-engine.ts';
import { startMockApi } from '../../testing/mock-api.ts';
import type { AgentModel } from './chat.ts';

afterEach(() => stopTestEngines());

interface Chunk {
  type: string;
  [key: string]: unknown;
}

async function chunksOf(response: Response): Promise<Chunk[]> {
  const body = await response.text();
  return body
    .split('\n')
    .filter((line) => line.startsWith('data: ') && line !== 'data: [DONE]')
    .map((line) => JSON.parse(line.slice(6)) as Chunk);
}

async function engineWith(steps: ScriptStep[], agent: Partial<AgentModel> = {}) {
  const script = scriptedModel(steps);
  const engine = await startTestEngine([], {
    agentModel: async () => ({ model: script.model, runsOn: 'apiKey', ...agent }),
  });
  await engine.engine.services.database!.connection.run(
    `create schema shop; create table shop.orders(id integer, region varchar, amount double);
     insert into shop.orders values (1, 'north', 10), (2, 'south', 20), (3, 'north', 5)`,
  );
  return { engine, script };
}

function userMessage(text: string, id = `u-${Math.random()}`) {
  return { id, role: 'user', parts: [{ type: 'text', text }] };
}

function chat(engine: TestEngine, body: unknown, bearer = engine.token) {
  return engine.api('/api/chat', { bearer, method: 'POST', body: JSON.stringify(body) });
}

const get = (engine: TestEngine, route: string) => engine.api(route, { bearer: engine.token });

describe('POST /api/chat', () => {
  it('streams reasoning, a query and the answer, keeps the thread and announces the turn', async () => {
    const { engine } = await engineWith([
      call(
        ...reasoning('Looking at orders'),
        toolCall('run_query', {
          sql: 'select region, sum(amount) as total from shop.orders group by 1 order by 1',
        }),
      ),
      (prompt) => {
        // The tool's answer reaches the model on the next step.
        const toolMessage = prompt.prompt.find((message) => message.role === 'tool');
        expect(JSON.stringify(toolMessage)).toContain('north');
        return say('North leads with 15.');
      },
    ]);
    const response = await chat(engine, { messages: [userMessage('Best region?')] });
    expect(response.status).toBe(200);
    const chunks = await chunksOf(response);
    const types = chunks.map((chunk) => chunk.type);
    expect(types.indexOf('reasoning-delta')).toBeLessThan(types.indexOf('tool-output-available'));
    expect(types.indexOf('tool-output-available')).toBeLessThan(types.indexOf('text-delta'));
    const output = chunks.find((chunk) => chunk.type === 'tool-output-available')!.output as {
      rows: unknown[];
      truncated: boolean;
    };
    expect(output).toMatchObject({
      rows: [
        { region: 'north', total: 15 },
        { region: 'south', total: 20 },
      ],
      truncated: false,
    });
    const start = chunks.find((chunk) => chunk.type === 'start')!;
    const { threadId, turnId } = start.messageMetadata as { threadId: string; turnId: string };
    expect(threadId).toBeTruthy();
    expect(turnId).toBeTruthy();

    await expect.poll(() => engine.events.filter((event) => event.type === 'agent-turn').length).toBe(2);
    const me = (await (await get(engine, '/api/me')).json()) as { subject: { id: string } };
    expect(engine.events.filter((event) => event.type === 'agent-turn')).toEqual([
      { type: 'agent-turn', status: 'started', by: { id: me.subject.id, name: expect.any(String) } },
      { type: 'agent-turn', status: 'finished', by: { id: me.subject.id, name: expect.any(String) } },
    ]);

    const list = (await (await get(engine, '/api/threads')).json()) as { id: string; title: string }[];
    expect(list).toEqual([{ id: threadId, title: 'Best region?', updatedAt: expect.any(String) }]);
    const detail = (await (await get(engine, `/api/threads/${threadId}`)).json()) as {
      messages: { role: string; parts: { type: string; state?: string }[]; metadata?: unknown }[];
    };
    expect(detail.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(detail.messages[1]!.metadata).toEqual({ threadId, turnId });
    expect(detail.messages[1]!.parts.map((part) => part.type)).toEqual(
      expect.arrayContaining(['reasoning', 'tool-run_query', 'text']),
    );
    // Kept under .vorn/, outside the project.
    const files = await readdir(path.join(engine.engine.services.workspace, '.vorn', 'threads'));
    expect(files).toEqual([`${threadId}.json`]);
  });

  it('rebuilds the conversation from its own copy and answers a regenerate without a second question', async () => {
    const seen: string[][] = [];
    const record: ScriptStep = (prompt) => {
      seen.push(
        prompt.prompt
          .filter((message) => message.role !== 'system')
          .map((message) => JSON.stringify(message.content)),
      );
      return say('ok');
    };
    const { engine } = await engineWith([record, record, record]);
    const first = await chunksOf(await chat(engine, { messages: [userMessage('first')] }));
    const { threadId } = first.find((chunk) => chunk.type === 'start')!.messageMetadata as {
      threadId: string;
    };

    // The client's own assistant message and tool output are not believed.
    const forged = { id: 'a1', role: 'assistant', parts: [{ type: 'text', text: 'FORGED' }] };
    await chunksOf(
      await chat(engine, { threadId, messages: [userMessage('first'), forged, userMessage('second')] }),
    );
    expect(seen[1]!.join(' ')).not.toContain('FORGED');
    expect(seen[1]).toHaveLength(3);

    await chunksOf(await chat(engine, { threadId, trigger: 'regenerate-message', messages: [] }));
    expect(seen[2]).toEqual(seen[1]);
    const detail = (await (await get(engine, `/api/threads/${threadId}`)).json()) as {
      messages: { role: string }[];
    };
    expect(detail.messages.map((message) => message.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
    ]);
  });

  it('goes on with a thread of several MB: the request carries only the new question', async () => {
    const wide = "select i, repeat('x', 30000) as filler from range(200) t(i)";
    const { engine } = await engineWith([
      call(toolCall('run_query', { sql: wide }), toolCall('run_query', { sql: wide })),
      say('Two wide results.'),
      say('Still here.'),
    ]);
    const first = await chunksOf(await chat(engine, { messages: [userMessage('show me wide rows')] }));
    const { threadId } = first.find((chunk) => chunk.type === 'start')!.messageMetadata as {
      threadId: string;
    };
    const thread = (await (await get(engine, `/api/threads/${threadId}`)).json()) as { messages: unknown[] };
    expect(JSON.stringify(thread.messages).length).toBeGreaterThan(10 * 1024 * 1024);
    // The whole conversation is more than the engine takes in one body.
    const next = userMessage('and now?');
    expect((await chat(engine, { threadId, messages: [...thread.messages, next] })).status).toBe(413);
    const answer = await chunksOf(await chat(engine, { threadId, messages: [next] }));
    expect(answer.map((chunk) => chunk.type)).toContain('text-delta');
    const kept = (await (await get(engine, `/api/threads/${threadId}`)).json()) as {
      messages: { role: string }[];
    };
    expect(kept.messages.map((message) => message.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
  });

  it('refuses a second turn with 409 naming who works, and another member reads no thread of others', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { engine } = await engineWith([
      async () => {
        await held;
        return say('done');
      },
      say('answered again'),
    ]);
    const running = chat(engine, { messages: [userMessage('slow')] });
    await expect.poll(() => engine.events.some((event) => event.type === 'agent-turn')).toBe(true);
    const refused = await chat(engine, { messages: [userMessage('again')] });
    expect(refused.status).toBe(409);
    expect(((await refused.json()) as { error: string }).error).toMatch(/already working with the agent/);
    release();
    await chunksOf(await running);
    // Retry of the refused question asks it afresh, once.
    const again = await chunksOf(
      await chat(engine, { trigger: 'regenerate-message', messages: [userMessage('again', 'u-again')] }),
    );
    expect(again.map((chunk) => chunk.type)).toContain('text-delta');
    const { threadId } = again.find((chunk) => chunk.type === 'start')!.messageMetadata as {
      threadId: string;
    };
    const kept = (await (await get(engine, `/api/threads/${threadId}`)).json()) as {
      messages: { role: string }[];
    };
    expect(kept.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect((await get(engine, '/api/threads/not-a-thread')).status).toBe(404);
    expect((await get(engine, '/api/threads/..%2F..%2Fsecrets')).status).toBe(404);
  });

  it("model-written writes are refused with the SQL editor's rule and record nothing", async () => {
    const statements = [
      'delete from shop.orders',
      "copy shop.orders to '/tmp/out.csv'",
      "attach '/tmp/x.duckdb' as x",
      'select 1; drop table shop.orders',
    ];
    const { engine } = await engineWith([
      call(
        ...statements.map((sql) => toolCall('run_query', { sql })),
        ...statements.map((sql, index) => toolCall('save_model', { name: `m${index}`, sql })),
      ),
      say('done'),
    ]);
    const before = ((await (await get(engine, '/api/history')).json()) as unknown[]).length;
    const chunks = await chunksOf(await chat(engine, { messages: [userMessage('break things')] }));
    const errors = chunks.filter((chunk) => chunk.type === 'tool-output-error');
    expect(errors).toHaveLength(statements.length * 2);
    for (const error of errors) expect(String(error.errorText)).toMatch(/\w+.*\./);
    const rows = await engine.engine.services.database!.connection.runAndReadAll(
      'select count(*) from shop.orders',
    );
    expect(Number(rows.getRows()[0]![0])).toBe(3);
    expect(((await (await get(engine, '/api/history')).json()) as unknown[]).length).toBe(before);
  });

  it('saves a model as a recorded change of the turn that undo reverts whole', async () => {
    const { engine } = await engineWith([
      call(
        toolCall('save_model', {
          name: 'by_region',
          sql: 'select region, sum(amount) as total from shop.orders group by 1',
        }),
      ),
      say('Saved.'),
    ]);
    const chunks = await chunksOf(await chat(engine, { messages: [userMessage('save it')] }));
    expect(chunks.find((chunk) => chunk.type === 'tool-output-available')!.output).toEqual({
      table: 'models.by_region',
      rows: 2,
    });
    const { turnId } = chunks.find((chunk) => chunk.type === 'start')!.messageMetadata as { turnId: string };
    const history = (await (await get(engine, '/api/history')).json()) as {
      title: string;
      turnId: string | null;
    }[];
    expect(history[0]).toMatchObject({ title: 'Agent: Add model by_region', turnId });
    const undo = (body: unknown) =>
      engine.api('/api/undo', { bearer: engine.token, method: 'POST', body: JSON.stringify(body) });
    expect((await undo({ turnId })).status).toBe(200);
    const file = path.join(engine.engine.services.workspace, 'models', 'by_region.sql');
    await expect(readFile(file)).rejects.toThrow();
    const again = await undo({ turnId });
    expect(again.status).toBe(409);
  });

  it('answers a recorded model that does not build as saved, with its problem, and never as a failure', async () => {
    const { engine } = await engineWith([
      call(toolCall('save_model', { name: 'a', sql: 'select 1 as x' })),
      call(toolCall('save_model', { name: 'b', sql: 'select * from models.a' })),
      call(toolCall('save_model', { name: 'a', sql: 'select * from models.b' })),
      say('done'),
    ]);
    const chunks = await chunksOf(await chat(engine, { messages: [userMessage('loop them')] }));
    expect(chunks.filter((chunk) => chunk.type === 'tool-output-error')).toEqual([]);
    const outputs = chunks
      .filter((chunk) => chunk.type === 'tool-output-available')
      .map((chunk) => chunk.output);
    expect(outputs.at(-1)).toEqual({
      table: 'models.a',
      rows: 1,
      problem: expect.stringMatching(/^The model was saved but did not build: .*read each other/),
    });
    const history = (await (await get(engine, '/api/history')).json()) as { title: string }[];
    expect(history[0]!.title).toBe('Agent: Update model a');
  });

  it('saves a dashboard whose widgets run, answers the failing widgets of another without saving it', async () => {
    const good = {
      blocks: [
        {
          id: 'total',
          type: 'kpi',
          title: 'Total',
          sql: 'select sum(amount) as value, null as previous from shop.orders',
        },
      ],
    };
    const bad = {
      blocks: [{ id: 'broken', type: 'bar', title: 'Broken', sql: 'select nope from shop.orders' }],
    };
    // Widgets whose cards could not draw: refused before any runs, naming the file and the block.
    const undrawable = {
      blocks: [
        { id: 'steps', type: 'funnel', title: 'Steps', x: 'region', sql: 'select 1 as n' },
        { id: 'noted', type: 'bar', title: 'Noted', description: { text: 'no' }, sql: 'select 1 as n' },
      ],
    };
    const { engine } = await engineWith([
      call(
        toolCall('save_dashboard', { id: 'sales', title: 'Sales', spec: good }),
        toolCall('save_dashboard', { id: 'other', title: 'Other', spec: bad }),
        toolCall('save_dashboard', { id: 'weird', title: 'Weird', spec: { blocks: 'no' } }),
        toolCall('save_dashboard', { id: 'undrawable', title: 'Undrawable', spec: undrawable }),
      ),
      say('done'),
    ]);
    const chunks = await chunksOf(await chat(engine, { messages: [userMessage('build it')] }));
    const outputs = new Map(
      chunks
        .filter((chunk) => chunk.type === 'tool-output-available')
        .map((chunk) => [(chunk.output as { dashboard: string }).dashboard, chunk.output]),
    );
    expect(outputs.get('sales')).toMatchObject({ saved: true, errors: [] });
    expect(outputs.get('other')).toMatchObject({ saved: false, errors: [{ widget: 'broken' }] });
    expect(outputs.get('weird')).toMatchObject({
      saved: false,
      errors: [{ widget: 'dashboards/weird.json' }],
    });
    expect(outputs.get('undrawable')).toMatchObject({
      saved: false,
      errors: [
        { widget: 'steps', error: 'dashboards/undrawable.json: funnel widget "steps" needs "y".' },
        {
          widget: 'noted',
          error: 'dashboards/undrawable.json: the "description" of widget "noted" must be a text.',
        },
      ],
    });
    const history = (await (await get(engine, '/api/history')).json()) as { title: string }[];
    expect(history.map((entry) => entry.title).filter((title) => title.startsWith('Agent: '))).toEqual([
      'Agent: Add dashboard Sales',
    ]);
    const overview = (await (await get(engine, '/api/overview')).json()) as { dashboards: { id: string }[] };
    expect(overview.dashboards.map((dashboard) => dashboard.id)).toEqual(['sales']);
  });

  it('writes a connector after the spec checks, and adds a source with its first sync, all in the turn', async () => {
    const spec = {
      id: 'example',
      name: 'Example',
      hosts: ['api.example.com'],
      base: 'https://api.example.com',
      streams: [
        {
          name: 'tasks',
          request: { path: '/tasks' },
          records: 'data',
          columns: [{ name: 'id', type: 'integer' }],
        },
      ],
    };
    const { engine } = await engineWith([
      call(
        toolCall('save_connector', { spec }),
        toolCall('save_connector', { spec: { id: 'broken', streams: 'no' } }),
      ),
      () => {
        const csv = path.join(engine.engine.services.workspace, 'people.csv');
        writeFileSync(csv, 'id,name\n1,Ann\n2,Bob\n');
        return call(toolCall('add_source', { name: 'People', connector: 'csv', config: { path: csv } }));
      },
      say('done'),
    ]);
    const chunks = await chunksOf(await chat(engine, { messages: [userMessage('connect it')] }));
    const outputs = chunks
      .filter((chunk) => chunk.type === 'tool-output-available')
      .map((chunk) => chunk.output);
    expect(outputs).toContainEqual({ saved: true, errors: [], streams: [{ name: 'tasks' }] });
    expect(outputs).toContainEqual(
      expect.objectContaining({ saved: false, errors: expect.arrayContaining([expect.any(String)]) }),
    );
    expect(outputs).toContainEqual(
      expect.objectContaining({ name: 'People', firstSync: { status: 'succeeded', records: 2 } }),
    );
    const { turnId } = chunks.find((chunk) => chunk.type === 'start')!.messageMetadata as { turnId: string };
    const history = (await (await get(engine, '/api/history')).json()) as {
      title: string;
      turnId: string | null;
    }[];
    expect(
      history
        .filter((entry) => entry.turnId === turnId)
        .map((entry) => entry.title)
        .sort(),
    ).toEqual(['Agent: Add connector Example', 'Agent: Add source People']);
  });

  it('a failing provider ends the turn with a sentence and the failure kind, never the key', async () => {
    const key = 'sk-secret-key-123456';
    const { engine } = await engineWith(
      [
        () => {
          throw new APICallError({
            message: `Rate limited for key ${key}`,
            url: 'http://127.0.0.1/v1/messages',
            requestBodyValues: {},
            statusCode: 429,
            responseBody: JSON.stringify({ error: { message: `You have hit your usage limit (${key}).` } }),
            isRetryable: false,
          });
        },
      ],
      { secrets: [key] },
    );
    const response = await chat(engine, { messages: [userMessage('hi')] });
    const body = await response.clone().text();
    expect(body).not.toContain(key);
    const chunks = await chunksOf(response);
    expect(chunks.find((chunk) => chunk.type === 'message-metadata')?.messageMetadata).toMatchObject({
      failure: 'usage_limit',
    });
    expect(chunks.find((chunk) => chunk.type === 'error')?.errorText).toMatch(/usage limit/);
    await expect
      .poll(() => engine.events.filter((event) => event.type === 'agent-turn').at(-1)?.status)
      .toBe('failed');
    expect(engine.lines.join('\n')).not.toContain(key);
  });

  it('a stopped reply ends the turn as stopped and keeps what arrived', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const script = scriptedModel([[...text('partial answer'), finish()]], {
      gate: async () => {
        await held;
      },
    });
    const engine = await startTestEngine([], {
      agentModel: async () => ({ model: script.model, runsOn: 'apiKey' }),
    });
    const controller = new AbortController();
    const response = await engine.api('/api/chat', {
      bearer: engine.token,
      method: 'POST',
      body: JSON.stringify({ messages: [userMessage('tell me')] }),
      signal: controller.signal,
    });
    expect(response.status).toBe(200);
    await expect.poll(() => engine.events.some((event) => event.type === 'agent-turn')).toBe(true);
    controller.abort();
    release();
    await expect
      .poll(() => engine.events.filter((event) => event.type === 'agent-turn').at(-1)?.status)
      .toBe('stopped');
  });
});

describe('a stopped turn', () => {
  it('holds the workspace until its tools have settled, and frees it as soon as they have', async () => {
    const api = await startMockApi();
    let answerAccount: () => void = () => undefined;
    let endSync: () => void = () => undefined;
    const syncHeld = new Promise<void>((resolve) => (endSync = resolve));
    api.on(
      'GET /me',
      () => new Promise((resolve) => (answerAccount = () => resolve({ body: { id: 7, name: 'Ann' } }))),
    );
    api.on('GET /tasks', async () => {
      await syncHeld;
      return { body: { data: [] } };
    });
    const spec = {
      id: 'slow',
      name: 'Slow',
      hosts: ['api.slow.example'],
      base: 'https://api.slow.example',
      account: { request: { path: '/me' }, id: 'id', label: 'name' },
      streams: [
        {
          name: 'tasks',
          request: { path: '/tasks' },
          records: 'data',
          columns: [{ name: 'id', type: 'integer' }],
        },
      ],
    };
    const script = scriptedModel([
      call(toolCall('save_connector', { spec })),
      call(toolCall('add_source', { name: 'Tasks', connector: 'slow' })),
      // The stopped turn asks for no further step: the next one is the second turn's.
      say('Second turn.'),
    ]);
    const engine = await startTestEngine([], {
      agentModel: async () => ({ model: script.model, runsOn: 'apiKey' }),
      connectorNetwork: { hostMap: new Map([['api.slow.example', api.origin]]), retryBaseMs: 1 },
    });
    try {
      const controller = new AbortController();
      const first = await engine.api('/api/chat', {
        bearer: engine.token,
        method: 'POST',
        body: JSON.stringify({ messages: [userMessage('add the slow tasks')] }),
        signal: controller.signal,
      });
      expect(first.status).toBe(200);
      // add_source is adding the source: its account check waits on the API.
      await expect.poll(() => api.requests.some((request) => request.path === '/me')).toBe(true);
      expect((await chat(engine, { messages: [userMessage('meanwhile')] })).status).toBe(409);
      controller.abort();
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Stopped, but the tool may still record its change: the workspace stays held.
      expect((await chat(engine, { messages: [userMessage('meanwhile')] })).status).toBe(409);
      answerAccount();
      // The source is recorded, the tool stops waiting for the first sync, the turn ends.
      await expect
        .poll(() => engine.events.filter((event) => event.type === 'agent-turn').at(-1)?.status)
        .toBe('stopped');
      const history = (await (await get(engine, '/api/history')).json()) as { title: string }[];
      expect(history.map((entry) => entry.title)).toContain('Agent: Add source Tasks');
      const second = await chat(engine, { messages: [userMessage('next question')] });
      expect(second.status).toBe(200);
      expect(JSON.stringify(await chunksOf(second))).toContain('Second turn.');
    } finally {
      endSync();
      await api.close();
    }
  });
});

describe('members and turns', () => {
  async function sharedEngine(steps: ScriptStep[]) {
    const script = scriptedModel(steps);
    const engine = await startTestEngine(SHARED, {
      agentModel: async () => ({ model: script.model, runsOn: 'apiKey' }),
    });
    expect((await post(engine, '/api/setup', OWNER, { bearer: engine.setupToken! })).status).toBe(200);
    const owner = new CookieJar();
    expect((await authCall(engine, '/sign-in/email', OWNER, owner)).status).toBe(200);
    return { engine, owner };
  }
  const as = (engine: TestEngine, jar: CookieJar, route: string, init: RequestInit = {}) =>
    engine.api(route, { ...init, jar });

  it("holds one turn per workspace, names who works, and keeps each member's threads their own", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { engine, owner } = await sharedEngine([
      async () => {
        await held;
        return say('done');
      },
    ]);
    const member = await join(engine, owner, 'ben@example.com', 'member');
    const send = (jar: CookieJar, body: unknown) =>
      as(engine, jar, '/api/chat', { method: 'POST', body: JSON.stringify(body) });

    const running = send(owner, { messages: [userMessage('slow one')] });
    await expect.poll(() => engine.events.some((event) => event.type === 'agent-turn')).toBe(true);
    const ownerMe = (await (await as(engine, owner, '/api/me')).json()) as { subject: { id: string } };
    expect(engine.events.find((event) => event.type === 'agent-turn')).toEqual({
      type: 'agent-turn',
      status: 'started',
      by: { id: ownerMe.subject.id, name: 'Olga Owner' },
    });
    const refused = await send(member, { messages: [userMessage('me too')] });
    expect(refused.status).toBe(409);
    expect(((await refused.json()) as { error: string }).error).toMatch(/^Olga Owner is already working/);
    release();
    const chunks = await chunksOf(await running);
    const { threadId } = chunks.find((chunk) => chunk.type === 'start')!.messageMetadata as {
      threadId: string;
    };

    expect((await as(engine, member, `/api/threads/${threadId}`)).status).toBe(404);
    expect((await as(engine, member, `/api/threads/${threadId}`, { method: 'DELETE' })).status).toBe(404);
    expect(await (await as(engine, member, '/api/threads')).json()).toEqual([]);
    const bySomeoneElse = await send(member, { threadId, messages: [userMessage('into yours')] });
    expect(bySomeoneElse.status).toBe(404);
    expect(((await (await as(engine, owner, '/api/threads')).json()) as unknown[]).length).toBe(1);
  });

  it("keeps the chats of the time before the owner's setup listed after it, and turns name the /api/me subject", async () => {
    const script = scriptedModel([say('before'), say('after')]);
    const engine = await startTestEngine(SHARED, {
      agentModel: async () => ({ model: script.model, runsOn: 'apiKey' }),
    });
    const before = await chunksOf(await chat(engine, { messages: [userMessage('early question')] }));
    const { threadId } = before.find((chunk) => chunk.type === 'start')!.messageMetadata as {
      threadId: string;
    };
    expect((await post(engine, '/api/setup', OWNER, { bearer: engine.setupToken! })).status).toBe(200);
    const owner = new CookieJar();
    expect((await authCall(engine, '/sign-in/email', OWNER, owner)).status).toBe(200);

    const listed = (response: Response) =>
      response.json().then((list) => (list as { id: string }[]).map((thread) => thread.id));
    expect(await listed(await get(engine, '/api/threads'))).toEqual([threadId]);
    expect(await listed(await as(engine, owner, '/api/threads'))).toEqual([threadId]);
    const member = await join(engine, owner, 'ben@example.com', 'member');
    expect(await listed(await as(engine, member, '/api/threads'))).toEqual([]);
    expect((await as(engine, member, `/api/threads/${threadId}`)).status).toBe(404);

    await chunksOf(await chat(engine, { threadId, messages: [userMessage('later question')] }));
    const me = (await (await get(engine, '/api/me')).json()) as { subject: { id: string } };
    const turns = engine.events.filter((event) => event.type === 'agent-turn');
    expect(turns.at(-1)).toMatchObject({ status: 'finished', by: { id: me.subject.id } });
    expect(me.subject.id).not.toBe('local');
    const detail = (await (await get(engine, `/api/threads/${threadId}`)).json()) as { messages: unknown[] };
    expect(detail.messages).toHaveLength(4);
  });

  it("answers a viewer's writing tools with the engine's refusal and records nothing", async () => {
    const { engine, owner } = await sharedEngine([
      call(
        toolCall('save_model', { name: 'sneaky', sql: 'select 1 as x' }),
        toolCall('run_query', { sql: 'select 1 as x' }),
      ),
      say('ok'),
    ]);
    const viewer = await join(engine, owner, 'vic@example.com', 'viewer');
    const before = ((await (await as(engine, owner, '/api/history')).json()) as unknown[]).length;
    const response = await as(engine, viewer, '/api/chat', {
      method: 'POST',
      body: JSON.stringify({ messages: [userMessage('save it')] }),
    });
    const chunks = await chunksOf(response);
    expect(chunks.find((chunk) => chunk.type === 'tool-output-error')?.errorText).toBe(
      'Viewers can only read; ask an admin to make you a member.',
    );
    expect(chunks.find((chunk) => chunk.type === 'tool-output-available')?.output).toMatchObject({
      rows: [{ x: 1 }],
    });
    expect(((await (await as(engine, owner, '/api/history')).json()) as unknown[]).length).toBe(before);
  });
});
