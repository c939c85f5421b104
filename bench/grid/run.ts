// Grid benchmark, in Chromium: a page of rows drawn by the data grid after its answer arrives (render,
// commit, style and layout), next to a plain table of the same formatted cells in the same run; and one
// step of a column drag with the largest page (200 rows of 100 columns) on screen. A frame is 16.7 ms.
//   npx tsx bench/grid/run.ts [--runs N]
import { buildInto, launchChromium } from '../../e2e/helpers/kit-browser.ts';
import { startStaticServer } from '../../e2e/helpers/static-server.ts';
import { median, runsFromArgs } from '../startup-stats.ts';

const medians = (pairs: [number, number][]) => [
  median(pairs.map((p) => p[0])),
  median(pairs.map((p) => p[1])),
];

type Fn = 'gridPage' | 'plainPage' | 'resizeSteps';

async function main() {
  const runs = runsFromArgs(20);
  const site = await buildInto('bench-grid', 'bench/grid/vite.config.ts');
  const server = await startStaticServer(site.dir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => 'gridPage' in window);
    const call = (fn: Fn, rows: number, columns: number, n: number) =>
      page.evaluate(
        ([name, r, c, count]) =>
          (
            window as unknown as Record<
              string,
              (r: number, c: number, n: number) => Promise<[number, number][]>
            >
          )[name](r, c, count),
        [fn, rows, columns, n] as const,
      );
    await call('gridPage', 50, 20, 3); // warm-up
    await call('plainPage', 50, 20, 3);
    for (const [rows, columns] of [
      [100, 20],
      [200, 100],
    ]) {
      const [grid, gridScript] = medians(await call('gridPage', rows, columns, runs));
      const [plain, plainScript] = medians(await call('plainPage', rows, columns, runs));
      console.log(
        `${rows} rows × ${columns} columns: grid ${grid.toFixed(1)} ms (script ${gridScript.toFixed(1)}), ` +
          `plain table ${plain.toFixed(1)} ms (script ${plainScript.toFixed(1)}; baseline), ratio ${(grid / plain).toFixed(2)}×`,
      );
    }
    const [drag, dragScript] = medians(await call('resizeSteps', 200, 100, runs));
    console.log(
      `column drag step, 200 rows × 100 columns on screen: ${drag.toFixed(1)} ms (script ${dragScript.toFixed(1)})`,
    );
  } finally {
    await browser.close();
    await server.close();
    await site.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
