// The Data page in Chromium against the real engine and a mock tool on loopback: a sync followed live
// and stopped, a failed run's toasts and report, stalls pausing the schedule, and the guarded deletion.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanUp,
  spawnEngine,
  tempDir,
  type EngineProcess,
} from '../packages/engine/src/testing/spawn-engine.ts';
import {
  startMockTool,
  TOOL_SECRET,
  writeConnector,
  type MockTool,
} from '../packages/engine/src/testing/mock-tool.ts';
import { buildInto, launchChromium, type TempBuild } from './helpers/kit-browser.ts';
import { startStaticServer, type StaticServer } from './helpers/static-server.ts';
import { engineJson } from './shell-helpers.ts';

/**
 * The stall limit the second test steps over on the engine's test clock. It has to agree with the
 * "no progress for 10 minutes" text asserted there; no real time passes.
 */
const STALL_MS = 10 * 60_000;
// Failed requests to the tool are retried with backoff before the run fails.
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 20_000 });
let site: TempBuild;
let server: StaticServer;
let browser: Browser;
let engine: EngineProcess;
let tool: MockTool;
let workspace: string;
let descriptor: { url: string; token: string };
/**
 * Contexts opened by open() in all three tests stay here until afterAll, so an earlier test's page
 * keeps running while the next one works.
 */
const contexts: BrowserContext[] = [];

/**
 * Reads `engine` when called, so it works once beforeAll has assigned it and not at module load.
 */
const api = <T>(route: string, init?: RequestInit) => engineJson<T>(engine, route, init);

/**
 * Probes at once, then about every 100 ms for up to 30 seconds. Only `undefined` means "not yet":
 * a probe returning false, 0 or null would end the wait with that value, which is why the callers
 * map their conditions to `true` or `undefined`. A probe that throws ends the wait with its own
 * error.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Shown {
  id: string;
  syncing: boolean;
  lastRun?: { status: string };
}

/**
 * Gives `undefined` for an id the overview doesn't list. It reads the engine's state directly, so
 * a test can wait for the engine before looking at the page.
 */
async function sourceState(id: string): Promise<Shown | undefined> {
  const overview = await api<{ sources: Shown[] }>('/api/overview');
  return overview.sources.find((source) => source.id === id);
}

/**
 * Adds a source and finds its id by comparing the overview before and after, since the POST's
 * answer is not read; two additions at the same time could be mixed up. It returns once the first
 * sync has succeeded and is no longer running, so a test can change `tool.mode` without disturbing
 * that sync. The mode is reset to 'ok' first because an earlier test may have left another one.
 * Without `scheduleMinutes`, JSON.stringify drops the field from the body.
 */
async function addSource(name: string, scheduleMinutes?: number): Promise<string> {
  tool.mode = 'ok';
  const before = (await api<{ sources: Shown[] }>('/api/overview')).sources.map((source) => source.id);
  await api('/api/sources', {
    method: 'POST',
    body: JSON.stringify({ connector: 'tool', name, config: { key: TOOL_SECRET }, scheduleMinutes }),
  });
  return until(`the first sync of ${name}`, async () => {
    const overview = await api<{ sources: Shown[] }>('/api/overview');
    const added = overview.sources.find((source) => !before.includes(source.id));
    return added?.lastRun?.status === 'succeeded' && !added.syncing ? added.id : undefined;
  });
}

// The order matters: the connector is written from the running tool's spec, and it is in the
// workspace before the engine starts there. The build, the browser and the engine don't depend on
// one another and run together; the static server needs the finished build's directory.
beforeAll(async () => {
  tool = await startMockTool();
  workspace = tempDir();
  writeConnector(workspace, 'tool', tool.spec({ addedFrom: { connector: 'mock-tool', version: '1.0.0' } }));
  engine = spawnEngine({ workspace, env: { VORN_TEST_CLOCK: '1' } });
  [site, browser, descriptor] = await Promise.all([
    buildInto('data-sync', 'vite.data-pages.config.ts'),
    launchChromium(),
    engine.ready,
  ]);
  server = await startStaticServer(site.dir);
}, 180_000);

// The optional calls let this run after a beforeAll that failed half way, when some variables are
// still unset. A context that fails to close is ignored so that the remaining cleanup still
// happens.
afterAll(async () => {
  tool?.release();
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  await site?.remove();
  await tool?.close();
  await cleanUp();
});

/**
 * Opens the page in a context of its own, so the toast record starts empty for each test. The
 * clipboard permissions are needed by the first test, which reads the copied report back.
 */
