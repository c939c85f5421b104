// Start-up benchmark: engine spawn-to-ready (median of several runs) next to a bare Node HTTP server that
// opens DuckDB, measured in the same run; and host process start to its window having loaded the page.
//   npx tsx bench/startup.ts [--runs N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_MODE } from '../host/engine-args.ts';
import { EngineLog } from '../host/engine-log.ts';
import { engineCommand, Sidecar, type EngineCommand } from '../host/sidecar.ts';
import {
  GroupProcess,
  killAll,
  processesMentioning,
  tempConfigHome,
  TEST_CHROMIUM_ARGS,
  waitUntil,
} from '../e2e/helpers/index.ts';
import { median, ms, runsFromArgs } from './startup-stats.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KEY = Buffer.alloc(32, 3).toString('base64');

async function spawnToReady(command: EngineCommand): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-bench-'));
  const log = new EngineLog({ dir: path.join(dir, 'logs'), echo: false });
  const sidecar = new Sidecar({
    log,
    workspace: path.join(dir, 'workspace'),
    ui: null,
    dev: false,
    secretsPath: path.join(dir, 'secrets.json.enc'),
    secretsKey: async () => KEY,
    command: () => command,
  });
  try {
    const started = performance.now();
    await sidecar.start(LOCAL_MODE);
    return performance.now() - started;
  } finally {
    await sidecar.stop();
    log.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Host process start until its first window has loaded the page (headless, temporary user folder). */
async function hostToWindow(): Promise<number> {
  const config = tempConfigHome();
  const started = performance.now();
  const host = new GroupProcess(
    process.execPath,
    [path.join(ROOT, 'e2e', 'helpers', 'run-host.mjs'), ...TEST_CHROMIUM_ARGS],
    {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: config.dir, VORN_RUNTIME_HEADLESS: '1' },
    },
  );
  try {
    await host.waitForLine(/^WINDOW_LOADED /, 120_000);
    return performance.now() - started;
  } finally {
    process.kill(host.pid, 'SIGTERM');
    await host.waitForExit(30_000).catch(() => host.killGroup());
    await waitUntil(() => processesMentioning(config.dir).length === 0, 15_000, 'the run to end').catch(() =>
      killAll(processesMentioning(config.dir)),
    );
    config.cleanup();
  }
}

async function series(label: string, runs: number, measure: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await measure());
  const result = median(times);
  console.log(`${label}: median ${ms(result)} over ${runs} runs (${times.map(ms).join(', ')})`);
  return result;
}

const runs = runsFromArgs(5);
const engine = engineCommand({ packaged: false, hostDir: path.join(ROOT, 'host') });
const baseline: EngineCommand = {
  file: process.execPath,
  args: [path.join(ROOT, 'bench', 'startup-baseline.mjs')],
  cwd: ROOT,
};

// The unpackaged engine runs from a bundle of its sources cached between starts: a first start after a
// change rebuilds it, so one untimed start comes first and the series measures the cached road.
console.log(`engine first start (refreshes its cached bundle): ${ms(await spawnToReady(engine))}`);
const engineMs = await series('engine spawn to ready', runs, () => spawnToReady(engine));
const baselineMs = await series('baseline (node http + duckdb) spawn to ready', runs, () =>
  spawnToReady(baseline),
);
console.log(`engine / baseline: ${(engineMs / baselineMs).toFixed(2)}x`);
const hostMs = await series('host start to window loaded', runs, hostToWindow);
console.log(`host start to window / baseline: ${(hostMs / baselineMs).toFixed(2)}x`);
