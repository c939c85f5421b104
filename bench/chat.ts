// Agent chat benchmark, against a loopback stand-in of the provider's streaming API in the same run:
// 1. POST /api/chat to the first text delta at the chat client, against the stand-in's own first
//    delta asked for directly;
// 2. a turn of 20 tool calls end to end, against the same stand-in steps asked for directly plus the
//    20 queries run directly (side by side, as the engine runs one step's calls) on its database.
//   npx tsx bench/chat.ts [--runs N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DefaultChatTransport, type UIMessage } from 'ai';
import { runQuery } from '../packages/engine/src/data/query.ts';
import { startProviderStandIn, type StandInStep } from '../packages/engine/src/testing/provider-stand-in.ts';
import { startTestEngine } from '../packages/engine/src/testing/test-engine.ts';
import { median, ms, runsFromArgs } from './startup-stats.ts';

const runs = runsFromArgs(9);
/** The stand-in's time to its first token, as a provider takes some. */
const FIRST_TOKEN_MS = 150;
const TOOL_CALLS = 20;
const SQL = 'select region, sum(amount) as total from shop.orders group by 1 order by 2 desc';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-bench-chat-'));
const standIn = await startProviderStandIn();
const engine = await startTestEngine([], {
  workspace: path.join(dir, 'workspace'),
  env: { VORN_ANTHROPIC_BASE_URL: standIn.baseUrl },
});

const answer: StandInStep = { blocks: [{ text: 'The north leads.' }], firstDelayMs: FIRST_TOKEN_MS };
const toolStep: StandInStep = {
  blocks: Array.from({ length: TOOL_CALLS }, () => ({ tool: 'run_query', input: { sql: SQL } })),
  firstDelayMs: FIRST_TOKEN_MS,
};

/** The stand-in asked directly: the time to its first text delta, and to its end. */
async function direct(step: StandInStep): Promise<{ first: number; total: number }> {
  standIn.script(step);
  const started = performance.now();
  const response = await fetch(`${standIn.baseUrl}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'stand-in', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let first = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (!first && /"(text_delta|input_json_delta)"/.test(text)) first = performance.now() - started;
  }
  return { first, total: performance.now() - started };
}

const transport = new DefaultChatTransport<UIMessage>({
  api: `${engine.url}/api/chat`,
  headers: { authorization: `Bearer ${engine.token}`, 'x-requested-with': 'fetch' },
});

/** One turn through the engine, read by the chat client's transport. */
async function turn(text: string): Promise<{ first: number; total: number }> {
  const started = performance.now();
  const stream = await transport.sendMessages({
    chatId: 'bench',
    trigger: 'submit-message',
    messageId: undefined,
    abortSignal: undefined,
    messages: [{ id: `u-${Math.random()}`, role: 'user', parts: [{ type: 'text', text }] }],
  });
  const reader = stream.getReader();
  let first = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value.type === 'error') throw new Error(value.errorText);
    if (!first && value.type === 'text-delta') first = performance.now() - started;
  }
  return { first, total: performance.now() - started };
}

try {
  const database = engine.engine.services.database!;
  await database.connection.run(`
    create schema shop;
    create table shop.orders as
    select i as id, ['north', 'south', 'east', 'west'][1 + i % 4] as region, (i % 997) / 10.0 as amount
    from range(200000) t(i)`);
  const saved = await engine.api('/api/settings', {
    bearer: engine.token,
    method: 'POST',
    body: JSON.stringify({ apiKey: 'sk-bench-key' }),
  });
  if (saved.status !== 200) throw new Error(`saving the key answered ${saved.status}`);

  // Warm both paths once.
  await direct(answer);
  standIn.script(answer);
  await turn('warm up');

  const providerFirst: number[] = [];
  const engineFirst: number[] = [];
  const baseline: number[] = [];
  const tools: number[] = [];
  for (let i = 0; i < runs; i++) {
    providerFirst.push((await direct(answer)).first);
    standIn.script(answer);
    engineFirst.push((await turn('Which region leads?')).first);

    const steps = (await direct(toolStep)).total + (await direct(answer)).total;
    let started = performance.now();
    // The engine runs a step's tool calls side by side; so does the baseline.
    await Promise.all(Array.from({ length: TOOL_CALLS }, () => runQuery(database, { sql: SQL, limit: 200 })));
    baseline.push(steps + performance.now() - started);
    standIn.script(toolStep, answer);
    started = performance.now();
    await turn('Query it twenty times');
    tools.push(performance.now() - started);
  }
  const list = (values: number[]) => values.map(ms).join(', ');
  console.log(`stand-in provider: ${FIRST_TOKEN_MS} ms to its first token; ${runs} runs`);
  console.log(`stand-in's own first delta: median ${ms(median(providerFirst))} (${list(providerFirst)})`);
  console.log(
    `POST /api/chat to the first text delta: median ${ms(median(engineFirst))} (${list(engineFirst)})`,
  );
  console.log(
    `first delta, engine / stand-in: ${(median(engineFirst) / median(providerFirst)).toFixed(2)}x (goal: under 1.2x)`,
  );
  console.log(
    `${TOOL_CALLS} queries and the two stand-in steps, directly: median ${ms(median(baseline))} (${list(baseline)})`,
  );
  console.log(`a turn of ${TOOL_CALLS} tool calls: median ${ms(median(tools))} (${list(tools)})`);
  console.log(
    `tool turn, engine / direct: ${(median(tools) / median(baseline)).toFixed(2)}x (goal: under 1.2x)`,
  );
} finally {
  await engine.stop();
  await standIn.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
