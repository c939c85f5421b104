/*
 * Runs the desktop host as a real process in a temporary config folder and judges it from outside,
 * by its output, its engine log and the list of running processes. startHost records each run, the
 * tests wait for a line such as WINDOW_LOADED or a note in the log, and quit sends one signal and
 * waits until nothing of the run is left. Processes are found by the temporary folder in their
 * command line, so that folder must differ between runs and stay in place until the clean-up after
 * the test has killed what remains.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  GroupProcess,
  killAll,
  processesMentioning,
  ROOT,
  tempConfigHome,
  TEST_CHROMIUM_ARGS,
  waitUntil,
} from './helpers/index.ts';
import { startStaticServer, type StaticServer } from './helpers/static-server.ts';

const RUN_HOST = path.join(ROOT, 'e2e', 'helpers', 'run-host.mjs');
const FAKE_ENGINE = path.join(ROOT, 'host', 'fixtures', 'fake-engine.mjs');
const HELP = 'Quit and reopen the app; the log is under Help > Open Logs Folder.';

interface Run {
  host: GroupProcess;
  config: ReturnType<typeof tempConfigHome>;
  log: () => string;
}
const runs: Run[] = [];
let page: StaticServer | undefined;

/**
 * The caller's env is spread last, so a case can replace any default, as the start script cases do
 * with the page server's address. prepare runs when the user folder exists but before the process
 * starts, which lets a test plant files for the host to find.
 */
function startHost(
  env: NodeJS.ProcessEnv = {},
  prepare?: (userData: string) => void,
  command: readonly string[] = [process.execPath, RUN_HOST, ...TEST_CHROMIUM_ARGS],
): Run {
  const config = tempConfigHome();
  fs.mkdirSync(config.userData, { recursive: true });
  prepare?.(config.userData);
  const [file, ...args] = command;
  const host = new GroupProcess(file!, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: config.dir,
      VORN_RUNTIME_HEADLESS: '1',
      VORN_WORKSPACE: '',
      VORN_DEV_SERVER_URL: '',
      VORN_SHARE_PORT: '',
      ...env,
    },
  });
  const logFile = path.join(config.userData, 'logs', 'engine.log');
  // The log is read afresh on every call and is an empty string until the file exists, so tests
  // can poll it from the start.
  const run = { host, config, log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '') };
  runs.push(run);
  return run;
}

/** Everything this run started: the host's group, the engine, Chromium and its helpers on the temporary profile. */
const leftovers = (run: Run) => [...new Set([...run.host.members(), ...processesMentioning(run.config.dir)])];

