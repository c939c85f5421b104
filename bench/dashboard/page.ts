// Dashboard page benchmark, in Chromium: from a 12-widget answer's arrival to all 12 cards drawn by the
// dashboard page (grid, cards, chart models, charts), next to the same charts drawn bare with the chart
// library in the same run. Goal: within 1.5×.
//   npx tsx bench/dashboard/page.ts [--runs N]
import { onBenchPage, runBench } from '../browser-page.ts';
import { median, runsFromArgs } from '../startup-stats.ts';

type Fn = 'pageCards' | 'bareCards';

async function main() {
  const runs = runsFromArgs(15);
  await onBenchPage(
    'dashboard',
    { viewport: { width: 1440, height: 1000 }, global: 'pageCards' },
    async (page) => {
      const call = (fn: Fn, seed: number) =>
        page.evaluate(
          ([name, value]) =>
            (window as unknown as Record<string, (seed: number) => Promise<number>>)[name](value),
          [fn, seed] as const,
        );
      // Warm-up: loads the lazy chart modules and lets the engine compile the code.
      for (let i = 0; i < 3; i++) {
        await call('pageCards', i);
        await call('bareCards', i);
      }
      const pageTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let i = 0; i < runs; i++) {
        pageTimes.push(await call('pageCards', 100 + i));
        bareTimes.push(await call('bareCards', 100 + i));
      }
      const cards = median(pageTimes);
      const bare = median(bareTimes);
      console.log(
        `12 widgets, answer to all cards drawn: page ${cards.toFixed(1)} ms, bare charts ${bare.toFixed(1)} ms (baseline), ratio ${(cards / bare).toFixed(2)}× (goal 1.5×)`,
      );
    },
  );
}

runBench(main);
