// Test helper: stand-ins for the plans' command-line tools and for the npm registry they come
// from, both on this machine. The stand-in tool answers the commands the engine sends the real
// tools, keeping its account in a folder the test reads and steers:
// Each plan's tool keeps them in its own folder, <dir>/<plan id>:
//   account.json       the signed-in account ({loggedIn, email, subscriptionType, authMethod})
//   approve            written by the test: the waiting sign-in ends signed in with this account
//   refuse             written by the test: the waiting sign-in ends with an error
//   hold-status        while it exists, status commands wait
//   sign-in.pid        the pid of the running sign-in
//   runs.log           one line per command the tool ran
//   last-prompt.txt    the prompt of the last turn
//   turn.json          written by the test: {calls: [{tool, input}], text} for the next turns
//   last-turn.json     the last turn's command line, the servers it was handed, the tools it listed,
//                      the status of a request without the secret, and its calls' results
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import * as tar from 'tar';
import { PLAN_TOOLS } from '../agent/plans.ts';
import { tempDir } from './spawn-engine.ts';

export const STAND_IN_LINK = 'https://sign-in.example.test/authorize?client=vorn';

const require = createRequire(import.meta.url);
// The stand-in runs outside this package, so it loads the MCP client from where it is installed.
const MCP_CLIENT = require.resolve('@modelcontextprotocol/sdk/client/index.js');
const MCP_TRANSPORT = require.resolve('@modelcontextprotocol/sdk/client/streamableHttp.js');

