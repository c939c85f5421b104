// History list benchmark: the change log's list of a 10,000-change history (each change's files), read
// the first time (commits made by git, nothing cached), after a restart (the state folder's cache) and
// again in the same engine, next to `git log --name-status` over the same commits in the same run.
//   npx tsx bench/history.ts [--runs N] [--count N]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChangeLog } from '../packages/engine/src/project/change-log.ts';
import { median, ms, runsFromArgs } from './startup-stats.ts';

function countFromArgs(fallback: number): number {
  const index = process.argv.indexOf('--count');
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** A workspace whose changes were written straight into the repository by git fast-import. */
async function seed(count: number): Promise<string> {
  const workspace = mkdtempSync(path.join(os.tmpdir(), 'vorn-bench-history-'));
  await ChangeLog.open(workspace, { now: () => Date.parse('2025-06-01T12:00:00Z') });
  const base = Math.floor(Date.parse('2026-03-10T19:00:00Z') / 1000);
  let script = '';
  for (let i = 1; i <= count; i++) {
    const content = `{ "title": "Board ${i}" }\n`;
    const message = `Change ${i}\n`;
    const time = `${base - (count - i) * 600} +0000`;
    script += `commit refs/heads/main\nauthor Ada <> ${time}\ncommitter Ada <> ${time}\n`;
    script += `data ${Buffer.byteLength(message)}\n${message}${i === 1 ? 'from refs/heads/main^0\n' : ''}`;
    script += `M 100644 inline dashboards/d${i % 50}.json\ndata ${Buffer.byteLength(content)}\n${content}\n`;
  }
  execFileSync('git', ['fast-import', '--quiet'], { cwd: workspace, input: script });
  execFileSync('git', ['checkout', '--quiet', '--force', 'main'], { cwd: workspace });
  return workspace;
}

async function timed<T>(task: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const result = await task();
  return [performance.now() - start, result];
}

const count = countFromArgs(10_000);
const runs = runsFromArgs(3);
const baseline: number[] = [];
const cold: number[] = [];
const restart: number[] = [];
const warm: number[] = [];

for (let run = 0; run < runs; run++) {
  const workspace = await seed(count);
  try {
    const [gitTime] = await timed(() =>
      execFileSync('git', ['log', '--name-status', '--format=%H%x00%an%x00%at%x00%B'], {
        cwd: workspace,
        maxBuffer: 1 << 30,
      }),
    );
    baseline.push(gitTime);
    const [coldTime, entries] = await timed(async () => (await ChangeLog.open(workspace)).history());
    if (entries.length !== count + 1) throw new Error(`Listed ${entries.length} changes, not ${count + 1}.`);
    cold.push(coldTime);
    const log = await ChangeLog.open(workspace);
    const [restartTime] = await timed(() => log.history());
    restart.push(restartTime);
    const [warmTime] = await timed(() => log.history());
    warm.push(warmTime);
  } finally {
    rmSync(workspace, { recursive: true, force: true });
  }
}

const base = median(baseline);
const line = (label: string, values: number[]) => {
  const value = median(values);
  console.log(`${label.padEnd(44)} ${ms(value).padStart(9)}   ${(value / base).toFixed(2)}× git log`);
};
console.log(`History list of ${count + 1} changes, median of ${runs} runs`);
console.log(`${'git log --name-status (baseline)'.padEnd(44)} ${ms(base).padStart(9)}`);
line('first list, nothing cached', cold);
line('after a restart (state folder cache)', restart);
line('again in the same engine', warm);