function commandLine(pid: number): string {
  try {
    // Linux separates the arguments here with NUL characters; they become spaces for matching. A
    // process may end between being listed and being read, and then counts as an empty command
    // line.
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

async function quit(run: Run, signal: NodeJS.Signals) {
  // A positive pid reaches this one process and not its group, so the engine and Chromium have to
  // be stopped by the host itself.
  process.kill(run.host.pid, signal);
  await run.host.waitForExit(30_000);
  await waitUntil(() => leftovers(run).length === 0, 15_000, 'every process of the run to end');
}

beforeAll(() => {
  if (!chromiumPath()) throw new Error('These tests need Chromium: install it or set VORN_CHROMIUM.');
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    throw new Error('These tests need the built page: run "npm run build" first.');
  }
});

afterEach(async () => {
  await page?.close();
  page = undefined;
  // splice empties the shared list while handing out its runs, so the next test starts with none.
  // The folder is removed last, after the processes that may still write to it have been killed.
  for (const run of runs.splice(0)) {
    run.host.killGroup();
    killAll(leftovers(run));
    run.config.cleanup();
  }
});

describe('desktop host start-up and quit', () => {
  it.each<NodeJS.Signals>(['SIGTERM', 'SIGINT'])(
    'starts the engine, loads the page from the loopback origin, and on %s stops everything',
    async (signal) => {
      // The theme file is cut off in the middle of its JSON. The host must start all the same, and
      // the output check further down expects no word about it.
      const run = startHost({}, (userData) =>
        fs.writeFileSync(path.join(userData, 'theme.json'), '{"theme":'),
      );
      const loaded = await run.host.waitForLine(/^WINDOW_LOADED /, 90_000);
      expect(loaded).toMatch(/^WINDOW_LOADED http:\/\/127\.0\.0\.1:\d+\/index\.html \d+$/);
      await waitUntil(
        () => /Engine ready at http:\/\/127\.0\.0\.1:\d+, for this app only/.test(run.log()),
        60_000,
        'the engine',
      );
      // The engine is recognised by the workspace path in its command line, which lies in this
      // run's own folder.
      const engine = processesMentioning(path.join(run.config.userData, 'workspace'));
      expect(engine.length).toBeGreaterThan(0);
      // Nothing only the start needed stays running: the bundler's service process ends with its build.
      await waitUntil(
        () => !leftovers(run).some((pid) => /esbuild/.test(commandLine(pid))),
        10_000,
        'no bundler process left',
      );
      expect(run.log()).not.toContain('VORN_READY');
      expect(run.host.output()).not.toMatch(/theme/i);

      await quit(run, signal);
      // Code 0 with no signal means that the host handled the signal and ended by itself; a
      // process killed by it would report the signal instead.
      expect(run.host.exit).toEqual({ code: 0, signal: null });
    },
  );

  it.each([
    [
      'a malformed ready line',
      { FAKE_ENGINE_BEHAVIOUR: 'malformed-ready', VORN_ENGINE_RUNTIME: FAKE_ENGINE },
      'JSON',
    ],
    [
      'an engine that dies before it is ready',
      { FAKE_ENGINE_BEHAVIOUR: 'die-before-ready', VORN_ENGINE_RUNTIME: FAKE_ENGINE },
      'The engine exited with code 3 before it was ready; its log is under Help > Open Logs Folder.',
    ],
    [
      'a missing engine runtime',
      { VORN_ENGINE_RUNTIME: '/nonexistent/tsx' },
      'spawn /nonexistent/tsx ENOENT',
    ],
  ])('keeps running with its window after %s, with the reason in the log', async (_case, env, reason) => {
    const run = startHost(env);
    await run.host.waitForLine(/^WINDOW_LOADED http:\/\/127\.0\.0\.1:/, 90_000);
    await waitUntil(() => run.log().includes('Failed to start engine: '), 60_000, 'the failure note');
    const failure = run
      .log()
      .split('\n')
      .find((line) => line.includes('Failed to start engine: '))!;
    expect(failure).toMatch(
      /^\S+ error \[host\] Failed to start engine: The engine could not start for this app only \(/,
    );
    expect(failure).toContain(reason);
    expect(failure.endsWith(HELP)).toBe(true);
    expect(run.log()).toContain('error [host] Engine failed to start for this app only: ');
    // An exit caused by the failure could come shortly after the log line, so the test waits
    // before it checks that the host is still running.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(run.host.exit).toBeNull();
    await quit(run, 'SIGTERM');
  });

  it.each([
    ['npm start', ['npm', 'start'], 'SIGTERM'],
    ['the start script', [process.execPath, path.join(ROOT, 'scripts', 'start.mjs')], 'SIGINT'],
  ] as const)(
    '%s stopped with %s stops the host, its engine and Chromium',
    async (_name, command, signal) => {
      // a page server in place of the build the start script would make
      page = await startStaticServer(path.join(ROOT, 'dist'));
      const run = startHost({ VORN_DEV_SERVER_URL: page.url }, undefined, command);
      await waitUntil(
        () => /Engine ready at http:\/\/127\.0\.0\.1:\d+/.test(run.log()),
        90_000,
        'the engine',
      );
      // The engine can be ready before the window has loaded anything. Waiting for a request makes
      // sure that Chromium is up too, so quitting has all three to stop.
      await waitUntil(() => page!.requests.length > 0, 60_000, 'the window to ask for the page');
      expect(processesMentioning(path.join(run.config.userData, 'workspace')).length).toBeGreaterThan(0);
      // only the process the user started gets the signal, not its group
      await quit(run, signal);
      expect(run.host.exit).toEqual({ code: 0, signal: null });
    },
  );

  it('ends with one sentence when Chromium is missing, leaving nothing behind', async () => {
    const run = startHost({ VORN_CHROMIUM: '/nonexistent/chromium' });
    const exit = await run.host.waitForExit(60_000);
    expect(exit.code).toBe(1);
    expect(run.host.output()).toContain(
      'VORN_CHROMIUM names /nonexistent/chromium, which is not an executable file: point it at the Chromium browser or unset it.',
    );
    // The empty log and the empty process list show that the start ended before an engine or a
    // browser was left running.
    expect(run.log()).toBe('');
    expect(leftovers(run)).toEqual([]);
  });
});