async function open(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1300, height: 1000 } });
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Keeps the page on loopback. The host name is compared literally, so a request to "localhost"
  // would be aborted as well.
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' ? route.continue() : route.abort();
  });
  // Init scripts run before the page's own, so the bridge exists when the app asks for it and the
  // observer sees the very first toast. Titles are kept in `__toasts` after a toast has left the
  // screen, which lets tests check toasts that are already gone. For example, a batch found in
  // page order C, B, A is stored as A, B, C.
  await context.addInitScript(
    `window.vorn = { getEngine: () => Promise.resolve(${JSON.stringify(descriptor)}), onEngineChanged: () => () => {} };
     window.__toasts = [];
     // The stack shows the newest toast first: a batch read in page order is reversed into raise order.
     new MutationObserver((records) => {
       const batch = [];
       for (const record of records) for (const node of record.addedNodes) {
         if (!(node instanceof Element)) continue;
         const titles = node.matches('[data-slot="toast-title"]') ? [node] : [...node.querySelectorAll('[data-slot="toast-title"]')];
         for (const title of titles) batch.push(title.textContent);
       }
       window.__toasts.push(...batch.reverse());
     }).observe(document, { childList: true, subtree: true });`,
  );
  const page = await context.newPage();
  await page.goto(`${server.url}/#data`);
  await page.locator('[data-slot="data-page"]').waitFor();
  return page;
}

/**
 * A locator is looked up afresh at every use, so it survives re-rendering and counts 0 once the
 * card is gone, which the deletion test relies on.
 */
