import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelList, Settings } from '../../api/agent.ts';
import { startMockApi } from '../../testing/mock-api.ts';
import {
  CookieJar,
  errorOf,
  join,
  startTestEngine,
  stopTestEngines,
  withOwner,
  type TestEngine,
} from '../../testing/test-engine.ts';

afterEach(() => stopTestEngines());

const TOKEN = 'cmt_secret-Token-value ';

describe('community token', () => {
  it('is stored encrypted as typed, reported only as a flag, survives a restart and is forgotten', async () => {
    const engine = await startTestEngine();
    const workspace = engine.engine.services.workspace;
    const call = (init: RequestInit = {}) =>
      engine.api('/api/settings/community', { method: 'PUT', bearer: engine.token, ...init });
    const answers: string[] = [];
    const read = async (response: Response) => {
      const text = await response.text();
      answers.push(text);
      return JSON.parse(text) as { hasCommunityToken: boolean };
    };

    expect(await read(await engine.api('/api/settings', { bearer: engine.token }))).toMatchObject({
      hasCommunityToken: false,
    });
    const saved = await call({ body: JSON.stringify({ token: TOKEN }) });
    expect(saved.status).toBe(200);
    expect(await read(saved)).toMatchObject({ hasCommunityToken: true });
    expect(engine.engine.services.secrets.get('community.token')).toBe(TOKEN);
    expect(await read(await engine.api('/api/settings', { bearer: engine.token }))).toMatchObject({
      hasCommunityToken: true,
    });

    const file = readFileSync(path.join(workspace, 'secrets.json.enc'), 'utf8');
    expect(file).not.toContain('cmt_secret');
    await engine.stop();

    const again = await startTestEngine([], { workspace, key: engine.key });
    const after = await again.api('/api/settings', { bearer: again.token });
    expect(await read(after)).toMatchObject({ hasCommunityToken: true });
    const forgot = await again.api('/api/settings/community', {
      method: 'PUT',
      bearer: again.token,
      body: JSON.stringify({ token: null }),
    });
    expect(await read(forgot)).toMatchObject({ hasCommunityToken: false });
    expect(again.engine.services.secrets.has('community.token')).toBe(false);

    for (const text of [...answers, ...engine.lines, ...again.lines])
      expect(text).not.toContain('cmt_secret');
  });

  it('refuses a body without a text or null, and keeps the stored token', async () => {
    const engine = await startTestEngine();
    const put = (body: string) =>
      engine.api('/api/settings/community', { method: 'PUT', bearer: engine.token, body });
    expect((await put(JSON.stringify({ token: 'kept' }))).status).toBe(200);
    for (const body of ['{}', '{"token": 42}', '{"token": ""}', '[]']) {
      const refused = await put(body);
      expect(refused.status, body).toBe(400);
      expect(await errorOf(refused), body).toMatch(/token|JSON object/);
    }
    expect(engine.engine.services.secrets.get('community.token')).toBe('kept');
  });
});

const KEY = 'sk-ant-Stand-in-Key-7731';
const OPENAI_KEY = 'sk-proj-Stand-in-Openai-5190';

const setting = (engine: TestEngine, body: unknown, init: Parameters<TestEngine['api']>[1] = {}) =>
  engine.api('/api/settings', { method: 'POST', bearer: engine.token, body: JSON.stringify(body), ...init });

/** Every file under a folder, as text. */
function filesUnder(root: string): string[] {
  const texts: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) texts.push(readFileSync(path.join(entry.parentPath, entry.name), 'latin1'));
  }
  return texts;
}

