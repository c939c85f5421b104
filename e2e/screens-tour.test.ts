// The product's own build, through the shell: every screen opens once with no page error, and a screen
// whose code fails to arrive or throws shows its error in place while the rest of the window works.
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { TOUR, startTourWorld, type TourWorld } from './screen-tour.ts';
import { headerTitle, shellSuite, sidebarButton, type DesktopPage } from './shell-helpers.ts';

/**
 * Two engines serve the tests: `world` is driven through the desktop page that `suite.open`
 * returns, `shared` through a signed-in browser context. Both get their value in the suite's setup
 * callback, so they can be read inside test bodies but not while the `describe` blocks are being
 * collected.
 */
let world: TourWorld;
let shared: TourWorld;
const suite = shellSuite('screens-tour', async ({ builtDir }) => {
  // Both start at the same time. If either start rejects, neither variable is assigned, which is
  // why the cleanup below closes them with `?.`.
  [world, shared] = await Promise.all([startTourWorld(), startTourWorld({ ui: builtDir })]);
});

afterAll(async () => {
  await world?.close();
  await shared?.close();
});

/** Records the page's uncaught errors; `failed` rejects at the first. */
function watchErrors(page: Page): { errors: string[]; failed: Promise<never> } {
  const errors: string[] = [];
  // The no-op is only a starting value. A promise runs its executor synchronously, so `fail` is
  // already the real `reject` when the listener below is attached.
  let fail: (error: Error) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  // Tests that read only `errors` never await `failed`. Without this handler a page error there
  // would surface as an unhandled rejection in Node. The promise itself stays rejected, so a later
  // `Promise.race` still sees it.
  failed.catch(() => undefined);
  page.on('pageerror', (error) => {
    errors.push(`${error.name}: ${error.message}`);
    // Only the first call settles the promise; later errors still reach the `errors` array.
    fail(new Error(`The page failed: ${error.name}: ${error.message}`));
  });
  return { errors, failed };
}

/** The desktop page once the shell shows, watched for uncaught errors from the start. */
async function openWatched(
  onPage?: (page: Page) => void,
): Promise<DesktopPage & { errors: string[]; failed: Promise<never> }> {
  let watched: ReturnType<typeof watchErrors> | undefined;
  const desktop = await suite.open(world.engine, {
    // Playwright hands events only to listeners already attached, so both listeners go on here and
    // not on the page that `suite.open` returns. The `watched!` below relies on this hook having
    // run by then.
    beforeGoto: async (page) => {
      onPage?.(page);
      watched = watchErrors(page);
    },
  });
  return { ...desktop, ...watched! };
}

describe('every screen on the product build', () => {
  // Each row carries the name for the `%s` in the title and the whole stop for the test body.
  it.each(TOUR.map((stop) => [stop.name, stop] as const))('opens %s', async (_, stop) => {
    const { page, errors, failed } = await openWatched();
    // A page error ends the visit at once, with its message.
    await Promise.race([stop.visit(page, world), failed]);
    // Let late work (highlighting, deferred chunks) run before judging.
    await page.waitForTimeout(300);
    // An error that comes after the visit has won the race no longer ends the test through
    // `failed`, so the list is read again after the wait.
    expect(errors).toEqual([]);
    // An error the view catches itself raises no `pageerror`, so the crash panel needs its own
    // check.
    expect(await page.locator('[data-slot=view-crash]').count()).toBe(0);
  });
});

describe('a browser signed in to a shared engine', () => {
  // The page as the engine serves it, reached by a colleague's browser.
  it.each(
    TOUR.filter((stop) => /table browser|History/.test(stop.name)).map((stop) => [stop.name, stop] as const),
  )('opens %s', async (_, stop) => {
    // The time in the address gives each case its own account on the engine these cases share.
    const page = await suite.openSignedIn(shared.engine, `tour-${Date.now()}@example.com`, 'member');
    const { errors, failed } = watchErrors(page);
    await Promise.race([stop.visit(page, shared), failed]);
    expect(errors).toEqual([]);
  });
});

