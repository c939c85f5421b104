import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings, SignIn, SignInsStatus } from '../api/agent.ts';
import {
  STAND_IN_LINK,
  startStandInRegistry,
  standInToolEnv,
  type StandInRegistry,
} from '../testing/plan-stand-in.ts';
import { startTestEngine, stopTestEngines, type TestEngine } from '../testing/test-engine.ts';
import { signInLink } from './sign-ins.ts';

const registries: StandInRegistry[] = [];
afterEach(async () => {
  await stopTestEngines();
  await Promise.all(registries.splice(0).map((registry) => registry.close()));
});

async function setUp(env: Record<string, string> = {}) {
  const registry = await startStandInRegistry();
  registries.push(registry);
  const tool = standInToolEnv(registry);
  const engine = await startTestEngine([], { env: { ...tool.env, ...env } });
  return { registry, engine, dir: tool.dir, env: tool.env };
}

const status = async (engine: TestEngine) =>
  ((await (await engine.api('/api/sign-ins', { bearer: engine.token })).json()) as SignInsStatus).signIns;
const one = async (engine: TestEngine, id: string) =>
  (await status(engine)).find((signIn) => signIn.id === id)!;
const post = (engine: TestEngine, route: string) =>
  engine.api(route, { method: 'POST', bearer: engine.token });
const settings = async (engine: TestEngine) =>
  (await (await engine.api('/api/settings', { bearer: engine.token })).json()) as Settings;

