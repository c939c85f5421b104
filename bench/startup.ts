// Start-up benchmark: engine spawn to ready and to its first overview answer (medians of several runs), on a
// fresh and on a grown workspace, next to a bare Node HTTP server that opens DuckDB, measured in the same
// run; and host process start to its window having loaded the page.
//   npx tsx bench/startup.ts [--runs N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_MODE } from '../host/engine-args.ts';
import { EngineLog } from '../host/engine-log.ts';
import { engineCommand as engineCommandFor, Sidecar, type EngineCommand } from '../host/sidecar.ts';
import {
  GroupProcess,
  killAll,
  processesMentioning,
  tempConfigHome,
  TEST_CHROMIUM_ARGS,
  waitUntil,
} from '../e2e/helpers/index.ts';
import { median, ms, runsFromArgs } from './startup-stats.ts';
import { GROWN, seedGrownWorkspace } from './startup-workspace.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KEY = Buffer.alloc(32, 3).toString('base64');

interface Start {
  /** Spawn until the ready line. */
  ready: number;
  /** Spawn until the answer to the page's first data request (the overview). */
  overview: number;
}

/** One engine start on `workspace` (a fresh folder when none is given). */
async function startOnce(command: EngineCommand, workspace?: string): Promise<Start> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-bench-'));
  const log = new EngineLog({ dir: path.join(dir, 'logs'), echo: false });
  const sidecar = new Sidecar({
    log,
    workspace: workspace ?? path.join(dir, 'workspace'),
    ui: null,
    dev: false,
    secretsPath: path.join(dir, 'secrets.json.enc'),
    secretsKey: async () => KEY,
    command: () => command,
  });
  try {
    const started = performance.now();
    const engine = await sidecar.start(LOCAL_MODE);
    const ready = performance.now() - started;
    const response = await fetch(`${engine.url}/api/overview`, {
      headers: { authorization: `Bearer ${engine.token}`, 'x-requested-with': 'fetch' },
    });
    if (!response.ok) throw new Error(`The overview answered ${response.status}.`);
    await response.json();
    return { ready, overview: performance.now() - started };
  } finally {
    await sidecar.stop();
    log.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Host process start until its first window has loaded the page (headless), on `config`: a user folder
 * kept between runs, as a user's is.
 */
async function hostToWindow(config: string): Promise<number> {
  const started = performance.now();
  const host = new GroupProcess(
    process.execPath,
    [path.join(ROOT, 'e2e', 'helpers', 'run-host.mjs'), ...TEST_CHROMIUM_ARGS],
    {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: config, VORN_RUNTIME_HEADLESS: '1' },
    },
  );
  try {
    await host.waitForLine(/^WINDOW_LOADED /, 120_000);
    return performance.now() - started;
  } finally {
    process.kill(host.pid, 'SIGTERM');
    await host.waitForExit(30_000).catch(() => host.killGroup());
    await waitUntil(() => processesMentioning(config).length === 0, 15_000, 'the run to end').catch(() =>
      killAll(processesMentioning(config)),
    );
  }
}

async function series(label: string, runs: number, measure: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await measure());
  const result = median(times);
  console.log(`${label}: median ${ms(result)} over ${runs} runs (${times.map(ms).join(', ')})`);
  return result;
}

/** Engine and baseline starts, taken in turn so both meet the same machine load. */
async function startSeries(label: string, runs: number, workspace?: () => string): Promise<number> {
  const engine: Start[] = [];
  const bare: Start[] = [];
  for (let i = 0; i < runs; i++) {
    engine.push(await startOnce(engineCommand, workspace?.()));
    bare.push(await startOnce(baseline));
  }
  const line = (what: string, starts: Start[], key: keyof Start) => {
    const times = starts.map((start) => start[key]);
    console.log(`  ${what}: median ${ms(median(times))} (${times.map(ms).join(', ')})`);
    return median(times);
  };
  console.log(`${label}, ${runs} runs each:`);
  const engineReady = line('engine spawn to ready', engine, 'ready');
  const baselineReady = line('baseline (node http + duckdb) spawn to ready', bare, 'ready');
  const engineOverview = line('engine spawn to first overview answer', engine, 'overview');
  const baselineOverview = line('baseline spawn to first answer', bare, 'overview');
  console.log(`  engine / baseline, spawn to ready: ${(engineReady / baselineReady).toFixed(2)}x`);
  console.log(
    `  engine / baseline, spawn to first answer: ${(engineOverview / baselineOverview).toFixed(2)}x`,
  );
  return baselineReady;
}

// The host's window shows the built page: build it first when the folder has none.
if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
  const { build } = await import('vite');
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

const runs = runsFromArgs(5);
const engineCommand = engineCommandFor({ packaged: false, hostDir: path.join(ROOT, 'host') });
const baseline: EngineCommand = {
  file: process.execPath,
  args: [path.join(ROOT, 'bench', 'startup-baseline.mjs')],
  cwd: ROOT,
};

// The unpackaged engine runs from a bundle of its sources cached between starts: a first start after a
// change rebuilds it, so one untimed start comes first and the series measure the cached road.
console.log(
  `engine first start (refreshes its cached bundle): ${ms((await startOnce(engineCommand)).ready)}`,
);
const baselineMs = await startSeries('fresh workspace', runs);
const grownDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-bench-grown-'));
try {
  const grown = await seedGrownWorkspace(grownDir);
  await startSeries(
    `grown workspace (${GROWN.sources} sources, ${GROWN.models} models, ${GROWN.changes} recorded changes)`,
    runs,
    () => grown,
  );
} finally {
  fs.rmSync(grownDir, { recursive: true, force: true });
}
const config = tempConfigHome();
try {
  // The first start makes the user folder (browser profile, workspace, caches); later starts find it.
  console.log(`host first start to window loaded (new user folder): ${ms(await hostToWindow(config.dir))}`);
  const hostMs = await series('host start to window loaded', runs, () => hostToWindow(config.dir));
  console.log(`host start to window / fresh-workspace baseline: ${(hostMs / baselineMs).toFixed(2)}x`);
} finally {
  config.cleanup();
}
