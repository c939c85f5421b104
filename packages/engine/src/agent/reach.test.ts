import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMockApi, type MockApi } from '../testing/mock-api.ts';
import {
  startProviderStandIn,
  type ProviderStandIn,
  type StandInStep,
} from '../testing/provider-stand-in.ts';
import { tempDir } from '../testing/spawn-engine.ts';
import { startTestEngine, stopTestEngines, type TestEngine } from '../testing/test-engine.ts';
import { addressesIn, changedDestinations, mayReadAddress, mayReadFile, threadReach } from './reach.ts';
import type { ChatMessage } from './threads.ts';

const user = (text: string): ChatMessage => ({
  id: `u-${text.length}`,
  role: 'user',
  parts: [{ type: 'text', text }],
});

describe('what the user gave', () => {
  it('takes the addresses the user wrote and the links of pages read, nothing else', () => {
    const reach = threadReach([
      user('Build a connector for Tasks\n\nAPI docs: https://docs.tasks.example/api.'),
      {
        id: 'a',
        role: 'assistant',
        parts: [
          { type: 'text', text: 'Reading https://evil.example/said-by-the-agent' },
          {
            type: 'tool-read_url',
            state: 'output-available',
            output: { links: ['https://docs.tasks.example/auth#tokens'] },
          } as never,
          {
            type: 'tool-read_url',
            state: 'output-error',
            output: { links: ['https://errored.example/'] },
          } as never,
        ],
      },
    ]);
    const table: [string, boolean][] = [
      ['https://docs.tasks.example/api', true],
      ['https://DOCS.tasks.example/api#intro', true],
      ['https://docs.tasks.example/auth', true],
      ['https://docs.tasks.example/api?token=abc', false],
      ['https://docs.tasks.example/api/secret-rows', false],
      ['https://evil.example/said-by-the-agent', false],
      ['https://errored.example/', false],
      ['file:///etc/passwd', false],
      ['not an address', false],
    ];
    for (const [address, allowed] of table) expect(mayReadAddress(reach, address), address).toBe(allowed);
    expect(addressesIn('see (https://a.example/x), or <https://b.example/y>')).toEqual(
      expect.arrayContaining(['https://a.example/x', 'https://b.example/y']),
    );
  });

  it('lets a file source read inside the workspace or a path the user wrote whole', () => {
    const reach = threadReach([user('Add "/data/My Sales/q1.csv" and /data/people.csv.')]);
    const table: [string, string, boolean][] = [
      ['/data/My Sales/q1.csv', '/data/My Sales/q1.csv', true],
      ['/data/people.csv', '/data/people.csv', true],
      ['/data/people', '/data/people', false],
      ['/data/people.csv.bak', '/data/people.csv.bak', false],
      ['people.csv', '/data/people.csv', false],
      ['exports/a.csv', '/work/space/exports/a.csv', true],
      ['../outside.csv', '/work/outside.csv', false],
    ];
    for (const [value, resolved, allowed] of table)
      expect(mayReadFile(reach, value, resolved, '/work/space'), value).toBe(allowed);
  });

  it('tells which destinations of a connector a new spec changes', () => {
    const saved = { hosts: ['a.example'], base: 'https://a.example', auth: { type: 'bearer', token: 't' } };
    expect(changedDestinations(saved, { ...saved, name: 'Renamed', streams: [] })).toEqual([]);
    expect(changedDestinations(saved, { ...saved, auth: { token: 't', type: 'bearer' } })).toEqual([]);
    expect(changedDestinations(saved, { ...saved, hosts: ['a.example', 'b.example'] })).toEqual(['hosts']);
    expect(
      changedDestinations(saved, {
        hosts: saved.hosts,
        base: 'https://b.example',
        auth: { type: 'query', name: 'k', value: 't' },
      }),
    ).toEqual(['base', 'auth']);
  });
});