const card = (page: Page, id: string) => page.locator(`[data-slot="source-card"][data-source="${id}"]`);
/**
 * The exact match matters: by default "Sync" would also match "Stop sync" and "Sync now".
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

async function advance(ms: number) {
  await api('/api/testing/clock', { method: 'POST', body: JSON.stringify({ advanceMs: ms }) });
}

describe('the Data page', () => {
  it('follows a sync live, stops it, then shows a failed run with its warnings, change note and report', async () => {
    const id = await addSource('Stopper');
    const page = await open();
    const shown = card(page, id);
    await poll(() => shown.locator('[data-slot="source-sync-status"]').textContent()).toMatch(/^Synced/);

    // Changed after addSource has seen the first sync finish, so it is the run started by the
    // click that hangs and can be stopped.
    tool.mode = 'hang';
    await button(shown, 'Sync').click();
    // The subtitle changes while the run goes on, so any of its in-progress texts is accepted
    // rather than one that a poll might miss.
    await poll(() => shown.locator('[data-slot="source-subtitle"]').textContent()).toMatch(
      /things: page 1|Starting|more/,
    );
    await poll(() => shown.locator('[data-slot="source-sync-status"]').textContent()).toBe('Syncing');
    await poll(() => page.locator('[data-slot="data-stats"]').textContent()).toContain('1 syncing now');
    await poll(() => button(page.locator('[data-slot="sync-control"]'), 'Stop sync').count()).toBe(1);
    await button(shown, 'Stop').click();
    await poll(() => shown.locator('[data-slot="source-sync-status"]').textContent()).toBe('Sync stopped');
    await poll(() => button(shown, 'Sync').count()).toBe(1);
    expect(await toasts(page)).toContain(`Stopped syncing ${id}`);

    // A failing run with two warnings and a change note of a newer connector version.
    writeConnector(
      workspace,
      'tool',
      tool.spec({
        version: '1.1.0',
        addedFrom: { connector: 'mock-tool', version: '1.1.0' },
        changeNotes: [{ version: '1.1.0', note: 'The things table gained a column' }],
      }),
    );
    // Without this wait the next sync could still run under the old spec, and the change note
    // expected below would not appear.
    await until('the connector edit', async () => {
      const list = await api<{ id: string; version?: string }[]>('/api/connectors');
      return list.find((one) => one.id === 'tool')?.version === '1.1.0' ? true : undefined;
    });
    tool.release();
    tool.mode = 'fail';
    // One proper row, one bare string and one object with a text id; the run is expected to raise
    // two warnings.
    tool.things = [{ id: 1 }, 'not an object', { id: 'x' }];
    // Toasts raised so far, including those of the stopped run. Slicing from this count lets the
    // exact comparison below cover the failing run alone: with 2 recorded before, it starts at
    // index 2.
    const before = (await toasts(page)).length;
    await button(shown, 'Sync').click();
    await poll(() => shown.locator('[data-slot="source-sync-status"]').textContent()).toBe('Sync failed');
    // Compares order as well as content: the failure first, then two warnings with the same title,
    // then the change note. A missing or additional toast also breaks the match.
    await poll(async () => (await toasts(page)).slice(before)).toEqual([
      expect.stringMatching(/^Sync failed: more: .* answered 500/),
      `Sync of ${id} finished with a warning`,
      `Sync of ${id} finished with a warning`,
      `${id}: the connector's tables changed in 1.1.0`,
    ]);
    expect(await page.locator('[data-slot="sync-control"] button').textContent()).toContain('Sync now');
    await poll(() => page.locator('[data-slot="data-stats"]').textContent()).toContain('1 failed to sync');
    await poll(() => shown.textContent()).toContain('An app update changed Mock tool');
    expect(await shown.textContent()).toContain('1.1.0: The things table gained a column');

    await button(shown, 'Copy report').click();
    await poll(async () => toasts(page)).toContain('Report copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(`Source: ${id}`);
    // addSource put TOOL_SECRET in the `key` setting, so the report has to name the setting while
    // leaving out its value.
    expect(copied).toContain('key: [masked]');
    expect(copied).not.toContain(TOOL_SECRET);
    // The tool is shared by all tests. addSource resets the mode but not the rows, so they have to
    // be put back here or the next first sync would meet the bad ones.
    tool.things = [{ id: 1 }, { id: 2 }, { id: 3 }];
    tool.mode = 'ok';
  });

  it('shows a stall, pauses the schedule after repeated stalls, and resumes on Sync', async () => {
    // Sixty minutes shows as "Hourly" and equals the step by which the loop below moves the clock.
    const id = await addSource('Staller', 60);
    const page = await open();
    const shown = card(page, id);
    await poll(() => shown.locator('[data-slot="source-subtitle"]').textContent()).toContain('Hourly');
    tool.mode = 'hang';
    for (let stall = 1; stall <= 3; stall += 1) {
      // Taken before the clock moves, so that a higher count proves a new run has reached the
      // tool. Comparing with zero would not do if requests of earlier rounds were still counted.
      const waiting = tool.waiting;
      await advance(60 * 60_000);
      await until('the scheduled run', () => (tool.waiting > waiting ? true : undefined));
      // Has to come after the run is seen waiting; otherwise the ten minutes would pass before
      // there is a run to stall. A round moves the clock 60 + 10 minutes, so three rounds cover
      // 210.
      await advance(STALL_MS);
      await until('the stall', async () => ((await sourceState(id))?.syncing ? undefined : true));
      if (stall === 1) {
        await poll(() => shown.textContent()).toContain(
          'Sync stalled — no progress for 10 minutes. What it committed was kept.',
        );
      }
    }
    await poll(() => shown.locator('[data-slot="source-sync-status"]').textContent()).toBe('Schedule paused');
    expect(await shown.textContent()).toContain(
      'The schedule is paused after 3 stalled syncs in a row; Sync resumes it.',
    );
    expect(await toasts(page)).toContain(`Paused the schedule of ${id}`);
    // The tool must answer again before the click, since the test expects the resuming sync to
    // succeed and not merely to start.
    tool.release();
    tool.mode = 'ok';
    await button(shown, 'Sync').click();
    await poll(() => shown.locator('[data-slot="source-sync-status"]').textContent()).toMatch(/^Synced/);
    expect(await shown.textContent()).not.toContain('Schedule paused');
  });

  it('lists the readers at every opening of the delete dialog and takes the 409 path', async () => {
    const id = await addSource('Doomed');
    const page = await open();
    const shown = card(page, id);
    const openDialog = async () => {
      await page.getByRole('button', { name: 'More actions for Doomed' }).click();
      await page.getByRole('menuitem', { name: 'Delete source' }).click();
      return page.getByRole('dialog');
    };
    let dialog = await openDialog();
    await poll(() => dialog.textContent()).toContain('No models or dashboards read this source.');
    await button(dialog, 'Cancel').click();

    // The file is written straight into the workspace, behind the page's back. The wait that
    // follows makes sure the engine counts the model as a reader before the dialog is opened
    // again.
    writeFileSync(
      path.join(workspace, 'models', 'doomed_count.sql'),
      `select count(*) as n from ${id}.things\n`,
    );
    await until('the model reader', async () => {
      const readers = await api<{ id: string }[]>(`/api/sources/${id}/readers`);
      return readers.length ? true : undefined;
    });
    dialog = await openDialog();
    await poll(() => dialog.textContent()).toContain('doomed_count');
    await button(dialog, 'Cancel').click();

    // Shown with one reader; a second one appears before the user confirms.
    dialog = await openDialog();
    // Must be settled before the second model is written. If the dialog loaded its list after
    // that, it would show both readers and the deletion would not be refused.
    await poll(() => dialog.locator('[data-slot="source-readers"] li').count()).toBe(1);
    writeFileSync(
      path.join(workspace, 'models', 'doomed_sum.sql'),
      `select sum(id) as s from ${id}.things\n`,
    );
    await until('the second reader', async () => {
      const readers = await api<{ id: string }[]>(`/api/sources/${id}/readers`);
      return readers.length === 2 ? true : undefined;
    });
    // Refused, because the dialog showed one reader and the engine now knows two. The dialog stays
    // open with the refreshed list, and the second click confirms that list.
    await button(dialog, 'Delete source').click();
    await poll(() => dialog.getByRole('alert').textContent()).toContain('changed since the list was shown');
    await poll(() => dialog.locator('[data-slot="source-readers"] li').count()).toBe(2);
    await button(dialog, 'Delete source').click();
    await poll(() => shown.count()).toBe(0);
    const schema = await api<Record<string, string[]>>('/api/schema');
    // The dot in the prefix keeps out another source whose id merely starts the same way: with id
    // `a`, the table `ab.things` doesn't count.
    expect(Object.keys(schema).some((table) => table.startsWith(`${id}.`))).toBe(false);
    const history = await api<{ title: string }[]>('/api/history');
    expect(history.map((entry) => entry.title)).toContain('Delete source Doomed');
    // Deleting the source leaves the models that read it in place.
    await page.locator('[data-slot="model-row"][data-model="doomed_count"]').waitFor();
  });
});
