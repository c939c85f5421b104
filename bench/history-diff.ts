// History diff benchmark: the main thread's longest task and total blocking time (the part of each task
// over 50 ms) while the History view draws a 30 kB JSON diff, next to the same view drawing a one-line
// diff, measured in the same run on the built page against the real engine.
//   npx tsx bench/history-diff.ts [--runs N]
import type { Browser } from 'playwright-core';
import { ChangeLog } from '../packages/engine/src/project/change-log.ts';
import { cleanUp, spawnEngine, tempDir } from '../packages/engine/src/testing/spawn-engine.ts';
import { buildInto, launchChromium } from '../e2e/helpers/kit-browser.ts';
import { startStaticServer } from '../e2e/helpers/static-server.ts';
import { openDesktop, shellShown, sidebarButton, type ShellEngine } from '../e2e/shell-helpers.ts';
import { median, ms, runsFromArgs } from './startup-stats.ts';

function bigJson(count: number): string {
  const rows = Array.from({ length: count }, (_, i) => ({
    id: `w${i}`,
    type: 'kpi',
    sql: `select ${i} as v`,
  }));
  return `${JSON.stringify({ title: 'Big', blocks: rows }, null, 2)}\n`;
}

interface Blocking {
  longest: number;
  total: number;
  workers: number;
}

async function measure(
  browser: Browser,
  pageUrl: string,
  engine: ShellEngine,
  changeId: string,
  file: string,
) {
  const desktop = await openDesktop(browser, pageUrl, engine, {
    beforeGoto: (page) =>
      page.addInitScript(() => {
        const state = { tasks: [] as number[], workers: 0 };
        Object.assign(window, { __bench: state });
        const Original = window.Worker;
        window.Worker = class extends Original {
          constructor(url: string | URL, options?: WorkerOptions) {
            state.workers += 1;
            super(url, options);
          }
        };
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) state.tasks.push(entry.duration);
        }).observe({ type: 'longtask', buffered: true });
      }),
  });
  const { page, context } = desktop;
  try {
    await shellShown(page);
    await sidebarButton(page, 'History').click();
    // The view, its code and the pool are loaded on a small change first; only the selection is measured.
    await page.locator('[data-slot=change-detail] [data-slot=changed-file]').first().waitFor();
    await page.waitForTimeout(1000);
    await page.evaluate(
      () => ((window as unknown as { __bench: { tasks: number[] } }).__bench.tasks.length = 0),
    );
    await page.locator(`[data-slot=change-list-item][data-change-id="${changeId}"]`).click();
    const box = page.locator(`[data-slot=changed-file][data-path="${file}"]`);
    await box.waitFor();
    await page.waitForFunction(
      (file) =>
        !!document
          .querySelector(`[data-path="${file}"] diffs-container`)
          ?.shadowRoot?.querySelector('[data-line="1"] span[style*="--diffs-token"]'),
      file,
    );
    await page.waitForTimeout(1000);
    return await page.evaluate((): Blocking => {
      const { tasks, workers } = (window as unknown as { __bench: { tasks: number[]; workers: number } })
        .__bench;
      return {
        longest: Math.max(0, ...tasks),
        total: tasks.reduce((sum, duration) => sum + Math.max(0, duration - 50), 0),
        workers,
      };
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const runs = runsFromArgs(5);
  const workspace = tempDir('vorn-bench-history-');
  const log = await ChangeLog.open(workspace);
  const write = async (title: string, file: string, content: string) =>
    (await log.record({ title, author: 'Bench', writes: [{ path: file, content }] }))!.id;
  const small = await write('Small board', 'dashboards/small.json', '{ "title": "Small" }\n');
  const big = await write('Big board', 'dashboards/big.json', bigJson(520));
  await write('Landing change', 'models/landing.sql', 'select 1\n');

  const build = await buildInto('bench-history');
  const server = await startStaticServer(build.dir);
  const engineProcess = spawnEngine({ workspace });
  const { url } = await engineProcess.ready;
  const engine = Object.assign(engineProcess, { url });
  const browser = await launchChromium();
  try {
    const results: Record<'small' | 'big', Blocking[]> = { small: [], big: [] };
    for (let run = 0; run < runs; run++) {
      results.small.push(await measure(browser, server.url, engine, small, 'dashboards/small.json'));
      results.big.push(await measure(browser, server.url, engine, big, 'dashboards/big.json'));
    }
    const row = (name: string, list: Blocking[]) => ({
      longest: median(list.map((entry) => entry.longest)),
      total: median(list.map((entry) => entry.total)),
      workers: Math.max(...list.map((entry) => entry.workers)),
      name,
    });
    const baseline = row('one-line diff (baseline)', results.small);
    const measured = row('30 kB JSON diff', results.big);
    const ratio = (a: number, b: number) =>
      b > 0 ? `${(a / b).toFixed(2)}×` : a > 0 ? 'n/a (baseline 0)' : '1.00×';
    console.log(`History diff, median of ${runs} runs (Chromium, built page, real engine)`);
    for (const entry of [baseline, measured]) {
      console.log(
        `  ${entry.name.padEnd(26)} longest task ${ms(entry.longest).padStart(8)}  blocking ${ms(entry.total).padStart(8)}  workers ${entry.workers}`,
      );
    }
    console.log(
      `  ratio: longest task ${ratio(measured.longest, baseline.longest)}, blocking ${ratio(measured.total, baseline.total)}`,
    );
    console.log('  target: no task over 200 ms while the 30 kB diff draws; at most 2 workers');
  } finally {
    await browser.close();
    await server.close();
    await cleanUp();
    await build.remove();
  }
}

await main();
