import { execFile } from 'node:child_process';
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, ENGINE_RUNTIME, tempDir } from './testing/spawn-engine.ts';

afterEach(cleanUp);

const run = promisify(execFile);

function writeProject(dir: string, greeting: string) {
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module', dependencies: {} }));
  writeFileSync(
    path.join(dir, 'greeting.ts'),
    `export const greeting: string = ${JSON.stringify(greeting)};\n`,
  );
  writeFileSync(
    path.join(dir, 'main.ts'),
    [
      "import { greeting } from './greeting.ts';",
      "const later = async (): Promise<string> => (await import('./later.ts')).word;",
      'console.log(JSON.stringify({ greeting, argv: process.argv.slice(2), later: await later() }));',
    ].join('\n'),
  );
  writeFileSync(path.join(dir, 'later.ts'), "export const word = 'later';\n");
}

describe('engine runtime', () => {
  it('runs a TypeScript entry with its arguments, reuses its build and rebuilds after a change', async () => {
    const dir = tempDir('vorn-runtime-');
    writeProject(dir, 'hello');
    const entry = path.join(dir, 'main.ts');
    const first = await run(ENGINE_RUNTIME, [entry, '--flag', 'value']);
    expect(JSON.parse(first.stdout)).toEqual({
      greeting: 'hello',
      argv: ['--flag', 'value'],
      later: 'later',
    });

    const cache = path.join(dir, 'node_modules', '.cache', 'vorn-ts');
    const builds = () => readdirSync(path.join(cache, readdirSync(cache)[0]!, 'builds'));
    expect(builds()).toHaveLength(1);
    await run(ENGINE_RUNTIME, [entry]);
    expect(builds()).toHaveLength(1);

    writeFileSync(path.join(dir, 'greeting.ts'), "export const greeting: string = 'changed';\n");
    const future = new Date(Date.now() + 5000);
    utimesSync(path.join(dir, 'greeting.ts'), future, future);
    const second = await run(ENGINE_RUNTIME, [entry]);
    expect(JSON.parse(second.stdout)).toMatchObject({ greeting: 'changed' });
    expect(builds()).toHaveLength(2);
  });

  it('says what failed when the entry does not build', async () => {
    const dir = tempDir('vorn-runtime-');
    writeProject(dir, 'hello');
    writeFileSync(
      path.join(dir, 'main.ts'),
      "import { missing } from './nowhere.ts';\nconsole.log(missing);\n",
    );
    const failure = await run(ENGINE_RUNTIME, [path.join(dir, 'main.ts')]).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 1, stderr: expect.stringMatching(/could not build .*main\.ts/) });
  });
});
