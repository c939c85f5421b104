// Benchmarks in Chromium: a bench page built into a temporary folder, served on loopback and opened once.
import type { Page } from 'playwright-core';
import { buildInto, launchChromium } from '../e2e/helpers/kit-browser.ts';
import { startStaticServer } from '../e2e/helpers/static-server.ts';

/** Builds bench/<name>, opens it, waits for `global` on its window, runs `measure`, then tears it all down. */
export async function onBenchPage(
  name: string,
  options: { viewport?: { width: number; height: number }; global: string },
  measure: (page: Page) => Promise<void>,
): Promise<void> {
  const site = await buildInto(`bench-${name}`, `bench/${name}/vite.config.ts`);
  const server = await startStaticServer(site.dir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
    await page.goto(`${server.url}/`);
    await page.waitForFunction((global) => global in window, options.global);
    await measure(page);
  } finally {
    await browser.close();
    await server.close();
    await site.remove();
  }
}

/** Runs a benchmark's main, printing a failure's message and setting the exit code. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