describe('loading screens on first use', () => {
  // Reduces a script's address to its file name without the query: `/assets/data-page-abc.js?v=1`
  // gives `data-page-abc.js`.
  const asset = (url: string) => new URL(url).pathname.split('/').pop() ?? '';

  it('loads the likely next screens when idle and another on hover, none before', async () => {
    const scripts: string[] = [];
    const { page, errors } = await openWatched((opened) =>
      opened.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(asset(request.url()));
      }),
    );
    // From the chat: the Data page and the settings dialog arrive while the browser is idle.
    await expect.poll(() => scripts.some((file) => file.startsWith('data-page-'))).toBe(true);
    await expect.poll(() => scripts.some((file) => file.startsWith('settings-dialog-'))).toBe(true);
    // This is read once, after both idle downloads were seen and before the hover, so the request
    // awaited below can be put down to the hover.
    expect(scripts.some((file) => file.startsWith('history-page-'))).toBe(false);
    await sidebarButton(page, 'History').hover();
    await expect.poll(() => scripts.some((file) => file.startsWith('history-page-'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows the loading state while a slow screen arrives', async () => {
    const { page, errors } = await openWatched();
    let release: () => void = () => undefined;
    // The chunk's request waits on `held` until `release()` is called, so the spinner lasts as
    // long as the assertions need, whatever the speed of the machine.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => /\/assets\/history-page-[^/]*\.js$/.test(url.pathname),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await sidebarButton(page, 'History').click();
    await page.locator('[data-slot=screen-loading] [data-slot=spinner]').waitFor();
    expect(await headerTitle(page).textContent()).toBe('History');
    release();
    await page.locator('[data-slot=history-page]').waitFor();
    expect(await page.locator('[data-slot=screen-loading]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('a screen that crashes', () => {
  // The part after `history-page-` varies with the build, so the pattern accepts anything there up
  // to `.js` within one path segment.
  const historyChunk = (url: URL) => /\/assets\/history-page-[^/]*\.js$/.test(url.pathname);
  let page: Page;
  let errors: string[];

  async function shown(): Promise<void> {
    // The outer parentheses are required: a statement that starts with `{` would be parsed as a
    // block, not as a destructuring assignment.
    ({ page, errors } = await openWatched());
  }

  const crash = () => page.locator('[data-slot=view-crash]');

  it('shows a failed download in its view, goes back, and opens once the code arrives', async () => {
    await shown();
    let refuse = true;
    // The handler reads `refuse` at each request, so flipping the flag later changes the answer
    // without touching the route.
    await page.route(historyChunk, (route: Route) => (refuse ? route.abort() : route.continue()));
    await sidebarButton(page, 'History').click();
    await crash().waitFor();
    expect(await crash().getByText("Couldn't display this page").count()).toBe(1);
    expect(await crash().textContent()).toMatch(/dynamically imported module|Failed to fetch/i);
    // The rest of the window keeps working: the sidebar, the header, the palette.
    expect(await headerTitle(page).textContent()).toBe('History');
    await crash().getByRole('button', { name: 'Back to Agent' }).click();
    await page.locator('[data-slot=agent-panel][data-form=page]').waitFor();
    await sidebarButton(page, 'Data').click();
    await page.locator('[data-slot=data-page]').waitFor();

    refuse = false;
    // The page was not reloaded, so History can only show if the app asks for the chunk again
    // after the failed attempt.
    await sidebarButton(page, 'History').click();
    await page.locator('[data-slot=history-page]').waitFor();
    expect(await crash().count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows the error of a screen that throws, and reloads into a working window', async () => {
    await shown();
    let broken = true;
    // Here the download succeeds and the module throws while it is evaluated, a different failure
    // from the aborted request above.
    await page.route(historyChunk, (route: Route) =>
      broken
        ? route.fulfill({
            contentType: 'text/javascript',
            body: 'throw new Error("The history screen broke");',
          })
        : route.continue(),
    );
    await sidebarButton(page, 'History').click();
    await crash().getByText('The history screen broke').waitFor();
    await sidebarButton(page, 'Connectors').click();
    await page.locator('[data-slot=connectors-page]').waitFor();
    expect(await crash().count()).toBe(0);

    await sidebarButton(page, 'History').click();
    await crash().waitFor();
    // The flag must flip before the reload. A module that threw keeps its error for the life of
    // the document, so a new document is needed to evaluate the real code.
    broken = false;
    await crash().getByRole('button', { name: 'Reload' }).click();
    await page.locator('[data-slot=app-header]:visible').first().waitFor({ timeout: 20_000 });
    await sidebarButton(page, 'History').click();
    await page.locator('[data-slot=history-page]').waitFor();
    // The thrown error was shown by the view and never became an uncaught page error.
    expect(errors).toEqual([]);
  });
});