describe('agent settings', () => {
  it('starts at the defaults, with every provider and no key', async () => {
    const engine = await startTestEngine();
    const settings = (await (await engine.api('/api/settings', { bearer: engine.token })).json()) as Settings;
    expect(settings).toMatchObject({
      provider: 'anthropic',
      runsOn: 'apiKey',
      model: 'claude-sonnet-4-5',
      modelLabel: 'Claude Sonnet 4.5',
      hasApiKey: false,
      hasCommunityToken: false,
    });
    expect(settings.providers.map((one) => [one.id, one.label, one.hasApiKey])).toEqual([
      ['anthropic', 'Anthropic', false],
      ['openai', 'OpenAI', false],
    ]);
    expect(settings.providers.every((one) => one.models.some((model) => model.id === one.defaultModel))).toBe(
      true,
    );
  });

  it('refuses a body without exactly one known text field, naming the field', async () => {
    const engine = await startTestEngine();
    const cases: [unknown, RegExp][] = [
      [{}, /one of the fields "model", "provider", "apiKey" or "runsOn"/],
      [{ model: 'a', provider: 'openai' }, /one setting per request; this one has "model" and "provider"/],
      [{ effort: 'high' }, /no field "effort"/],
      [{ model: 'a', hasApiKey: true }, /no field "hasApiKey"/],
      [{ model: 42 }, /"model" must be text/],
      [{ model: '   ' }, /"model" needs a model id/],
      [{ provider: 'mistral' }, /"provider" must name one of "anthropic", "openai"/],
      [{ apiKey: '' }, /"apiKey" needs the key/],
      [{ apiKey: 'two words' }, /"apiKey" does not hold a single key/],
      [{ runsOn: 'claude' }, /"runsOn" can only be "apiKey"/],
      [[], /JSON object/],
    ];
    for (const [body, error] of cases) {
      const answer = await setting(engine, body);
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect(await errorOf(answer), JSON.stringify(body)).toMatch(error);
    }
    const settings = (await (await engine.api('/api/settings', { bearer: engine.token })).json()) as Settings;
    expect(settings).toMatchObject({ provider: 'anthropic', model: 'claude-sonnet-4-5', hasApiKey: false });
  });

  it('keeps one key per provider, encrypted, and tells only whether one is saved', async () => {
    const engine = await startTestEngine();
    const workspace = engine.engine.services.workspace;
    const answers: string[] = [];
    const write = async (body: unknown) => {
      const answer = await setting(engine, body);
      const text = await answer.text();
      answers.push(text);
      expect(answer.status, text).toBe(200);
      return JSON.parse(text) as Settings;
    };
    const saved = await write({ apiKey: ` ${KEY}\n` });
    expect(saved.hasApiKey).toBe(true);
    expect(saved.providers.map((one) => one.hasApiKey)).toEqual([true, false]);
    expect(engine.engine.services.agent.apiKey('anthropic')).toBe(KEY);

    const openai = await write({ provider: 'openai' });
    expect(openai).toMatchObject({ provider: 'openai', model: 'gpt-5', hasApiKey: false });
    const both = await write({ apiKey: OPENAI_KEY });
    expect(both.providers.map((one) => one.hasApiKey)).toEqual([true, true]);
    expect(await write({ model: '  gpt-4.1-custom  ' })).toMatchObject({
      model: 'gpt-4.1-custom',
      modelLabel: 'gpt-4.1-custom',
    });
    expect(await write({ runsOn: 'apiKey' })).toMatchObject({ runsOn: 'apiKey', model: 'gpt-4.1-custom' });
    answers.push(await (await engine.api('/api/settings', { bearer: engine.token })).text());
    await engine.stop();

    const again = await startTestEngine([], { workspace, key: engine.key });
    const after = (await (await again.api('/api/settings', { bearer: again.token })).json()) as Settings;
    expect(after).toMatchObject({ provider: 'openai', model: 'gpt-4.1-custom', hasApiKey: true });
    expect(again.engine.services.agent.apiKey('anthropic')).toBe(KEY);

    for (const text of [
      ...answers,
      ...engine.lines,
      ...again.lines,
      ...engine.events.map((event) => JSON.stringify(event)),
      ...filesUnder(workspace),
    ]) {
      expect(text).not.toContain('Stand-in-Key');
      expect(text).not.toContain('Stand-in-Openai');
    }
  });

  it('lets members choose the model and only admins and the owner change key, provider or plan', async () => {
    const { engine, owner } = await withOwner();
    const admin = await join(engine, owner, 'ada@example.com', 'admin');
    const member = await join(engine, owner, 'mo@example.com', 'member');
    const viewer = await join(engine, owner, 'vi@example.com', 'viewer');
    const as = (jar: CookieJar, body: unknown) => setting(engine, body, { bearer: undefined, jar });
    const post = (jar: CookieJar, route: string) => engine.api(route, { method: 'POST', jar });

    for (const body of [{ apiKey: KEY }, { provider: 'openai' }, { runsOn: 'apiKey' }]) {
      for (const jar of [member, viewer]) {
        const refused = await as(jar, body);
        expect(refused.status, JSON.stringify(body)).toBe(403);
        expect(await errorOf(refused)).toMatch(
          jar === member ? /admins and the owner/ : /Viewers can only read/,
        );
      }
    }
    for (const route of [
      '/api/sign-ins/claude/sign-in',
      '/api/sign-ins/claude/sign-in-with-plan',
      '/api/sign-ins/claude/cancel',
    ]) {
      for (const jar of [member, viewer]) expect((await post(jar, route)).status, route).toBe(403);
    }
    expect((await as(viewer, { model: 'claude-opus-4-1' })).status).toBe(403);
    expect(await (await as(member, { model: 'claude-opus-4-1' })).json()).toMatchObject({
      model: 'claude-opus-4-1',
    });
    expect((await as(admin, { apiKey: KEY })).status).toBe(200);
    expect((await as(owner, { provider: 'openai' })).status).toBe(200);
    expect(engine.engine.services.agent.apiKey('anthropic')).toBe(KEY);
    const read = await engine.api('/api/settings', { jar: viewer });
    expect(await read.json()).toMatchObject({ provider: 'openai' });
  });
});

