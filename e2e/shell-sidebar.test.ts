// The sidebar against the real engine: the Data count, the live sync line, dashboards renamed and
// deleted with undo toasts, prefetch on hover, and the update item driven by the host's pushes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  shellSuite,
  sidebarButton,
  startTokenEngine,
  type DesktopPage,
  type OpenOptions,
  type ShellEngine,
} from './shell-helpers.ts';

const suite = shellSuite('shell-sidebar');

const DASHBOARDS = [
  { id: 'd1', title: 'Sales' },
  { id: 'd2', title: 'Costs' },
];

const open = (engine: ShellEngine, options: OpenOptions = {}): Promise<DesktopPage> =>
  suite.open(engine, options);

/**
 * A title can match both by its slot and by its exact text; first() keeps Playwright's strict mode
 * from refusing two matches.
 */
const toast = (page: Page, title: string) =>
  page
    .locator('[data-slot=toast-title]', { hasText: title })
    .or(page.getByText(title, { exact: true }))
    .first();

/**
 * Reads the labels in page order without waiting, so comparisons check the sorting too, and
 * callers poll when a change is still on its way.
 */
const dashboardLabels = (page: Page) =>
  page.locator('[data-slot=sidebar] [data-dashboard-id] [data-slot=sidebar-menu-button]').allTextContents();

/**
 * Turns each request that isn't a GET into one line of method, path and body. Comparing the whole
 * list with toEqual therefore also proves that nothing else was written; a request without a body
 * ends in a space.
 */
const writes = (desktop: DesktopPage) =>
  desktop.requests
    .filter((request) => request.method !== 'GET')
    .map((r) => `${r.method} ${r.path} ${r.body ?? ''}`);

/**
 * Opens the entry's context menu and returns the name field once it is visible. The entry is
 * looked up by its current title, so after a rename the new title has to be passed.
 */
async function startRename(page: Page, title: string) {
  await sidebarButton(page, title).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  const input = page.getByLabel('Dashboard name');
  await input.waitFor();
  return input;
}