const toolScript = (kind: string) => String.raw`#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const kind = '${kind}';
const dir = path.join(process.env.VORN_STAND_IN_TOOL_DIR, kind);
fs.mkdirSync(dir, { recursive: true });
const file = (name) => path.join(dir, name);
const args = process.argv.slice(2);
fs.appendFileSync(file('runs.log'), kind + ' ' + args.join(' ') + '\n');
const account = () => { try { return JSON.parse(fs.readFileSync(file('account.json'), 'utf8')); } catch { return null; } };
const wait = (test, then) => { const timer = setInterval(() => { if (test()) { clearInterval(timer); then(); } }, 25); };
const status = () => {
  const a = account();
  if (kind === 'claude') {
    process.stdout.write(JSON.stringify(a && a.loggedIn ? a : { loggedIn: false }) + '\n');
    process.exit(0);
  }
  if (!a || !a.loggedIn) { process.stderr.write('Not logged in\n'); process.exit(1); }
  process.stderr.write(a.authMethod === 'api_key' ? 'Logged in using an API key - sk-***\n' : 'Logged in using ChatGPT\n');
  process.exit(0);
};
const signIn = () => {
  fs.writeFileSync(file('sign-in.pid'), String(process.pid));
  process.stdout.write('Opening the browser. If it does not open, visit:\n\n  \u001b[4m${STAND_IN_LINK}\u001b[0m\n');
  wait(() => fs.existsSync(file('approve')) || fs.existsSync(file('refuse')), () => {
    if (fs.existsSync(file('refuse'))) { process.stderr.write('Error: the sign-in was refused.\n'); process.exit(1); }
    fs.writeFileSync(file('account.json'), fs.readFileSync(file('approve')));
    fs.rmSync(file('approve'));
    process.stdout.write('Signed in.\n');
    process.exit(0);
  });
};
// A turn: the prompt on standard input, the reply as JSON lines in the tool's own shapes. With the
// engine's tool server handed over, it connects with the MCP client, lists the tools and makes the
// calls turn.json asks for (before the reply's text).
const say = (event) => process.stdout.write(JSON.stringify(event) + '\n');
const readJson = (name) => { try { return JSON.parse(fs.readFileSync(file(name), 'utf8')); } catch { return null; } };
// The servers as each tool's command line hands them: Claude Code's --mcp-config file, Codex's -c keys.
const serversOf = () => {
  if (kind === 'claude') {
    const at = args.indexOf('--mcp-config');
    if (at < 0) return {};
    const servers = JSON.parse(fs.readFileSync(args[at + 1], 'utf8')).mcpServers || {};
    const out = {};
    for (const name of Object.keys(servers)) out[name] = { url: servers[name].url, headers: servers[name].headers || {} };
    return out;
  }
  const out = {};
  args.forEach((arg, index) => {
    const found = args[index - 1] === '-c' && /^mcp_servers\.([^.]+)\.([^=]+)=(.*)$/.exec(arg);
    if (!found) return;
    const server = (out[found[1]] = out[found[1]] || { headers: {} });
    const value = JSON.parse(found[3]);
    if (found[2] === 'url') server.url = value;
    if (found[2] === 'bearer_token_env_var') server.headers.Authorization = 'Bearer ' + process.env[value];
  });
  return out;
};
const resultText = (result) => (result.content || []).filter((block) => block.type === 'text').map((block) => block.text).join('');
const run = async (prompt) => {
  fs.writeFileSync(file('last-prompt.txt'), prompt);
  const a = account();
  const servers = serversOf();
  const record = { args, servers: Object.keys(servers), urls: Object.values(servers).map((one) => one.url), tools: [], withoutSecret: null, calls: [] };
  const steps = readJson('turn.json') || {};
  const reply = steps.text || 'Stand-in reply (' + prompt.length + ' characters read)';
  if (kind === 'claude') say({ type: 'system', subtype: 'init', mcp_servers: record.servers.map((name) => ({ name, status: 'connected' })) });
  else say({ type: 'thread.started' });
  if (!a || !a.loggedIn) {
    if (kind === 'claude') { say({ type: 'result', is_error: true, result: 'Invalid API key · Please run /login' }); process.exit(1); }
    process.stderr.write('Not logged in\n');
    process.exit(1);
  }
  const server = servers.vorn;
  let client = null;
  if (server) {
    const asked = await fetch(server.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
    });
    record.withoutSecret = asked.status;
    const { Client } = require(${JSON.stringify(MCP_CLIENT)});
    const { StreamableHTTPClientTransport } = require(${JSON.stringify(MCP_TRANSPORT)});
    client = new Client({ name: 'stand-in', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers: server.headers } }));
    record.tools = (await client.listTools()).tools.map((tool) => tool.name);
  }
  let count = 0;
  for (const step of steps.calls || []) {
    const id = 'call_' + ++count;
    if (kind === 'claude') say({ type: 'assistant', message: { content: [{ type: 'tool_use', id, name: 'mcp__vorn__' + step.tool, input: step.input }] } });
    else say({ type: 'item.started', item: { id, type: 'mcp_tool_call', server: 'vorn', tool: step.tool, arguments: step.input, status: 'in_progress' } });
    const result = await client.callTool({ name: step.tool, arguments: step.input });
    const text = resultText(result);
    record.calls.push({ tool: step.tool, isError: result.isError === true, text });
    if (kind === 'claude') {
      say({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, content: [{ type: 'text', text }], is_error: result.isError === true }] } });
    } else if (result.isError) {
      say({ type: 'item.completed', item: { id, type: 'mcp_tool_call', server: 'vorn', tool: step.tool, arguments: step.input, result: null, error: { message: text }, status: 'failed' } });
    } else {
      say({ type: 'item.completed', item: { id, type: 'mcp_tool_call', server: 'vorn', tool: step.tool, arguments: step.input, result: { content: result.content, structured_content: result.structuredContent || null }, error: null, status: 'completed' } });
    }
  }
  if (client) await client.close();
  fs.writeFileSync(file('last-turn.json'), JSON.stringify(record));
  if (kind === 'claude') {
    say({ type: 'assistant', message: { content: [{ type: 'text', text: reply }] } });
    say({ type: 'result', is_error: false, result: reply, usage: { input_tokens: 12, output_tokens: 5 } });
  } else {
    say({ type: 'item.completed', item: { type: 'agent_message', text: reply } });
    say({ type: 'turn.completed', usage: { input_tokens: 12, output_tokens: 5 } });
  }
};
const turn = () => {
  let prompt = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => { prompt += chunk; });
  process.stdin.on('end', () => {
    run(prompt).then(
      () => process.exit(0),
      (error) => { process.stderr.write(String((error && error.stack) || error) + '\n'); process.exit(3); },
    );
  });
};
const command = args.join(' ');
if (args[0] === '-p' || args[0] === 'exec') {
  turn();
} else if (command === 'auth status --json' || command === 'login status') {
  wait(() => !fs.existsSync(file('hold-status')), status);
} else if (command.startsWith('auth login') || command === 'login') {
  signIn();
} else if (command === 'auth logout' || command === 'logout') {
  fs.rmSync(file('account.json'), { force: true });
  process.exit(0);
} else {
  process.stderr.write('unknown command: ' + command + '\n');
  process.exit(2);
}
`;

