// The static boot screen under a fake clock: it stays until 2000 ms after the page started even
// when the engine answers at once, then leaves exactly once.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cleanUp, spawnEngine, type EngineProcess } from '../packages/engine/src/testing/spawn-engine.ts';
import { launchChromium } from './helpers/kit-browser.ts';
import { startStaticServer, type StaticServer } from './helpers/static-server.ts';
import { builtPage, fakeBridgeScript } from './gate-helpers.ts';

let browser: Browser;
let server: StaticServer;
let engine: EngineProcess;
let engineUrl: string;
let removeBuild: () => Promise<void> = async () => undefined;

// Records every change of the boot screen's `done` class with the page clock's time.
const RECORD_BOOT = `(() => {
  window.__bootChanges = [];
  document.addEventListener('DOMContentLoaded', () => {
    const boot = document.getElementById('boot');
    let last = boot.classList.contains('done');
    new MutationObserver(() => {
      const done = boot.classList.contains('done');
      if (done !== last) window.__bootChanges.push({ done, at: performance.now() });
      last = done;
    }).observe(boot, { attributes: true, attributeFilter: ['class'] });
  });
})();`;

beforeAll(async () => {
  const page = await builtPage('gate-boot');
  removeBuild = page.remove;
  engine = spawnEngine();
  [browser, server, { url: engineUrl }] = await Promise.all([
    launchChromium(),
    startStaticServer(page.dir),
    engine.ready,
  ]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await cleanUp();
  await removeBuild();
});

const now = (page: Page) => page.evaluate('performance.now()') as Promise<number>;
const bootDone = (page: Page) =>
  page.evaluate("document.getElementById('boot').classList.contains('done')") as Promise<boolean>;

it('stays until 2000 ms though the engine answered at 300 ms, then leaves once', async () => {
  const context = await browser.newContext();
  await context.addInitScript({
    content: fakeBridgeScript({ engine: { url: engineUrl, token: engine.token } }),
  });
  await context.addInitScript({ content: RECORD_BOOT });
  const page = await context.newPage();
  try {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    const answered = page.waitForResponse('**/api/me');
    await page.goto(`${server.url}/`);
    await answered;
    expect(await now(page)).toBeLessThan(300);
    await page.clock.runFor(300 - (await now(page)));
    // The page's own follow-up work (cache notifications) runs on timers: let the clock creep on.
    const workspace = page.getByText(path.basename(engine.workspace), { exact: true });
    while (!(await workspace.isVisible()) && (await now(page)) < 1500) await page.clock.runFor(10);
    expect(await workspace.isVisible()).toBe(true);
    expect(await bootDone(page)).toBe(false);

    await page.clock.runFor(1999 - (await now(page)));
    expect(await bootDone(page)).toBe(false);
    await page.clock.runFor(20);
    expect(await bootDone(page)).toBe(true);

    await page.clock.runFor(5000);
    const changes = (await page.evaluate('window.__bootChanges')) as { done: boolean; at: number }[];
    expect(changes.map((change) => change.done)).toEqual([true]);
    expect(changes[0]!.at).toBeGreaterThanOrEqual(2000);
  } finally {
    await context.close();
  }
});

it('an engine change keeps the current screen until the answers arrive: the boot screen stays away', async () => {
  const context = await browser.newContext();
  await context.addInitScript({
    content: fakeBridgeScript({ engine: { url: engineUrl, token: engine.token } }),
  });
  await context.addInitScript({ content: RECORD_BOOT });
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/`);
    await page.getByText(path.basename(engine.workspace), { exact: true }).waitFor();
    await expect.poll(() => bootDone(page), { timeout: 10_000 }).toBe(true);
    // The new engine refuses the old token, so the gate shows its error screen, not the workspace.
    await page.evaluate(
      `window.__fakeBridge.emitEngineChanged(${JSON.stringify({ url: engineUrl, token: 'x' })})`,
    );
    await page.getByText("The engine refused this app's credential. Restart the app.").waitFor();
    const changes = (await page.evaluate('window.__bootChanges')) as { done: boolean }[];
    // An engine change keeps the current screen until the answers arrive: no loading screen in between.
    expect(changes.map((change) => change.done)).toEqual([true]);
  } finally {
    await context.close();
  }
});
