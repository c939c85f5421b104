import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { tool, type ToolSet } from 'ai';
import { afterEach, describe, expect, it } from 'vitest';
import * as z from 'zod';
import { Failure } from '../failure.ts';
import { serveTools, type ToolServer } from './mcp-server.ts';

const servers: ToolServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

async function connect(server: ToolServer, secret = server.secret) {
  const client = new Client({ name: 'test', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(server.url), {
      requestInit: { headers: { Authorization: `Bearer ${secret}` } },
    }),
  );
  return client;
}

const text = (result: Awaited<ReturnType<Client['callTool']>>) =>
  (result.content as { type: string; text: string }[]).map((block) => block.text).join('');

function toolSet(slow: Promise<void>, seen: string[]): ToolSet {
  return {
    echo: tool({
      description: 'Echoes a word.',
      inputSchema: z.object({ word: z.string() }),
      execute: async ({ word }) => ({ word }),
    }),
    refuse: tool({
      description: 'Always refused.',
      inputSchema: z.object({}),
      execute: async (): Promise<{ ok: boolean }> => {
        throw new Failure(403, 'Viewers can only read; ask an admin to make you a member.');
      },
    }),
    progress: tool({
      description: 'Reports progress, then its outcome.',
      inputSchema: z.object({}),
      async *execute() {
        yield { status: 'running' };
        yield { status: 'tested', ok: true };
      },
    }),
    slow: tool({
      description: 'Waits for the test.',
      inputSchema: z.object({}),
      execute: async (_input, { abortSignal }) => {
        seen.push('started');
        await slow;
        seen.push(abortSignal?.aborted ? 'finished after the stop' : 'finished');
        return { done: true };
      },
    }),
  };
}

describe('the tool server of a plan turn', () => {
  it('serves the tool set with its schemas, answers, refusals and progress outcome', async () => {
    const server = await serveTools(toolSet(Promise.resolve(), []), new AbortController().signal);
    servers.push(server);
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    const client = await connect(server);
    const { tools } = await client.listTools();
    expect(tools.map((one) => one.name)).toEqual(['echo', 'refuse', 'progress', 'slow']);
    expect(tools[0]).toMatchObject({
      description: 'Echoes a word.',
      inputSchema: { type: 'object', properties: { word: { type: 'string' } }, required: ['word'] },
    });

    const cases: [string, unknown, boolean, unknown][] = [
      ['echo', { word: 'hi' }, false, { word: 'hi' }],
      ['progress', {}, false, { status: 'tested', ok: true }],
      ['refuse', {}, true, 'Viewers can only read; ask an admin to make you a member.'],
      ['echo', { word: 7 }, true, expect.stringMatching(/^Invalid input for echo: /)],
      ['missing', {}, true, 'There is no tool missing.'],
      ['constructor', {}, true, 'There is no tool constructor.'],
    ];
    for (const [name, input, isError, answer] of cases) {
      const result = await client.callTool({ name, arguments: input as Record<string, unknown> });
      expect(result.isError === true, name).toBe(isError);
      expect(isError ? text(result) : JSON.parse(text(result)), name).toEqual(answer);
    }
    await client.close();
  });

  it('answers nothing without the turn’s secret', async () => {
    const server = await serveTools(toolSet(Promise.resolve(), []), new AbortController().signal);
    servers.push(server);
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
    const headers = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${server.secret}x`, server.secret]) {
      const response = await fetch(server.url, {
        method: 'POST',
        body,
        headers: { ...headers, ...(authorization ? { authorization } : {}) },
      });
      expect(response.status, String(authorization)).toBe(401);
    }
    await expect(connect(server, 'guessed')).rejects.toThrow();
    const other = await serveTools(toolSet(Promise.resolve(), []), new AbortController().signal);
    servers.push(other);
    expect(other.secret).not.toBe(server.secret);
  });

  it('takes no call once stopped, and closes only after the running call ends', async () => {
    const slow = gate();
    const seen: string[] = [];
    const controller = new AbortController();
    const server = await serveTools(toolSet(slow.opened, seen), controller.signal);
    const client = await connect(server);
    const running = client.callTool({ name: 'slow', arguments: {} });
    await expect.poll(() => seen).toEqual(['started']);

    controller.abort();
    const refused = await client.callTool({ name: 'echo', arguments: { word: 'late' } });
    expect(refused).toMatchObject({ isError: true });
    expect(text(refused)).toBe('The turn was stopped; no more tools run in it.');

    let closed = false;
    const closing = server.close().then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);
    slow.open();
    expect(JSON.parse(text(await running))).toEqual({ done: true });
    await closing;
    expect(seen).toEqual(['started', 'finished after the stop']);
    await expect(fetch(server.url, { method: 'POST' })).rejects.toThrow();
  });
});
