import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Log } from '../log.ts';
import { cleanUp, tempDir } from '../testing/spawn-engine.ts';
import { openDatabase, type Database } from './database.ts';

const opened: Database[] = [];
afterEach(async () => {
  for (const database of opened.splice(0)) database.close();
  await cleanUp();
});

async function setting(database: Database, name: string): Promise<string> {
  const reader = await database.connection.runAndReadAll(`SELECT current_setting('${name}')::VARCHAR`);
  return String(reader.getRows()[0]![0]);
}

describe('openDatabase', () => {
  it.each([
    {
      name: 'both accepted',
      env: { VORN_THREADS: '3', VORN_MEMORY_LIMIT: '1GiB' },
      threads: '3',
      warned: [],
    },
    {
      name: 'a bad memory limit',
      env: { VORN_THREADS: '3', VORN_MEMORY_LIMIT: 'lots' },
      threads: '3',
      warned: ['VORN_MEMORY_LIMIT'],
    },
    {
      name: 'a bad thread count',
      env: { VORN_THREADS: 'many', VORN_MEMORY_LIMIT: '1GiB' },
      threads: null,
      warned: ['VORN_THREADS'],
    },
  ])('keeps the accepted values and warns about the others: $name', async ({ env, threads, warned }) => {
    const warnings: string[] = [];
    const log: Log = { debug() {}, info() {}, warn: (m) => warnings.push(m), error: (m) => warnings.push(m) };
    const database = await openDatabase(path.join(tempDir(), 'test.duckdb'), env, log);
    opened.push(database);
    if (threads) expect(await setting(database, 'threads')).toBe(threads);
    if (!warned.includes('VORN_MEMORY_LIMIT')) {
      expect(await setting(database, 'memory_limit')).toBe('1.0 GiB');
    }
    expect(await setting(database, 'autoinstall_known_extensions')).toBe('false');
    expect(warnings.map((line) => line.split(' ')[0])).toEqual(warned);
  });

  it('says which file it could not open', async () => {
    const log: Log = { debug() {}, info() {}, warn() {}, error() {} };
    const folder = tempDir();
    await expect(openDatabase(folder, {}, log)).rejects.toThrow(`Couldn't open the database ${folder}`);
  });
});
