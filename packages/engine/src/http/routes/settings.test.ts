import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { errorOf, startTestEngine, stopTestEngines } from '../../testing/test-engine.ts';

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
