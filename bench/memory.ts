// Memory benchmark: resident memory of the running app (host, engine and window processes) idle with
// the workspace shell shown, next to a bare Chromium app window showing a blank page, measured in the
// same run; and the engine's own part next to a bare Node process that opens an empty DuckDB database
// (bench/startup-baseline.mjs), started the same way. Proportional set size (PSS) shares each page
// among the processes that map it, so a sum over processes does not count shared libraries twice; RSS
// is printed beside it, and anonymous memory (no file behind it, so the process's own) for the engine.
//   npx tsx bench/memory.ts [--settle-ms N]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { LOCAL_MODE } from '../host/engine-args.ts';
import { EngineLog } from '../host/engine-log.ts';
import { Sidecar } from '../host/sidecar.ts';
import {
  chromiumPath,
  GroupProcess,
  killAll,
  processesMentioning,
  tempConfigHome,
  tempDir,
  TEST_CHROMIUM_ARGS,
  waitUntil,
} from '../e2e/helpers/index.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function settleMs(): number {
  const at = process.argv.indexOf('--settle-ms');
  const value = at === -1 ? NaN : Number(process.argv[at + 1]);
  return Number.isFinite(value) && value >= 0 ? value : 10_000;
}

interface ProcessMemory {
  pid: number;
  name: string;
  pssKb: number;
  rssKb: number;
  anonKb: number;
}