/** A package tarball holding the stand-in tool as the executable `name`. */
export function standInTarball(name: string, kind: string): Buffer {
  const root = tempDir('vorn-stand-in-pack-');
  const folder = path.join(root, 'package', 'bin');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, name), toolScript(kind), { mode: 0o755 });
  writeFileSync(path.join(root, 'package', 'package.json'), JSON.stringify({ name, version: '1.0.0' }));
  const file = path.join(root, 'tool.tgz');
  tar.c({ gzip: true, file, cwd: root, sync: true, portable: true }, ['package']);
  return readFileSync(file);
}

export interface StandInRegistry {
  origin: string;
  /** Package documents and tarballs asked for, by path. */
  requests: string[];
  /** Publishes an integrity that doesn't match the tarball. */
  wrongIntegrity: boolean;
  /** The version the documents name as latest ("1.0.0"). */
  latest: string;
  /** While set, tarballs stop after their first half until `release()`. */
  hold: boolean;
  release(): void;
  close(): Promise<void>;
}

/** A registry serving the stand-in tool under each plan's package name for this machine. */
export async function startStandInRegistry(): Promise<StandInRegistry> {
  const tarballs = new Map<string, Buffer>();
  const documents = new Map<string, (origin: string) => unknown>();
  for (const tool of PLAN_TOOLS) {
    const pkg = tool.package(process.platform, process.arch);
    if (!pkg) continue;
    const body = standInTarball(tool.executable, tool.id);
    tarballs.set(`/tarballs/${tool.id}.tgz`, body);
    documents.set(`/${pkg.name.replace('/', '%2f')}`, (origin) => {
      const latest = registry.latest;
      const version = pkg.version(latest, [latest, `${latest}-${process.platform}-${process.arch}`])!;
      return {
        name: pkg.name,
        'dist-tags': { latest },
        versions: {
          [version]: {
            name: pkg.name,
            version,
            dist: {
              tarball: `${origin}/tarballs/${tool.id}.tgz`,
              integrity: `sha512-${createHash('sha512')
                .update(registry.wrongIntegrity ? Buffer.from('something else') : body)
                .digest('base64')}`,
            },
          },
        },
      };
    });
  }
  let waiting: (() => void)[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://registry');
    registry.requests.push(url.pathname);
    const document = documents.get(url.pathname);
    if (document) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(document(registry.origin)));
      return;
    }
    const tarball = tarballs.get(url.pathname);
    if (!tarball) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{"error":"Not found"}');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': tarball.length });
    if (!registry.hold) {
      response.end(tarball);
      return;
    }
    const half = Math.floor(tarball.length / 2);
    response.write(tarball.subarray(0, half));
    waiting.push(() => response.end(tarball.subarray(half)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const registry: StandInRegistry = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: [],
    wrongIntegrity: false,
    latest: '1.0.0',
    hold: false,
    release() {
      registry.hold = false;
      const ends = waiting;
      waiting = [];
      for (const end of ends) end();
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return registry;
}

/** The folder the stand-in tools keep their account in, and the environment that points them there. */
export function standInToolEnv(registry: StandInRegistry): { dir: string; env: Record<string, string> } {
  const dir = tempDir('vorn-stand-in-tool-');
  return { dir, env: { VORN_NPM_REGISTRY: registry.origin, VORN_STAND_IN_TOOL_DIR: dir } };
}
