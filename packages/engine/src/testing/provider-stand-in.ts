// Test helper: a loopback stand-in of the Anthropic Messages API's streaming answers, scripted per
// test: each request takes the next turn step (reasoning, text, tool calls, in order), or a refusal.
// The engine reaches it through VORN_ANTHROPIC_BASE_URL with the real provider package.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type StandInBlock = { reasoning: string } | { text: string } | { tool: string; input: unknown };

export interface StandInStep {
  blocks?: StandInBlock[];
  /** Answer this status and body instead of a stream. */
  refuse?: { status: number; body: unknown };
  /** The stream stops short of closing its last block and stays open until the client goes away. */
  hold?: boolean;
  /** Milliseconds between events (a slower stream). */
  delayMs?: number;
  /** Milliseconds before the first event (the provider's time to its first token). */
  firstDelayMs?: number;
}

export interface StandInRequest {
  headers: http.IncomingHttpHeaders;
  body: { messages?: unknown[]; system?: unknown; tools?: { name: string }[]; model?: string };
  /** When the first event of the answer went out (ms, performance clock). */
  firstDeltaAt?: number;
}

export interface ProviderStandIn {
  /** The base address for VORN_ANTHROPIC_BASE_URL. */
  baseUrl: string;
  requests: StandInRequest[];
  script(...steps: StandInStep[]): void;
  /** Steps not taken yet. */
  remaining(): number;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let toolIds = 0;

function events(step: StandInStep): unknown[] {
  const out: unknown[] = [
    {
      type: 'message_start',
      message: {
        id: `msg_${Date.now()}`,
        type: 'message',
        role: 'assistant',
        model: 'stand-in',
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 10, output_tokens: 1 },
      },
    },
  ];
  let stop = 'end_turn';
  (step.blocks ?? []).forEach((block, index) => {
    if ('reasoning' in block) {
      out.push(
        {
          type: 'content_block_start',
          index,
          content_block: { type: 'thinking', thinking: '', signature: '' },
        },
        { type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: block.reasoning } },
        { type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: 'stand-in' } },
      );
    } else if ('text' in block) {
      out.push(
        { type: 'content_block_start', index, content_block: { type: 'text', text: '' } },
        { type: 'content_block_delta', index, delta: { type: 'text_delta', text: block.text } },
      );
    } else {
      stop = 'tool_use';
      toolIds += 1;
      out.push(
        {
          type: 'content_block_start',
          index,
          content_block: { type: 'tool_use', id: `toolu_${toolIds}`, name: block.tool, input: {} },
        },
        {
          type: 'content_block_delta',
          index,
          delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) },
        },
      );
    }
    out.push({ type: 'content_block_stop', index });
  });
  out.push(
    { type: 'message_delta', delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: 5 } },
    { type: 'message_stop' },
  );
  return out;
}

export async function startProviderStandIn(): Promise<ProviderStandIn> {
  const queue: StandInStep[] = [];
  const requests: StandInRequest[] = [];
  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      void (async () => {
        let body: StandInRequest['body'] = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as StandInRequest['body'];
        } catch {
          // Recorded as empty.
        }
        const request: StandInRequest = { headers: incoming.headers, body };
        requests.push(request);
        if (incoming.method !== 'POST' || !incoming.url?.endsWith('/messages')) {
          outgoing.writeHead(404, { 'content-type': 'application/json' });
          outgoing.end(
            JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'Not found' } }),
          );
          return;
        }
        const step = queue.shift();
        if (!step) {
          outgoing.writeHead(500, { 'content-type': 'application/json' });
          outgoing.end(
            JSON.stringify({
              type: 'error',
              error: { type: 'api_error', message: 'The stand-in has no step left.' },
            }),
          );
          return;
        }
        if (step.refuse) {
          outgoing.writeHead(step.refuse.status, { 'content-type': 'application/json' });
          outgoing.end(JSON.stringify(step.refuse.body));
          return;
        }
        outgoing.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        const all = events(step);
        const last = step.hold ? all.slice(0, -3) : all;
        if (step.firstDelayMs) await sleep(step.firstDelayMs);
        for (const event of last) {
          if (outgoing.destroyed) return;
          request.firstDeltaAt ??= performance.now();
          outgoing.write(`event: ${(event as { type: string }).type}\ndata: ${JSON.stringify(event)}\n\n`);
          if (step.delayMs) await sleep(step.delayMs);
        }
        if (step.hold) return; // Left open until the client goes away.
        outgoing.end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script: (...steps) => queue.push(...steps),
    remaining: () => queue.length,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