function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** The given processes and every live descendant of theirs. */
function processTree(roots: readonly number[]): number[] {
  const all = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
  const tree = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const pid of all) {
      const parent = parentOf(pid);
      if (!tree.has(pid) && parent !== null && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

function kb(text: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

function memoryOf(pid: number): ProcessMemory | null {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    let cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // Chromium's child processes rewrite their command line into one space-separated text.
    if (cmdline.length === 1) cmdline = cmdline[0]!.split(' ');
    return {
      pid,
      name: describe(cmdline),
      pssKb: kb(rollup, 'Pss'),
      rssKb: kb(rollup, 'Rss'),
      anonKb: kb(rollup, 'Anonymous'),
    };
  } catch {
    return null;
  }
}

function describe(cmdline: string[]): string {
  const program = path.basename(cmdline[0] ?? '?');
  const type = cmdline.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (type) return `chromium ${type}`;
  if (/chrom/i.test(program)) return 'chromium browser';
  if (cmdline.some((arg) => arg.startsWith('--change-stack-guard-on-fork'))) return 'chromium zygote';
  if (cmdline.some((arg) => /packages[\\/]engine|vorn-engine|engine[\\/]src[\\/]main/.test(arg)))
    return 'engine';
  return program === 'node' || program.startsWith('node') ? 'host (node)' : program;
}

function measure(pids: readonly number[]): ProcessMemory[] {
  return pids.map(memoryOf).filter((entry): entry is ProcessMemory => entry !== null && entry.rssKb > 0);
}

const mb = (kbValue: number) => `${(kbValue / 1024).toFixed(1)} MB`;
const sum = (list: ProcessMemory[], key: 'pssKb' | 'rssKb' | 'anonKb') =>
  list.reduce((total, entry) => total + entry[key], 0);

function report(label: string, list: ProcessMemory[]): void {
  console.log(
    `${label}: PSS ${mb(sum(list, 'pssKb'))}, RSS ${mb(sum(list, 'rssKb'))} over ${list.length} processes`,
  );
  const byName = new Map<string, { pss: number; rss: number; count: number }>();
  for (const entry of list) {
    const row = byName.get(entry.name) ?? { pss: 0, rss: 0, count: 0 };
    byName.set(entry.name, { pss: row.pss + entry.pssKb, rss: row.rss + entry.rssKb, count: row.count + 1 });
  }
  for (const [name, row] of [...byName].sort((a, b) => b[1].pss - a[1].pss)) {
    console.log(
      `  ${name.padEnd(24)} ${String(row.count).padStart(2)} × PSS ${mb(row.pss).padStart(9)}, RSS ${mb(row.rss).padStart(9)}`,
    );
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app as `npm start` runs it (headless window, temporary user folder), idle with the shell shown. */
async function appMemory(settle: number): Promise<ProcessMemory[]> {
  const config = tempConfigHome();
  const host = new GroupProcess(
    process.execPath,
    [path.join(ROOT, 'e2e', 'helpers', 'run-host.mjs'), ...TEST_CHROMIUM_ARGS],
    { cwd: ROOT, env: { ...process.env, XDG_CONFIG_HOME: config.dir, VORN_RUNTIME_HEADLESS: '1' } },
  );
  try {
    await host.waitForLine(/^WINDOW_LOADED /, 120_000);
    // The boot screen gives way to the shell within a few seconds; then the app idles.
    await delay(settle);
    return measure(processTree([host.pid, ...processesMentioning(config.dir)]));
  } finally {
    process.kill(host.pid, 'SIGTERM');
    await host.waitForExit(30_000).catch(() => host.killGroup());
    await waitUntil(() => processesMentioning(config.dir).length === 0, 15_000, 'the app to end').catch(() =>
      killAll(processesMentioning(config.dir)),
    );
    config.cleanup();
  }
}

/** A bare Chromium app window, launched the same way, showing a blank page. */
async function blankWindowMemory(settle: number): Promise<ProcessMemory[]> {
  const profile = tempDir('vorn-bench-blank-');
  const executablePath = chromiumPath() ?? '/usr/bin/chromium';
  const context = await chromium.launchPersistentContext(profile.dir, {
    executablePath,
    headless: true,
    args: ['--app=about:blank', ...TEST_CHROMIUM_ARGS],
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: null,
  });
  try {
    await delay(settle);
    return measure(processTree(processesMentioning(profile.dir)));
  } finally {
    await context.close();
    profile.cleanup();
  }
}

/** The engine's baseline: a bare Node process that opens an empty DuckDB database, idle after its ready line. */
async function bareEngineMemory(settle: number): Promise<ProcessMemory[]> {
  const dir = tempDir('vorn-bench-bare-engine-');
  const log = new EngineLog({ dir: path.join(dir.dir, 'logs'), echo: false });
  const sidecar = new Sidecar({
    log,
    workspace: path.join(dir.dir, 'workspace'),
    ui: null,
    dev: false,
    secretsPath: path.join(dir.dir, 'secrets.json.enc'),
    secretsKey: async () => Buffer.alloc(32, 3).toString('base64'),
    command: () => ({
      file: process.execPath,
      args: [path.join(ROOT, 'bench', 'startup-baseline.mjs')],
      cwd: ROOT,
    }),
  });
  try {
    await sidecar.start(LOCAL_MODE);
    await delay(settle);
    const pid = sidecar.child?.pid;
    return pid === undefined ? [] : measure([pid]).map((entry) => ({ ...entry, name: 'bare node + duckdb' }));
  } finally {
    await sidecar.stop();
    log.close();
    dir.cleanup();
  }
}

function engineLine(app: ProcessMemory[], bare: ProcessMemory[]): void {
  const engine = app.filter((entry) => entry.name === 'engine');
  if (engine.length === 0 || bare.length === 0) {
    console.log('engine / bare node + duckdb: not measured (a process was missing)');
    return;
  }
  const line = (what: string, key: 'pssKb' | 'anonKb') =>
    `${what} ${mb(sum(engine, key))} against ${mb(sum(bare, key))}: ${(sum(engine, key) / sum(bare, key)).toFixed(2)}x`;
  console.log(
    `engine / bare node + duckdb (each idle): ${line('PSS', 'pssKb')}; ${line('anonymous', 'anonKb')}`,
  );
}

// The app shows the built page: build it first when the folder has none.
if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
  const { build } = await import('vite');
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

const settle = settleMs();
const baseline = await blankWindowMemory(settle);
const bare = await bareEngineMemory(settle);
const app = await appMemory(settle);
report('bare Chromium app window, blank page', baseline);
report('app idle with the shell shown (host + engine + window)', app);
engineLine(app, bare);
const appPss = sum(app, 'pssKb');
console.log(`app / blank window (PSS): ${(appPss / sum(baseline, 'pssKb')).toFixed(2)}x`);