describe('sidebar', () => {
  it('counts sources on the Data item, 0 included', async () => {
    const engine = await startTokenEngine(DASHBOARDS);
    const { page } = await open(engine);
    const badge = page
      .locator('[data-slot=sidebar-menu-item]', { hasText: 'Data' })
      .locator('[data-slot=sidebar-menu-badge]');
    await expect.poll(() => badge.textContent()).toBe('0');

    const routed = await open(engine, {
      beforeGoto: (p) =>
        p.route('**/api/overview', async (route) => {
          // The real overview is fetched and only its sources are replaced, so the rest of the
          // page still works on the engine's own data.
          const answer = await route.fetch();
          const overview = (await answer.json()) as Record<string, unknown>;
          const source = (id: string) => ({ id, name: id, tables: [] });
          await route.fulfill({
            response: answer,
            json: { ...overview, sources: ['a', 'b', 'c'].map(source) },
          });
        }),
    });
    const routedBadge = routed.page
      .locator('[data-slot=sidebar-menu-item]', { hasText: 'Data' })
      .locator('[data-slot=sidebar-menu-badge]');
    await expect.poll(() => routedBadge.textContent()).toBe('3');
  });

  it('shows the running syncs from the event stream, then that all data is stored', async () => {
    const engine = await startTokenEngine(DASHBOARDS);
    let connection = 0;
    // The promise executor runs at once, so closeSyncs holds the real resolver before the route
    // can be hit; the empty function just satisfies the type until then.
    let closeSyncs: () => void = () => undefined;
    const closing = new Promise<void>((resolve) => (closeSyncs = resolve));
    // Builds an event stream body: one data line for an event, then the blank line that ends it.
    // Without the blank line the client would not deliver the event.
    const sse = (events: object[]) => events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join('');
    const { page } = await open(engine, {
      beforeGoto: (p) =>
        p.route('**/api/events', async (route) => {
          connection += 1;
          // The first answer is complete and ends its stream, so the client connects again by
          // itself. Holding that second answer keeps the running state on screen until the test
          // has seen it.
          if (connection > 1) await closing;
          const ids = ['shop', 'crm', 'ads'];
          const body =
            connection === 1
              ? sse(
                  ids.map((sourceId) => ({ type: 'sync', sourceId, status: 'running', message: 'Reading' })),
                )
              : sse(ids.map((sourceId) => ({ type: 'sync', sourceId, status: 'succeeded' })));
          await route.fulfill({ status: 200, headers: { 'content-type': 'text/event-stream' }, body });
        }),
    });
    const line = page.locator('[data-slot=sidebar-sync-status]');
    await expect.poll(() => line.textContent()).toBe('Syncing 3 sources…');
    // The stream ends, and the reconnection brings the closing events.
    closeSyncs();
    // The longer timeout leaves room for the client's delay before it reconnects.
    await expect.poll(() => line.textContent(), { timeout: 5000 }).toBe('All data stored locally');
  });

  it('renames with Enter: one request, trimmed, the new title while it runs, focus back on the entry', async () => {
    const engine = await startTokenEngine(DASHBOARDS);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const desktop = await open(engine, {
      beforeGoto: (p) =>
        p.route('**/api/dashboards/*/title', async (route) => {
          // While the write is held here the engine has not seen it, so the new label checked
          // before release() can come only from the page's own early update.
          await held;
          await route.continue();
        }),
    });
    const { page } = desktop;
    const input = await startRename(page, 'Sales');
    // The whole title is selected, 0 to 5 for the five letters of Sales, so typing replaces it.
    expect(await input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      0, 5,
    ]);
    await input.fill('  Revenue  ');
    await input.press('Enter');
    await expect.poll(() => dashboardLabels(page)).toEqual(['Costs', 'Revenue']);
    release();
    await toast(page, 'Renamed to Revenue').waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Revenue');
    // The typed value had two spaces on either side; the body shows that they were cut before
    // sending, and the single entry shows that Enter and the loss of focus did not send two
    // requests.
    expect(writes(desktop)).toEqual(['PUT /api/dashboards/d1/title {"title":"Revenue"}']);
    // The refreshed overview lists the dashboards by title.
    await expect.poll(() => dashboardLabels(page)).toEqual(['Costs', 'Revenue']);
  });

  // Each row gives a name, the action that ends the rename, and whether focus must return to the
  // entry. The keyboard endings give it back; a click elsewhere must not have its focus pulled
  // away.
  it.each([
    ['Escape', async (page: Page) => page.keyboard.press('Escape'), true],
    ['the same title', async (page: Page) => page.keyboard.press('Enter'), true],
    [
      'spaces only',
      async (page: Page) => (await page.keyboard.insertText('   '), page.keyboard.press('Enter')),
      true,
    ],
    ['a click elsewhere', async (page: Page) => page.locator('[data-slot=page-area]').click(), false],
  ])('a rename ended by %s sends nothing', async (name, end, focusBack) => {
    const engine = await startTokenEngine(DASHBOARDS);
    const desktop = await open(engine, { search: '?dashboard=d2' });
    const { page } = desktop;
    const input = await startRename(page, 'Sales');
    // The row's name also steers the test: this case empties the field first, so that the three
    // inserted spaces are its whole content. Changing the name in the table means changing it here
    // too.
    if (name === 'spaces only') await input.fill('');
    await end(page);
    // The requests are read after the field has gone, when the rename has ended and a write would
    // have been started.
    await input.waitFor({ state: 'detached' });
    expect(writes(desktop)).toEqual([]);
    expect(await dashboardLabels(page)).toEqual(['Costs', 'Sales']);
    const focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
    if (focusBack) expect(focused).toBe('Sales');
    else expect(focused).not.toBe('Sales');
  });

  it('a refused rename restores the old title with a toast', async () => {
    const engine = await startTokenEngine(DASHBOARDS);
    const desktop = await open(engine);
    const input = await startRename(desktop.page, 'Sales');
    // The title differs from the existing Costs in case alone, and the engine still counts it as
    // taken. The toast puts the page's own words before the engine's sentence.
    await input.fill('costs');
    await input.press('Enter');
    await toast(
      desktop.page,
      `Couldn't rename the dashboard: Another dashboard is already called "Costs".`,
    ).waitFor();
    expect(await dashboardLabels(desktop.page)).toEqual(['Costs', 'Sales']);
  });

  it('deletes after confirming, keeps the dialog on failure, and undoes from the toast', async () => {
    const engine = await startTokenEngine(DASHBOARDS);
    let failOnce = true;
    const desktop = await open(engine, {
      beforeGoto: (p) =>
        p.route('**/api/dashboards/d1', async (route) => {
          // The first DELETE is answered here and does not reach the engine, so d1 still exists
          // for the second try. Other methods on this path pass through and leave failOnce as it
          // is.
          if (route.request().method() === 'DELETE' && failOnce) {
            failOnce = false;
            return route.fulfill({ status: 500, json: { error: 'The disk is full.' } });
          }
          await route.continue();
        }),
    });
    const { page } = desktop;
    await sidebarButton(page, 'Sales').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Sales?' });
    await dialog
      .getByText(
        'Removes dashboards/d1.json. You can undo this from the toast, or later from Recent changes on the Data page.',
      )
      .waitFor();
    const confirm = dialog.getByRole('button', { name: 'Delete dashboard' });
    await confirm.click();
    await toast(page, "Couldn't delete the dashboard: The disk is full.").waitFor();
    expect(await dialog.isVisible()).toBe(true);
    // The button is polled because it may become usable a moment after the toast appears, and the
    // second click needs it enabled.
    await expect.poll(() => confirm.isEnabled()).toBe(true);

    await confirm.click();
    await dialog.waitFor({ state: 'hidden' });
    await toast(page, 'Deleted Sales').waitFor();
    await expect.poll(() => dashboardLabels(page)).toEqual(['Costs']);
    await page.getByRole('button', { name: 'Undo' }).click();
    await toast(page, 'Sales is back').waitFor();
    await expect.poll(() => dashboardLabels(page)).toEqual(['Costs', 'Sales']);
    const undo = desktop.requests.find((request) => request.path === '/api/undo');
    // The id must be forty lowercase hexadecimal digits, and toEqual also fails if the body
    // carries any further field with a value.
    expect(JSON.parse(undo!.body!)).toEqual({ id: expect.stringMatching(/^[0-9a-f]{40}$/) });
  });

  it('an undo the engine refuses shows its sentence', async () => {
    const engine = await startTokenEngine(DASHBOARDS);
    const { page } = await open(engine);
    // Both renames change the same file: Costs becomes Spend, then Spend becomes Outlay. Undoing
    // the first would touch the title that the second has changed since, which is the conflict the
    // engine refuses.
    for (const [from, to] of [
      ['Costs', 'Spend'],
      ['Spend', 'Outlay'],
    ]) {
      const input = await startRename(page, from!);
      await input.fill(to!);
      await input.press('Enter');
      // The next round looks the entry up by the title set in this one, so the rename has to be
      // finished before going on.
      await toast(page, `Renamed to ${to}`).waitFor();
    }
    // The older toast sits behind the newer one until the stack is hovered.
    await page.locator('[data-slot=toast]', { hasText: 'Renamed to Outlay' }).hover();
    // Both toasts can offer Undo, so the button is searched inside the older one; a search over
    // the page could undo the newer rename, which would succeed.
    await page
      .locator('[data-slot=toast]', { hasText: 'Renamed to Spend' })
      .getByRole('button', { name: 'Undo' })
      .click();
    await toast(
      page,
      'Later changes to dashboards/d2.json conflict with undoing this change, so nothing was changed.',
    ).waitFor();
    expect(await dashboardLabels(page)).toEqual(['Outlay', 'Sales']);
  });

  it('prefetches a dashboard on hover and focus, again only after 10 s', async () => {
    const engine = await startTokenEngine(DASHBOARDS);
    // The filters in the URL go with the prefetch; an unreadable value counts as none.
    const desktop = await open(engine, {
      search: '?filters.d1=%7Bbad&filters.d2=%7B%22region%22%3A%22EU%22%7D',
      // The clock must be installed before the page loads. It keeps running normally until
      // fastForward jumps it, so the test need not wait ten real seconds.
      beforeGoto: (p) => p.clock.install(),
    });
    const { page } = desktop;
    // Matches by the start of the path, so a read with a filters query is counted as well.
    const reads = () =>
      desktop.requests.filter((request) => request.path.startsWith('/api/dashboards/d1')).length;
    await sidebarButton(page, 'Sales').hover();
    await expect.poll(reads).toBe(1);
    // The pointer has to leave Sales before it can enter again; hovering the same entry twice in a
    // row would prove nothing about the repeat.
    await sidebarButton(page, 'Costs').hover();
    await sidebarButton(page, 'Sales').hover();
    await sidebarButton(page, 'Sales').focus();
    // A surplus request needs time to show up; checked at once, the count would be 1 even if
    // another one were about to go out.
    await page.waitForTimeout(300);
    expect(reads()).toBe(1);
    // The d1 value decodes to {bad, which is not JSON, so its path has no query. The d2 value
    // decodes to {"region":"EU"} and goes along encoded.
    expect(desktop.requests.filter((r) => r.path.startsWith('/api/dashboards/')).map((r) => r.path)).toEqual([
      '/api/dashboards/d1',
      '/api/dashboards/d2?filters=%7B%22region%22%3A%22EU%22%7D',
    ]);
    // The jump of 10,500 ms goes just past the 10 s in which a prefetched dashboard is not read
    // again.
    await page.clock.fastForward(10_500);
    await sidebarButton(page, 'Costs').hover();
    await sidebarButton(page, 'Sales').hover();
    await expect.poll(reads).toBe(2);
  });

  it('follows the host update state', async () => {
    const engine = await startTokenEngine(DASHBOARDS);
    const { page } = await open(engine);
    const item = page.locator('[data-update-status]');
    expect(await item.count()).toBe(0);
    // Plays the host's part by calling the fake bridge inside the page. The state crosses into the
    // browser as an argument, because the function passed to evaluate can't see variables of the
    // test.
    const push = (state: object) =>
      page.evaluate(
        (s) =>
          (window as unknown as { __shellBridge: { pushUpdate(s: object): void } }).__shellBridge.pushUpdate(
            s,
          ),
        state,
      );
    const installs = () =>
      page.evaluate(
        () =>
          (window as unknown as { __shellBridge: { calls: string[] } }).__shellBridge.calls.filter(
            (c) => c === 'installUpdate',
          ).length,
      );

    await push({ status: 'downloading', version: '0.2.0', percent: 42 });
    await expect.poll(() => item.textContent()).toBe('Downloading update… 42%');
    expect(await item.getAttribute('aria-disabled')).toBe('true');
    // Playwright's usual checks would hold back a click on a disabled item. With force the click
    // is really made, so the count of 0 shows that the item ignores it.
    await item.click({ force: true });
    expect(await installs()).toBe(0);

    await push({ status: 'ready', version: '0.2.0' });
    await expect.poll(() => item.textContent()).toBe('Restart to update');
    expect(await item.getAttribute('title')).toBe('Restart to update to 0.2.0');
    await item.click();
    expect(await installs()).toBe(1);

    await push({ status: 'failed', version: '0.2.0' });
    await expect.poll(() => item.textContent()).toBe('Download update');
    await push({ status: 'idle' });
    await expect.poll(() => item.count()).toBe(0);
  });
});
