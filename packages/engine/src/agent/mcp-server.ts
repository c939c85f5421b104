// The agent's tools served over MCP (streamable HTTP on loopback) to a plan's command-line tool, for
// one turn: the same tool set the API-key loop runs, behind a secret of the turn's own. Once the
// turn is stopped no new call starts; closing waits for the calls already running.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { WebStandardStreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js';
import {
  CallToolRequestSchema,
  ListToolsRequestSchema,
  type CallToolResult,
} from '@modelcontextprotocol/sdk/types.js';
import { asSchema, type ToolSet } from 'ai';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createAdaptorServer } from '@hono/node-server';
import type { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { failureSentence } from './chat/failure.ts';
import { TOOL_SERVER_NAME } from './plans.ts';

const MCP_PATH = '/mcp';
const CLOSE_GRACE_MS = 1000;

export interface ToolServer {
  /** The streamable HTTP address. */
  url: string;
  /** Sent as "Authorization: Bearer <secret>" with every request. */
  secret: string;
  /** Takes no new calls, waits for the running ones, then stops listening. */
  close(): Promise<void>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isAsyncIterable = (value: unknown): value is AsyncIterable<unknown> =>
  typeof value === 'object' && value !== null && Symbol.asyncIterator in value;

function failed(text: string): CallToolResult {
  return { isError: true, content: [{ type: 'text', text }] };
}

function sameSecret(header: string | null, secret: string): boolean {
  const given = Buffer.from(header ?? '');
  const wanted = Buffer.from(`Bearer ${secret}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function refusal(status: number, message: string): Response {
  return Response.json({ jsonrpc: '2.0', error: { code: -32001, message }, id: null }, { status });
}

export async function serveTools(tools: ToolSet, signal: AbortSignal): Promise<ToolServer> {
  const secret = randomBytes(32).toString('base64url');
  const running = new Set<Promise<unknown>>();
  let closing = false;

  const listed = async () =>
    Promise.all(
      Object.entries(tools).map(async ([name, tool]) => ({
        name,
        description: tool.description,
        inputSchema: (await asSchema(tool.inputSchema).jsonSchema) as { type: 'object' },
      })),
    );

  const call = async (name: string, args: unknown): Promise<CallToolResult> => {
    const tool = Object.hasOwn(tools, name) ? tools[name] : undefined;
    if (!tool?.execute) return failed(`There is no tool ${name}.`);
    const checked = await asSchema(tool.inputSchema).validate?.(args ?? {});
    if (checked && !checked.success) return failed(`Invalid input for ${name}: ${checked.error.message}`);
    const input = checked ? checked.value : args;
    try {
      let output: unknown = await tool.execute(input, {
        toolCallId: randomUUID(),
        messages: [],
        abortSignal: signal,
      });
      // A tool that reports progress answers with its last value.
      if (isAsyncIterable(output)) for await (const value of output) output = value;
      return {
        content: [{ type: 'text', text: JSON.stringify(output ?? null) }],
        ...(isObject(output) ? { structuredContent: output } : {}),
      };
    } catch (error) {
      return failed(failureSentence(error));
    }
  };

  const mcpServer = () => {
    const server = new Server({ name: TOOL_SERVER_NAME, version: '1.0.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: await listed() }));
    server.setRequestHandler(CallToolRequestSchema, async (request) => {
      if (closing || signal.aborted) return failed('The turn was stopped; no more tools run in it.');
      const done = call(request.params.name, request.params.arguments);
      running.add(done);
      try {
        return await done;
      } finally {
        running.delete(done);
      }
    });
    return server;
  };

  const handle = async (request: Request): Promise<Response> => {
    if (!sameSecret(request.headers.get('authorization'), secret))
      return refusal(401, 'This server needs the turn’s secret.');
    if (new URL(request.url).pathname !== MCP_PATH) return refusal(404, 'Not found.');
    // Stateless: every request gets a server and transport of its own.
    const server = mcpServer();
    const transport = new WebStandardStreamableHTTPServerTransport({ enableJsonResponse: true });
    await server.connect(transport);
    try {
      return await transport.handleRequest(request);
    } finally {
      void server.close();
    }
  };
  const http = createAdaptorServer({ fetch: handle }) as HttpServer;
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const { port } = http.address() as AddressInfo;
  http.on('request', (_request, response) =>
    response.on('finish', () => {
      if (closing) setImmediate(() => http.closeIdleConnections());
    }),
  );
  // Answers being written still go out; a connection held open longer is cut.
  const stopListening = () =>
    new Promise<void>((resolve) => {
      http.close(() => resolve());
      http.closeIdleConnections();
      setTimeout(() => http.closeAllConnections(), CLOSE_GRACE_MS).unref();
    });

  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}${MCP_PATH}`,
    secret,
    close: () => {
      closing = true;
      closed ??= Promise.allSettled([...running]).then(stopListening);
      return closed;
    },
  };
}
