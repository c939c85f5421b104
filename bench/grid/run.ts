// Grid benchmark, in Chromium: a page of rows drawn by the data grid after its answer arrives (render,
// commit, style and layout), next to a plain table of the same formatted cells in the same run; and one
// step of a column drag with the largest page (200 rows of 100 columns) on screen. A frame is 16.7 ms.
//   npx tsx bench/grid/run.ts [--runs N]
import { onBenchPage, runBench } from '../browser-page.ts';
import { median, runsFromArgs } from '../startup-stats.ts';

const medians = (pairs: [number, number][]) => [
  median(pairs.map((p) => p[0])),
  median(pairs.map((p) => p[1])),
];

type Fn = 'gridPage' | 'plainPage' | 'resizeSteps';

async function main() {
  const runs = runsFromArgs(20);
  const viewport = { width: 1440, height: 900 };
  await onBenchPage('grid', { viewport, global: 'gridPage' }, async (page) => {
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
      // Runs alternate between the two, so both meet the same machine load.
      const gridRuns: [number, number][] = [];
      const plainRuns: [number, number][] = [];
      for (let i = 0; i < runs; i++) {
        gridRuns.push(...(await call('gridPage', rows, columns, 1)));
        plainRuns.push(...(await call('plainPage', rows, columns, 1)));
      }
      const [grid, gridScript] = medians(gridRuns);
      const [plain, plainScript] = medians(plainRuns);
      console.log(
        `${rows} rows × ${columns} columns: grid ${grid.toFixed(1)} ms (script ${gridScript.toFixed(1)}), ` +
          `plain table ${plain.toFixed(1)} ms (script ${plainScript.toFixed(1)}; baseline), ratio ${(grid / plain).toFixed(2)}×`,
      );
    }
    const [drag, dragScript] = medians(await call('resizeSteps', 200, 100, runs));
    console.log(
      `column drag step, 200 rows × 100 columns on screen: ${drag.toFixed(1)} ms (script ${dragScript.toFixed(1)})`,
    );
  });
}

runBench(main);