describe('model lists', () => {
  const WRONG = 'sk-proj-wrong-key-0123456789';
  const models = (engine: TestEngine, provider: string) =>
    engine.api(`/api/settings/models?provider=${provider}`, { bearer: engine.token });

  it('reads the provider list with the saved key, in the provider’s own header', async () => {
    const provider = await startMockApi();
    provider.on('GET /v1/models', (request) =>
      request.headers['x-api-key'] === KEY
        ? {
            body: {
              data: [
                { id: 'claude-new-9', display_name: 'Claude New 9', type: 'model' },
                { id: 'claude-old-1', display_name: '', type: 'model' },
              ],
            },
          }
        : {
            status: 401,
            body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } },
          },
    );
    provider.on('GET /openai/models', (request) =>
      request.headers.authorization === `Bearer ${OPENAI_KEY}`
        ? {
            body: {
              data: [
                { id: 'gpt-5', created: 2 },
                { id: 'text-embedding-3-small', created: 3 },
                { id: 'gpt-9-preview', created: 5 },
                { id: 'gpt-4o-realtime', created: 4 },
              ],
            },
          }
        : {
            status: 401,
            body: {
              error: {
                message: `Incorrect API key provided${request.headers.authorization === `Bearer ${WRONG}` ? `: ${WRONG}` : ''}.`,
              },
            },
          },
    );
    const engine = await startTestEngine([], {
      env: {
        VORN_ANTHROPIC_BASE_URL: `${provider.origin}/v1/`,
        VORN_OPENAI_BASE_URL: `${provider.origin}/openai`,
      },
    });
    expect(await (await models(engine, 'anthropic')).json()).toEqual({
      models: [
        { id: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5' },
        { id: 'claude-opus-4-1', label: 'Claude Opus 4.1' },
        { id: 'claude-haiku-4-5', label: 'Claude Haiku 4.5' },
      ],
    });
    expect(provider.requests).toHaveLength(0);

    await setting(engine, { apiKey: KEY });
    expect(await (await models(engine, 'anthropic')).json()).toEqual({
      models: [
        { id: 'claude-new-9', label: 'Claude New 9' },
        { id: 'claude-old-1', label: 'claude-old-1' },
      ],
    });
    expect(provider.requests.at(-1)!.headers['anthropic-version']).toBe('2023-06-01');
    await setting(engine, { model: 'claude-new-9' });
    expect(await (await engine.api('/api/settings', { bearer: engine.token })).json()).toMatchObject({
      modelLabel: 'Claude New 9',
    });

    await setting(engine, { provider: 'openai' });
    await setting(engine, { apiKey: OPENAI_KEY });
    expect(await (await models(engine, 'openai')).json()).toEqual({
      models: [
        { id: 'gpt-9-preview', label: 'gpt-9-preview' },
        { id: 'gpt-5', label: 'GPT-5' },
      ],
    });

    engine.engine.services.secrets.set('agent.apiKey.openai', 'sk-wrong');
    const refused = (await (await models(engine, 'openai')).json()) as ModelList;
    expect(refused.models.map((one) => one.id)).toEqual(['gpt-5', 'gpt-5-mini', 'gpt-4.1']);
    expect(refused.error).toBe(
      'OpenAI refused the saved key. It answered 401: Incorrect API key provided.; check the key or save a new one.',
    );
    // A provider that repeats the key in its refusal: masked as in a chat's errors.
    engine.engine.services.secrets.set('agent.apiKey.openai', WRONG);
    const echoed = (await (await models(engine, 'openai')).json()) as ModelList;
    expect(echoed.error).toBe(
      'OpenAI refused the saved key. It answered 401: Incorrect API key provided: ••••.; check the key or save a new one.',
    );
    expect((await models(engine, 'mistral')).status).toBe(400);
    await provider.close();
  });

  it('answers the common models with a reason when the provider is out of reach', async () => {
    const provider = await startMockApi();
    const origin = provider.origin;
    await provider.close();
    const engine = await startTestEngine([], { env: { VORN_ANTHROPIC_BASE_URL: `${origin}/v1` } });
    await setting(engine, { apiKey: KEY });
    const list = (await (await models(engine, 'anthropic')).json()) as ModelList;
    expect(list.models.map((one) => one.id)).toEqual([
      'claude-sonnet-4-5',
      'claude-opus-4-1',
      'claude-haiku-4-5',
    ]);
    expect(list.error).toMatch(/^Anthropic can't be reached at 127\.0\.0\.1:\d+ \(ECONNREFUSED\)\. Check /);
  });
});
