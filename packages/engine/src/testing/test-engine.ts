// Test helper: the engine started in this process on a loopback port, with its log captured.
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from '../cli.ts';
import { startEngine, type RunningEngine, type StartOptions } from '../engine.ts';
import type { EngineEvent } from '../events.ts';
import type { Log } from '../log.ts';
import { formatLine } from '../log.ts';
import { expect } from 'vitest';
import { tempDir } from './spawn-engine.ts';

export interface TestEngine {
  engine: RunningEngine;
  url: string;
  token: string;
  key: Buffer;
  lines: string[];
  events: EngineEvent[];
  setupToken: string | null;
  clock: { now: number };
  /** An /api call with the marker header; `bearer` defaults to none. */
  api(route: string, init?: RequestInit & { bearer?: string; jar?: CookieJar }): Promise<Response>;
  stop(): Promise<void>;
}

export class CookieJar {
  readonly cookies = new Map<string, string>();

  take(response: Response): void {
    for (const header of response.headers.getSetCookie()) {
      const [pair] = header.split(';');
      const at = pair!.indexOf('=');
      const name = pair!.slice(0, at);
      const value = pair!.slice(at + 1);
      if (value === '' || /max-age=0/i.test(header)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }
}

const started = new Set<TestEngine>();

export async function startTestEngine(
  args: string[] = [],
  options: {
    workspace?: string;
    key?: Buffer;
    heartbeatMs?: number;
    connectorNetwork?: StartOptions['connectorNetwork'];
    agentModel?: StartOptions['agentModel'];
    /** Added to the process environment. */
    env?: NodeJS.ProcessEnv;
    /** False leaves the work after the ready line to the first requests that need it. */
    settled?: boolean;
  } = {},
): Promise<TestEngine> {
  const workspace = options.workspace ?? tempDir();
  const token = randomUUID();
  const key = options.key ?? randomBytes(32);
  const lines: string[] = [];
  const log: Log = {
    debug: (m) => lines.push(formatLine('debug', m)),
    info: (m) => lines.push(formatLine('info', m)),
    warn: (m) => lines.push(formatLine('warn', m)),
    error: (m) => lines.push(formatLine('error', m)),
  };
  const clock = { now: Date.now() };
  const parsed = parseArgs([
    '--workspace',
    workspace,
    '--token',
    token,
    '--secrets',
    path.join(workspace, 'secrets.json.enc'),
    '--port',
    '0',
    ...args,
  ]);
  const engine = await startEngine(parsed, key, log, {
    heartbeatMs: options.heartbeatMs,
    now: () => clock.now,
    connectorNetwork: options.connectorNetwork,
    agentModel: options.agentModel,
    ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
  });
  // Tests start from a settled engine unless they look at the moments before.
  if (options.settled !== false) await engine.afterReady();
  const events: EngineEvent[] = [];
  engine.services.events.subscribe((event) => events.push(event));
  const setupLine = lines.find((line) => line.includes('Owner setup token: '));
  const test: TestEngine = {
    engine,
    url: engine.url,
    token,
    key,
    lines,
    events,
    setupToken: setupLine ? /Owner setup token: (\S+)/.exec(setupLine)![1]! : null,
    clock,
    api(route, init = {}) {
      const { bearer, jar, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (!headers.has('x-requested-with')) headers.set('x-requested-with', 'fetch');
      if (bearer !== undefined) headers.set('authorization', `Bearer ${bearer}`);
      if (jar && jar.cookies.size > 0) headers.set('cookie', jar.header());
      return fetch(`${engine.url}${route}`, { ...rest, headers });
    },
    async stop() {
      started.delete(test);
      await engine.stop();
    },
  };
  started.add(test);
  return test;
}

export async function stopTestEngines(): Promise<void> {
  await Promise.all([...started].map((engine) => engine.stop()));
}

/** Calls the account service the way a browser page of this engine does. */
export async function authCall(
  engine: TestEngine,
  endpoint: string,
  body: unknown,
  jar: CookieJar,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown>; response: Response }> {
  const response = await fetch(`${engine.url}/auth${endpoint}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: engine.url,
      ...(jar.cookies.size > 0 ? { cookie: jar.header() } : {}),
      ...headers,
    },
    body: JSON.stringify(body),
  });
  jar.take(response);
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, response };
}

// Session-mode helpers: an owner, invited accounts, JSON calls.
export const SHARED = ['--host', '127.0.0.1', '--auth', '--auth-insecure-cookies'];
export const OWNER = { name: 'Olga Owner', email: 'olga@example.com', password: 'owner-password-1' };

export async function post(
  engine: TestEngine,
  route: string,
  body: unknown,
  init: Parameters<TestEngine['api']>[1] = {},
) {
  return engine.api(route, { method: 'POST', body: JSON.stringify(body), ...init });
}

/** A token-mode /api call with a JSON body: the answer's status, its parsed body and its text. */
export async function apiCall<Body = Record<string, unknown>>(
  engine: TestEngine,
  method: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; body: Body; text: string }> {
  const response = await engine.api(route, {
    method,
    bearer: engine.token,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Body, text };
}

/** Waits until a sync of source `id` begun after event number `after` has ended, and its run with it. */
export async function syncDone(engine: TestEngine, id: string, after: number): Promise<void> {
  await expect
    .poll(() =>
      engine.events
        .slice(after)
        .some((event) => event.type === 'sync' && event.sourceId === id && event.status !== 'running'),
    )
    .toBe(true);
  await engine.engine.services.sources.running(id);
}

export async function errorOf(response: Response): Promise<string> {
  const body = (await response.json()) as { error?: string };
  return body.error ?? '';
}

/** An engine with an owner, signed in; answers the owner's cookie jar. */
export async function withOwner(args = SHARED): Promise<{ engine: TestEngine; owner: CookieJar }> {
  const engine = await startTestEngine(args);
  const setup = await post(engine, '/api/setup', OWNER, { bearer: engine.setupToken! });
  expect(setup.status).toBe(200);
  const owner = new CookieJar();
  expect((await authCall(engine, '/sign-in/email', OWNER, owner)).status).toBe(200);
  return { engine, owner };
}

/** Invites an address and signs it up with the invitation; answers the new account's jar. */
export async function join(
  engine: TestEngine,
  by: CookieJar,
  email: string,
  role: string,
): Promise<CookieJar> {
  const invited = await post(engine, '/api/invitations', { email, role }, { jar: by });
  expect(invited.status).toBe(200);
  const { id } = (await invited.json()) as { id: string };
  const jar = new CookieJar();
  const signUp = await authCall(
    engine,
    '/sign-up/email',
    { name: email.split('@')[0], email, password: 'pass-word-22' },
    jar,
    {
      'x-invitation': id,
    },
  );
  expect(signUp.status).toBe(200);
  return jar;
}