/** Polls the sign-in until it meets the test. */
async function until(engine: TestEngine, id: string, test: (signIn: SignIn) => boolean): Promise<SignIn> {
  const seen: string[] = [];
  for (let tries = 0; tries < 800; tries += 1) {
    const signIn = await one(engine, id);
    if (test(signIn)) return signIn;
    if (seen.at(-1) !== signIn.state) seen.push(signIn.state);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`The sign-in never got there; it went ${seen.join(' → ')}`);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const approve = (dir: string, id: string, account: Record<string, unknown>) =>
  writeFileSync(path.join(dir, id, 'approve'), JSON.stringify(account));

describe('plan sign-ins', () => {
  it('downloads the tool, checks, waits for the browser and switches the agent to the plan', async () => {
    const { registry, engine, dir } = await setUp();
    expect(await status(engine)).toEqual([
      { id: 'claude', state: 'not_downloaded' },
      { id: 'chatgpt', state: 'not_downloaded' },
    ]);
    registry.hold = true;
    const started = (await (await post(engine, '/api/sign-ins/claude/sign-in')).json()) as SignIn;
    expect(['downloading', 'checking']).toContain(started.state);
    const downloading = await until(engine, 'claude', (signIn) => (signIn.received ?? 0) > 0);
    expect(downloading.state).toBe('downloading');
    expect(downloading.total).toBeGreaterThan(downloading.received!);
    registry.release();

    const waiting = await until(engine, 'claude', (signIn) => signIn.state === 'signing_in' && !!signIn.link);
    expect(waiting.link).toBe(STAND_IN_LINK);
    expect((await settings(engine)).runsOn).toBe('apiKey');

    writeFileSync(path.join(dir, 'claude', 'hold-status'), '');
    approve(dir, 'claude', {
      loggedIn: true,
      email: 'ann@example.com',
      subscriptionType: 'max',
      authMethod: 'claude.ai',
    });
    await until(engine, 'claude', (signIn) => signIn.state === 'checking');
    rmSync(path.join(dir, 'claude', 'hold-status'));
    expect(await until(engine, 'claude', (signIn) => signIn.state === 'signed_in')).toEqual({
      id: 'claude',
      state: 'signed_in',
      email: 'ann@example.com',
      plan: 'max',
    });
    expect(await settings(engine)).toMatchObject({ runsOn: 'claude', provider: 'anthropic' });
    const list = await (
      await engine.api('/api/settings/models?provider=anthropic', { bearer: engine.token })
    ).json();
    expect(list).toEqual({
      models: expect.arrayContaining([{ id: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5' }]),
    });
    expect(
      readFileSync(path.join(dir, 'claude', 'runs.log'), 'utf8')
        .trim()
        .split('\n'),
    ).toEqual(['claude auth status --json', 'claude auth login', 'claude auth status --json']);

    // Stopping leaves the sign-in on this computer.
    const stopped = await engine.api('/api/settings', {
      method: 'POST',
      bearer: engine.token,
      body: JSON.stringify({ runsOn: 'apiKey' }),
    });
    expect(await stopped.json()).toMatchObject({ runsOn: 'apiKey' });
    expect((await one(engine, 'claude')).state).toBe('signed_in');
    // A second sign-in finds the account already signed in and downloads nothing.
    const tarballs = registry.requests.filter((request) => request.startsWith('/tarballs/')).length;
    await post(engine, '/api/sign-ins/claude/sign-in');
    await until(engine, 'claude', (signIn) => signIn.state === 'signed_in');
    expect(registry.requests.filter((request) => request.startsWith('/tarballs/'))).toHaveLength(tarballs);
    expect((await settings(engine)).runsOn).toBe('claude');
    for (const line of engine.lines) expect(line).not.toContain('ann@example.com');
  });

  it('refuses a download whose integrity does not match, and runs nothing of it', async () => {
    const { registry, engine, dir } = await setUp();
    registry.wrongIntegrity = true;
    await post(engine, '/api/sign-ins/chatgpt/sign-in');
    const failed = await until(engine, 'chatgpt', (signIn) => signIn.state === 'failed');
    expect(failed.message).toBe(
      'The download of Codex 1.0.0-linux-x64 does not match the integrity the package registry published for it, so it was deleted without being unpacked or run.'.replace(
        'linux-x64',
        `${process.platform}-${process.arch}`,
      ),
    );
    const folder = path.join(engine.engine.services.workspace, 'agent-tools', 'chatgpt');
    expect(existsSync(path.join(folder, 'installed.json'))).toBe(false);
    expect(existsSync(path.join(dir, 'chatgpt'))).toBe(false);

    registry.wrongIntegrity = false;
    await post(engine, '/api/sign-ins/chatgpt/sign-in');
    await until(engine, 'chatgpt', (signIn) => signIn.state === 'signing_in');
    expect(existsSync(path.join(folder, 'installed.json'))).toBe(true);
  });

  it('refuses a registry version that is no version number before it names a folder', async () => {
    const { registry, engine } = await setUp();
    const tools = path.join(engine.engine.services.workspace, 'agent-tools');
    const kept = path.join(tools, 'kept');
    mkdirSync(kept, { recursive: true });
    writeFileSync(path.join(kept, 'file'), 'mine');
    for (const latest of ['../kept', '1.0.0/../../kept', '']) {
      registry.latest = latest;
      await post(engine, '/api/sign-ins/claude/sign-in');
      const failed = await until(engine, 'claude', (signIn) => signIn.state === 'failed');
      expect(failed.message, latest).toMatch(latest ? /which is not a version number/ : /lists no build/);
      expect(readFileSync(path.join(kept, 'file'), 'utf8')).toBe('mine');
    }
    expect(registry.requests.filter((request) => request.startsWith('/tarballs/'))).toEqual([]);
  });

  it('ends the tool when the sign-in is cancelled', async () => {
    const { engine, dir } = await setUp();
    await post(engine, '/api/sign-ins/claude/sign-in');
    await until(engine, 'claude', (signIn) => signIn.state === 'signing_in' && !!signIn.link);
    const pid = Number(readFileSync(path.join(dir, 'claude', 'sign-in.pid'), 'utf8'));
    expect(alive(pid)).toBe(true);
    expect((await post(engine, '/api/sign-ins/claude/cancel')).status).toBe(200);
    expect(alive(pid)).toBe(false);
    expect(await one(engine, 'claude')).toEqual({ id: 'claude', state: 'downloaded' });
  });

  it('tells an account without a plan, and signs in again with the plan', async () => {
    const { engine, dir } = await setUp();
    await post(engine, '/api/sign-ins/claude/sign-in');
    await until(engine, 'claude', (signIn) => signIn.state === 'signing_in');
    approve(dir, 'claude', { loggedIn: true, email: 'ann@example.com', authMethod: 'api_key' });
    const without = await until(engine, 'claude', (signIn) => signIn.state === 'signed_in_without_plan');
    expect(without.why).toBe('ann@example.com is signed in to Claude Code without a Claude subscription.');
    expect((await settings(engine)).runsOn).toBe('apiKey');

    await post(engine, '/api/sign-ins/claude/sign-in-with-plan');
    await until(engine, 'claude', (signIn) => signIn.state === 'signing_in');
    approve(dir, 'claude', { loggedIn: true, email: 'ann@example.com', subscriptionType: 'pro' });
    expect(await until(engine, 'claude', (signIn) => signIn.state === 'signed_in')).toMatchObject({
      plan: 'pro',
    });
    expect(readFileSync(path.join(dir, 'claude', 'runs.log'), 'utf8')).toContain(
      'claude auth logout\nclaude auth login --claudeai\n',
    );
  });

  it('reports a refused sign-in with what the tool said, and a lost sign-in of the plan in use', async () => {
    const { engine, dir, env } = await setUp();
    await post(engine, '/api/sign-ins/chatgpt/sign-in');
    await until(engine, 'chatgpt', (signIn) => signIn.state === 'signing_in');
    writeFileSync(path.join(dir, 'chatgpt', 'refuse'), '');
    expect(await until(engine, 'chatgpt', (signIn) => signIn.state === 'failed')).toMatchObject({
      message: 'The Codex sign-in ended without signing in: Error: the sign-in was refused.',
    });
    rmSync(path.join(dir, 'chatgpt', 'refuse'));
    await post(engine, '/api/sign-ins/chatgpt/sign-in');
    await until(engine, 'chatgpt', (signIn) => signIn.state === 'signing_in');
    approve(dir, 'chatgpt', { loggedIn: true });
    expect(await until(engine, 'chatgpt', (signIn) => signIn.state === 'signed_in')).toEqual({
      id: 'chatgpt',
      state: 'signed_in',
    });
    expect(await settings(engine)).toMatchObject({
      runsOn: 'chatgpt',
      provider: 'openai',
      model: 'gpt-5-codex',
    });

    // After a restart the plan in use is checked again with its tool.
    const workspace = engine.engine.services.workspace;
    await engine.stop();
    const again = await startTestEngine([], { workspace, key: engine.key, env });
    expect(await until(again, 'chatgpt', (signIn) => signIn.state === 'signed_in')).toEqual({
      id: 'chatgpt',
      state: 'signed_in',
    });
    await again.stop();
    rmSync(path.join(dir, 'chatgpt', 'account.json'));
    const third = await startTestEngine([], { workspace, key: engine.key, env });
    await until(third, 'chatgpt', (signIn) => signIn.state === 'signed_out');
    expect((await one(third, 'claude')).state).toBe('not_downloaded');
  });

  it('offers only the plans it is told to', async () => {
    const { engine } = await setUp({ VORN_PLAN_SIGN_INS: '' });
    expect(await status(engine)).toEqual([]);
    expect((await post(engine, '/api/sign-ins/claude/sign-in')).status).toBe(404);
  });
});

describe('sign-in link', () => {
  it.each([
    [
      'Visit https://claude.ai/oauth/authorize?code=true&x=1 to sign in.',
      'https://claude.ai/oauth/authorize?code=true&x=1',
    ],
    ['\u001b[4mhttps://auth.example.com/a\u001b[0m', 'https://auth.example.com/a'],
    ['Server on http://localhost:1455, then (https://auth.example.com/b).', 'https://auth.example.com/b'],
    ['Only http://localhost:1455/auth here', undefined],
    ['nothing', undefined],
  ])('%s', (output, link) => {
    expect(signInLink(output)).toBe(link);
  });
});
