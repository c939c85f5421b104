import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNTS_FILE } from '../engine.ts';
import { cleanUp, tempDir } from '../testing/spawn-engine.ts';
import { startTestEngine, stopTestEngines, type TestEngine } from '../testing/test-engine.ts';
import { readOwner } from './lazy-accounts.ts';

afterEach(async () => {
  await stopTestEngines();
  await cleanUp();
});

const SHARED = ['--host', '127.0.0.1', '--auth', '--auth-insecure-cookies'];
const OWNER = { name: 'Olga Owner', email: 'olga@example.com', password: 'owner-password-1' };

async function getJson(engine: TestEngine, route: string): Promise<Record<string, unknown>> {
  const response = await engine.api(route, { bearer: engine.token });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

describe('accounts in token mode', () => {
  it('answers an owner recorded by an earlier run the same before and after the account service starts', async () => {
    const workspace = tempDir();
    const shared = await startTestEngine(SHARED, { workspace });
    const setup = await shared.api('/api/setup', {
      method: 'POST',
      body: JSON.stringify(OWNER),
      bearer: shared.setupToken!,
    });
    expect(setup.status).toBe(200);
    await shared.stop();

    const local = await startTestEngine([], { workspace });
    expect(await getJson(local, '/api/version')).toMatchObject({ auth: 'token', setup: false });
    const before = await getJson(local, '/api/me');
    expect(before).toMatchObject({ subject: { name: 'Olga Owner' }, role: 'owner' });

    // Listing members starts the account service; the owner seen through it is the same.
    const { members } = (await getJson(local, '/api/members')) as { members: { userId: string }[] };
    expect(members).toEqual([expect.objectContaining({ userId: (before.subject as { id: string }).id })]);
    expect(await getJson(local, '/api/me')).toEqual(before);
    expect(await getJson(local, '/api/version')).toMatchObject({ setup: false });
  });

  it('reads no owner from a missing file or one whose tables were never made', async () => {
    const folder = tempDir();
    expect(await readOwner(path.join(folder, 'none.db'))).toBeNull();
    const empty = path.join(folder, 'empty.db');
    writeFileSync(empty, '');
    expect(await readOwner(empty)).toBeNull();
  });

  it('answers a clear error, and keeps the file, when the accounts file is not a database', async () => {
    const workspace = tempDir();
    const file = path.join(workspace, ACCOUNTS_FILE);
    const garbage = 'these are not accounts\n'.repeat(200);
    writeFileSync(file, garbage);

    const local = await startTestEngine([], { workspace });
    const version = await fetch(`${local.url}/api/version`);
    expect(version.status).toBe(500);
    expect(((await version.json()) as { error: string }).error).toContain(
      `Couldn't read the accounts file ${file}`,
    );
    // Routes that don't need accounts still answer.
    expect((await local.api('/api/overview', { bearer: local.token })).status).toBe(200);
    await local.stop();
    expect(readFileSync(file, 'utf8')).toBe(garbage);

    await expect(startTestEngine(SHARED, { workspace })).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe(garbage);
  });
});
