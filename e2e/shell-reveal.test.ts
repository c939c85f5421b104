// The shell's own uncovering under a fake clock: it waits for the agent's readiness to settle, at most
// 3000 ms after the overview, and carries its entering state for 1300 ms once; the boot screen's
// 2000 ms minimum still holds.
import type { Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { fakeBridgeScript } from './gate-helpers.ts';
import { shellSuite, startTokenEngine, type ShellEngine } from './shell-helpers.ts';

let engine: ShellEngine;
/**
 * The engine is assigned inside this callback, so openPaused may read its url and token only after
 * the suite's setup has run.
 */
const suite = shellSuite('shell-reveal', async () => {
  engine = await startTokenEngine([{ id: 'd1', title: 'Sales' }]);
});

const now = (page: Page) => page.evaluate('performance.now()') as Promise<number>;
/**
 * Counting takes the state of this moment. A waiting locator call would hide whether the shell was
 * there at the page time under test.
 */
const shown = (page: Page) =>
  page
    .locator('[data-slot=sidebar-wrapper]')
    .count()
    .then((n) => n > 0);
const entering = (page: Page) =>
  page
    .locator('[data-slot=sidebar-wrapper][data-entering]')
    .count()
    .then((n) => n > 0);
const bootDone = (page: Page) =>
  page.evaluate("document.getElementById('boot').classList.contains('done')") as Promise<boolean>;

/** Moves the fake clock to a page time in small steps, so the page's own follow-up timers run. */
async function runTo(page: Page, at: number): Promise<void> {
  // The last step is cut to what is left, so the clock stops on the target: from 995 to 1000 it
  // runs 5, not 10. A time already reached returns at once.
  while ((await now(page)) < at) await page.clock.runFor(Math.min(10, at - (await now(page))));
}

async function openPaused(settings: (route: Route) => void) {
  const context = await suite.browser.newContext();
  // The bridge script, the route and the clock must all be in place before goto, since the page
  // may use them from its first script on.
  await context.addInitScript({
    content: fakeBridgeScript({ engine: { url: engine.url, token: engine.token } }),
  });
  const page = await context.newPage();
  await page.route('**/api/settings', settings);
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  let overviewAt: number | null = null;
  // The handler can't read the page clock itself, so -1 just marks the arrival and ends the loop
  // below; the real page time replaces it afterwards.
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/overview') overviewAt = -1;
  });
  await page.goto(`${suite.server.url}/`);
  // The cache's notifications run on timers: let the clock creep on until the overview arrives.
  while (overviewAt === null) {
    await page.clock.runFor(5);
    // This pause is real time. The network answer needs it, because moving the fake clock alone
    // gives the request no time to finish.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  overviewAt = await now(page);
  return { context, page, overviewAt };
}

it('with the settings request hanging, uncovers 3000 ms after the overview, then enters for 1300 ms once', async () => {
  // A route handler that does nothing leaves the request open, so readiness can't settle and the
  // 3000 ms limit alone can uncover the shell.
  const { context, page, overviewAt } = await openPaused(() => undefined);
  try {
    await runTo(page, overviewAt + 2900);
    expect(await shown(page)).toBe(false);
    expect(await bootDone(page)).toBe(false);
    await runTo(page, overviewAt + 3100);
    expect(await shown(page)).toBe(true);
    // The poll waits in real time and leaves the page clock where it is, so enteredAt below is
    // still close to the uncovering.
    await expect.poll(() => bootDone(page)).toBe(true);
    expect(await entering(page)).toBe(true);
    const enteredAt = await now(page);
    await runTo(page, enteredAt + 1200);
    expect(await entering(page)).toBe(true);
    await runTo(page, enteredAt + 1400);
    expect(await entering(page)).toBe(false);
    await runTo(page, enteredAt + 5000);
    expect(await entering(page)).toBe(false);
  } finally {
    await context.close();
  }
});

it('with readiness settled at 500 ms, uncovers then; the boot screen still leaves at 2000 ms', async () => {
  let answer: () => void = () => undefined;
  const { context, page, overviewAt } = await openPaused((route) => {
    answer = () => void route.fulfill({ json: { runsOn: 'apiKey', hasApiKey: false } });
  });
  try {
    expect(overviewAt).toBeLessThan(500);
    await runTo(page, 500);
    expect(await shown(page)).toBe(false);
    answer();
    // answer() just begins the reply. The wait is registered in the same turn, before the response
    // event can come in.
    await page.waitForResponse('**/api/settings');
    // Each attempt first moves the page clock by 10 ms, because the uncovering may depend on
    // timers that stand still otherwise.
    await expect.poll(async () => (await page.clock.runFor(10), shown(page))).toBe(true);
    // The limit would fall at overviewAt + 3000, so a time below 700 shows that the answer caused
    // the uncovering.
    expect(await now(page)).toBeLessThan(700);
    expect(await bootDone(page)).toBe(false);
    expect(await entering(page)).toBe(false);
    await runTo(page, 2050);
    expect(await bootDone(page)).toBe(true);
    expect(await entering(page)).toBe(true);
  } finally {
    await context.close();
  }
});
