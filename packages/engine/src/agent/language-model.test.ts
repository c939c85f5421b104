import { readFileSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { convertToModelMessages, generateText, streamText, type UIMessage } from 'ai';
import { afterEach, describe, expect, it } from 'vitest';
import type { SignIn, SignInsStatus } from '../api/agent.ts';
import { startMockApi } from '../testing/mock-api.ts';
import { startStandInRegistry, standInToolEnv, type StandInRegistry } from '../testing/plan-stand-in.ts';
import { refusal } from '../testing/refusal.ts';
import { startTestEngine, stopTestEngines, type TestEngine } from '../testing/test-engine.ts';
import { agentLanguageModel } from './language-model.ts';
import { asOwnToolCalls, PlanTurnError, promptText, turnFailure } from './plan-model.ts';
import { planTool } from './plans.ts';

const registries: StandInRegistry[] = [];
afterEach(async () => {
  await stopTestEngines();
  await Promise.all(registries.splice(0).map((registry) => registry.close()));
});

const KEY = 'sk-ant-model-test-99';

async function until(engine: TestEngine, id: string, state: SignIn['state']) {
  for (let tries = 0; tries < 800; tries += 1) {
    const answer = (await (
      await engine.api('/api/sign-ins', { bearer: engine.token })
    ).json()) as SignInsStatus;
    if (answer.signIns.find((one) => one.id === id)?.state === state) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${id} never became ${state}`);
}

describe('agentLanguageModel', () => {
  // Each provider's route, the header its key travels in, and a one-message answer in its format.
  const PROVIDER_CASES = [
    {
      provider: 'anthropic',
      label: 'Anthropic',
      route: 'POST /v1/messages',
      keyOf: (headers: IncomingHttpHeaders) => headers['x-api-key'],
      model: 'claude-opus-4-1',
      answer: {
        id: 'msg_1',
        type: 'message',
        role: 'assistant',
        model: 'claude-opus-4-1',
        content: [{ type: 'text', text: 'Hello from the stand-in' }],
        stop_reason: 'end_turn',
        stop_sequence: null,
        usage: { input_tokens: 3, output_tokens: 4 },
      },
    },
    {
      provider: 'openai',
      label: 'OpenAI',
      route: 'POST /v1/responses',
      keyOf: (headers: IncomingHttpHeaders) => headers.authorization?.replace(/^Bearer /, ''),
      model: 'gpt-4.1',
      answer: {
        id: 'resp_1',
        created_at: 0,
        model: 'gpt-4.1',
        output: [
          {
            type: 'message',
            role: 'assistant',
            id: 'msg_1',
            content: [{ type: 'output_text', text: 'Hello from the stand-in', annotations: [] }],
          },
        ],
        usage: { input_tokens: 3, output_tokens: 4 },
      },
    },
  ] as const;

  it.each(PROVIDER_CASES.map((one) => [one.label, one] as const))(
    'runs on %s’s package with the saved key at the configured address',
    async (label, { provider: id, route, keyOf, model, answer }) => {
      const provider = await startMockApi();
      provider.on(route, (request) =>
        keyOf(request.headers) === KEY
          ? { body: answer }
          : {
              status: 401,
              body: { type: 'error', error: { type: 'authentication_error', message: 'bad key' } },
            },
      );
      const engine = await startTestEngine([], {
        env: { [`VORN_${id.toUpperCase()}_BASE_URL`]: `${provider.origin}/v1` },
      });
      const agent = engine.engine.services.agent;
      agent.change({ provider: id });
      expect((await refusal(agentLanguageModel(agent))).message).toBe(
        `Save your ${label} API key in Settings › Agent first.`,
      );
      agent.change({ apiKey: KEY });
      agent.change({ model });
      const result = await generateText({ model: await agentLanguageModel(agent), prompt: 'Hi' });
      expect(result.text).toBe('Hello from the stand-in');
      expect(JSON.parse(provider.requests[0]!.body)).toMatchObject({ model });
      await provider.close();
    },
  );

  it('runs a turn through the plan’s tool once signed in, and tells a lost sign-in', async () => {
    const registry = await startStandInRegistry();
    registries.push(registry);
    const tool = standInToolEnv(registry);
    const engine = await startTestEngine([], { env: tool.env });
    const agent = engine.engine.services.agent;
    await engine.api('/api/sign-ins/chatgpt/sign-in', { method: 'POST', bearer: engine.token });
    await until(engine, 'chatgpt', 'signing_in');
    writeFileSync(path.join(tool.dir, 'chatgpt', 'approve'), JSON.stringify({ loggedIn: true }));
    await until(engine, 'chatgpt', 'signed_in');

    const result = streamText({
      model: await agentLanguageModel(agent),
      system: 'You answer about data.',
      prompt: 'How many rows?',
    });
    expect(await result.text).toMatch(/^Stand-in reply \(\d+ characters read\)$/);
    expect(readFileSync(path.join(tool.dir, 'chatgpt', 'last-prompt.txt'), 'utf8')).toBe(
      'You answer about data.\n\nUser: How many rows?',
    );
    // Without a tool server for the turn, the tool gets no MCP server, and none of its own tools.
    const run = readFileSync(path.join(tool.dir, 'chatgpt', 'runs.log'), 'utf8')
      .trim()
      .split('\n')
      .at(-1)!;
    expect(run).toMatch(
      /^chatgpt exec --json .*--sandbox read-only .*--disable shell_tool .*--model gpt-5-codex -$/,
    );
    expect(run).not.toContain('mcp_servers');

    writeFileSync(path.join(tool.dir, 'chatgpt', 'account.json'), JSON.stringify({ loggedIn: false }));
    const failed = await generateText({ model: await agentLanguageModel(agent), prompt: 'Again' }).catch(
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(PlanTurnError);
    expect(failed).toMatchObject({ message: 'Not logged in', failure: 'signed_out' });
  });
});

describe('plan turns', () => {
  it('write the conversation as one text', () => {
    expect(
      promptText([
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: [{ type: 'text', text: 'Count rows' }] },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'Looking.' },
            { type: 'tool-call', toolCallId: '1', toolName: 'query', input: { sql: 'select 1' } },
          ],
        },
        {
          role: 'tool',
          content: [
            { type: 'tool-result', toolCallId: '1', toolName: 'query', output: { type: 'json', value: [1] } },
          ],
        },
      ]),
    ).toBe(
      'Be brief.\n\nUser: Count rows\n\nAssistant: Looking.\n[called query with {"sql":"select 1"}]\n\nTool: [query answered {"type":"json","value":[1]}]',
    );
  });

  it('hand a key’s model the calls a plan’s tool made as calls with results of their own', async () => {
    const thread: UIMessage[] = [
      { id: 'u', role: 'user', parts: [{ type: 'text', text: 'Count' }] },
      {
        id: 'a',
        role: 'assistant',
        parts: [
          {
            type: 'tool-run_query',
            toolCallId: 'c1',
            state: 'output-available',
            input: { sql: 'select 1' },
            output: { rows: [{ x: 1 }] },
            providerExecuted: true,
          },
          { type: 'text', text: 'One.' },
        ],
      },
    ];
    const messages = await convertToModelMessages(asOwnToolCalls(thread));
    expect(messages.map((message) => message.role)).toEqual(['user', 'assistant', 'tool']);
    expect(messages[2]!.content).toEqual([
      expect.objectContaining({
        type: 'tool-result',
        toolCallId: 'c1',
        output: { type: 'json', value: { rows: [{ x: 1 }] } },
      }),
    ]);
    expect(JSON.stringify(messages)).not.toContain('providerExecuted":true');
  });

  // Each tool's JSON lines of a call of the engine's server, of a tool of its own, and of their results.
  it.each([
    [
      'claude',
      {
        type: 'assistant',
        message: {
          content: [
            { type: 'text', text: 'Looking.' },
            { type: 'tool_use', id: 't1', name: 'mcp__vorn__run_query', input: { sql: 'select 1' } },
            { type: 'tool_use', id: 't2', name: 'Bash', input: { command: 'ls' } },
            { type: 'tool_use', id: 't3', name: 'mcp__other__run_query', input: {} },
          ],
        },
      },
      { text: 'Looking.', tools: [{ id: 't1', name: 'run_query', input: { sql: 'select 1' } }] },
    ],
    [
      'claude',
      {
        type: 'user',
        message: {
          content: [
            { type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: '{"rows":[]}' }] },
            { type: 'tool_result', tool_use_id: 't2', content: 'Refused', is_error: true },
          ],
        },
      },
      {
        tools: [
          { id: 't1', output: { rows: [] }, isError: false, done: true },
          { id: 't2', output: 'Refused', isError: true, done: true },
        ],
      },
    ],
    [
      'chatgpt',
      {
        type: 'item.completed',
        item: {
          id: 'i1',
          type: 'mcp_tool_call',
          server: 'vorn',
          tool: 'save_dashboard',
          arguments: { id: 'a' },
          result: {
            content: [{ type: 'text', text: '{"saved":true}' }],
            structured_content: { saved: true },
          },
          status: 'completed',
        },
      },
      {
        tools: [
          {
            id: 'i1',
            name: 'save_dashboard',
            input: { id: 'a' },
            output: { saved: true },
            isError: false,
            done: true,
          },
        ],
      },
    ],
    [
      'chatgpt',
      {
        type: 'item.completed',
        item: {
          id: 'i2',
          type: 'mcp_tool_call',
          server: 'vorn',
          tool: 'run_query',
          arguments: {},
          error: { message: 'No.' },
          status: 'failed',
        },
      },
      { tools: [{ id: 'i2', name: 'run_query', input: {}, output: 'No.', isError: true, done: true }] },
    ],
    [
      'chatgpt',
      { type: 'item.started', item: { id: 'i3', type: 'mcp_tool_call', server: 'other', tool: 'run_query' } },
      {},
    ],
    ['chatgpt', { type: 'item.started', item: { id: 'i4', type: 'command_execution', command: 'ls' } }, {}],
  ])('reads %s’s JSON line %#', (id, line, event) => {
    expect(planTool(id)!.readTurnLine(line)).toEqual(event);
  });

  it.each([
    ['Invalid API key · Please run /login', 'signed_out'],
    ['Not logged in', 'signed_out'],
    ["You've hit your usage limit. Try again at 5pm.", 'usage_limit'],
    ['Something else broke', undefined],
  ])('tell %s as %s', (message, failure) => {
    expect(turnFailure(message)).toBe(failure);
  });
});
