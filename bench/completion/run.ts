// Completion benchmark: the time from a keystroke to its completion list, in Chromium, with 50,000 columns in
// the schema (1,000 tables of 50), next to the same editor over a small schema (50 tables of 2), in the same run.
// Only keys that leave a completion list open count; the editor's typing delay is set to 0 here.
//   npx tsx bench/completion/run.ts [--runs N]
import { onBenchPage, runBench } from '../browser-page.ts';
import { median, runsFromArgs } from '../startup-stats.ts';

const TEXT = 'select field_0_1, cust from shop.orders_0042 where ord';

async function main() {
  const runs = runsFromArgs(5);
  await onBenchPage('completion', { global: 'typeAndTime' }, async (page) => {
    const measure = (tables: number, columns: number) =>
      page.evaluate(([t, c, text]) => window.typeAndTime(t, c, text), [tables, columns, TEXT] as const);
    await measure(10, 5); // warm-up: code loaded, compiled
    const big: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < runs; i++) {
      base.push(...(await measure(50, 2)));
      big.push(...(await measure(1000, 50)));
    }
    const m = median(big);
    const b = median(base);
    console.log(`keystrokes measured: ${big.length} (50,000 columns), ${base.length} (100 columns)`);
    console.log(`completion per keystroke, 50,000 columns: median ${m.toFixed(2)} ms (goal ≤ 10 ms)`);
    console.log(`completion per keystroke, 100 columns:    median ${b.toFixed(2)} ms (baseline)`);
    console.log(`ratio: ${(m / b).toFixed(2)}×`);
  });
}

runBench(main);