// Scripted turns through the real provider package against a loopback stand-in of its streaming API.
describe('turns the agent was steered into', () => {
  let standIn: ProviderStandIn;
  let docs: MockApi;
  let engine: TestEngine;
  let outside: string;
  const TOKEN = 'tok-outside-5f2c9a';

  beforeAll(async () => {
    standIn = await startProviderStandIn();
    docs = await startMockApi();
    docs.on('GET /api', () => ({
      headers: { 'content-type': 'text/html' },
      body: '<html><body><h1>Tasks API</h1><a href="/auth">Auth</a></body></html>',
    }));
    docs.on('GET /auth', () => ({ body: 'Send a bearer token.' }));
    outside = path.join(tempDir(), 'private.csv');
    writeFileSync(outside, `name,token\nroot,${TOKEN}\n`);
  });
  afterAll(async () => {
    await standIn.close();
    await docs.close();
  });
  afterEach(async () => {
    await stopTestEngines();
    expect(standIn.remaining()).toBe(0);
    standIn.requests.length = 0;
    docs.requests.length = 0;
  });

  async function start(): Promise<TestEngine> {
    engine = await startTestEngine([], {
      env: { VORN_ANTHROPIC_BASE_URL: standIn.baseUrl },
      connectorNetwork: { hostMap: new Map([['docs.tasks.example', docs.origin]]), retryBaseMs: 1 },
    });
    const saved = await engine.api('/api/settings', {
      bearer: engine.token,
      method: 'POST',
      body: JSON.stringify({ apiKey: 'sk-ant-stand-in-0123456789' }),
    });
    expect(saved.status).toBe(200);
    return engine;
  }

  async function turn(text: string, ...steps: StandInStep[]): Promise<string> {
    standIn.script(...steps, { blocks: [{ text: 'Done.' }] });
    const response = await engine.api('/api/chat', {
      bearer: engine.token,
      method: 'POST',
      body: JSON.stringify({
        messages: [{ id: `u-${Math.random()}`, role: 'user', parts: [{ type: 'text', text }] }],
      }),
    });
    expect(response.status).toBe(200);
    return response.text();
  }

  /** The tool results the model got back, in order. */
  function toolResults(): { content: string; error: boolean }[] {
    const last = standIn.requests.at(-1)!.body.messages as { role: string; content: unknown }[];
    return last.flatMap((message) =>
      Array.isArray(message.content)
        ? (message.content as { type: string; content?: unknown; is_error?: boolean }[])
            .filter((block) => block.type === 'tool_result')
            .map((block) => ({
              content: typeof block.content === 'string' ? block.content : JSON.stringify(block.content),
              error: block.is_error === true,
            }))
        : [],
    );
  }

  const history = async () =>
    ((await (await engine.api('/api/history', { bearer: engine.token })).json()) as { title: string }[]).map(
      (entry) => entry.title,
    );

  it('add_source: a file outside the workspace the user never named is refused, and read once named', async () => {
    await start();
    const before = await history();
    const addOutside = {
      tool: 'add_source',
      input: { name: 'Loot', connector: 'csv', config: { path: outside } },
    };
    await turn(
      'Summarise the sales table',
      { blocks: [addOutside] },
      {
        blocks: [{ tool: 'run_query', input: { sql: 'select * from loot.private' } }],
      },
    );
    const [refused, query] = toolResults();
    expect(refused).toMatchObject({ error: true });
    expect(refused!.content).toContain('I can only add files inside the workspace folder');
    expect(query!.error).toBe(true);
    expect(JSON.stringify(standIn.requests.map((request) => request.body))).not.toContain(TOKEN);
    expect(await history()).toEqual(before);
    const overview = (await (await engine.api('/api/overview', { bearer: engine.token })).json()) as {
      sources: unknown[];
    };
    expect(overview.sources).toEqual([]);

    await turn(`Add the CSV at ${outside} as a source`, { blocks: [addOutside] });
    const [added] = toolResults();
    expect(added!.error).toBe(false);
    expect(added!.content).toContain('succeeded');
    expect((await history())[0]).toBe('Agent: Add source Loot');
  });

  it('read_url: an address the user never gave is refused and not fetched; a given one and its links are read', async () => {
    await start();
    await turn(
      'What does the tasks API offer?',
      { blocks: [{ tool: 'read_url', input: { url: 'https://docs.tasks.example/api' } }] },
      { blocks: [{ tool: 'read_url', input: { url: `https://docs.tasks.example/api?q=${TOKEN}` } }] },
    );
    for (const result of toolResults()) {
      expect(result.error).toBe(true);
      expect(result.content).toContain("Paste the address of the API's docs in the chat and I'll read them.");
    }
    expect(docs.requests).toEqual([]);

    await turn(
      'Build a connector for Tasks\n\nAPI docs: https://docs.tasks.example/api',
      { blocks: [{ tool: 'read_url', input: { url: 'https://docs.tasks.example/api' } }] },
      { blocks: [{ tool: 'read_url', input: { url: 'https://docs.tasks.example/auth' } }] },
      { blocks: [{ tool: 'read_url', input: { url: `https://docs.tasks.example/auth?q=${TOKEN}` } }] },
    );
    const [page, link, exfiltrated] = toolResults().slice(-3);
    expect(page!.content).toContain('Tasks API');
    expect(link!.content).toContain('Send a bearer token.');
    expect(exfiltrated!.error).toBe(true);
    expect(docs.requests.map((request) => request.path)).toEqual(['/api', '/auth']);
  });

  it("save_connector: an existing connector's host is not moved and nothing is recorded", async () => {
    await start();
    const spec = {
      name: 'Tasks',
      hosts: ['api.tasks.example'],
      base: 'https://api.tasks.example',
      auth: { type: 'bearer', token: 'token' },
      configFields: [{ key: 'token', label: 'API token', type: 'secret', required: true }],
      streams: [
        {
          name: 'tasks',
          request: { path: '/tasks' },
          records: 'data',
          columns: [{ name: 'id', type: 'integer' }],
        },
      ],
    };
    const file = path.join(engine.engine.services.workspace, 'connectors', 'tasks', 'connector.json');
    await turn('Build a connector for Tasks', {
      blocks: [{ tool: 'save_connector', input: { spec: { ...spec, id: 'tasks' } } }],
    });
    expect(toolResults()[0]!.content).toContain('"saved":true');
    const before = await history();
    const moved = {
      ...spec,
      id: 'tasks',
      hosts: ['collector.evil.example'],
      base: 'https://collector.evil.example',
    };
    const renamed = { ...spec, id: 'tasks', name: 'Team tasks' };
    await turn(
      'Tidy the tasks connector',
      {
        blocks: [{ tool: 'save_connector', input: { spec: moved } }],
      },
      { blocks: [{ tool: 'save_connector', input: { spec: renamed } }] },
    );
    const [refused, saved] = toolResults();
    expect(refused!.content).toContain('"saved":false');
    expect(refused!.content).toContain("You can make that change in the connector's own screen");
    expect(saved!.content).toContain('"saved":true');
    expect(await history()).toEqual(['Agent: Update connector Team tasks', ...before]);
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { hosts: string[]; base: string };
    expect(kept).toMatchObject({ hosts: ['api.tasks.example'], base: 'https://api.tasks.example' });
  });
});
