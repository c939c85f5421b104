// Adding a source in the desktop window against the real engine and a mock of the tool's web API:
// the whole wizard for the built-in web connector, the lookups it sends, the typed host confirmed
// before anything reaches it, the first sync's tables, and a CSV file chosen through the bridge.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMockApi, type MockApi } from '../packages/engine/src/testing/mock-api.ts';
import { cleanUp, tempDir } from '../packages/engine/src/testing/spawn-engine.ts';
import {
  startTestEngine,
  stopTestEngines,
  type TestEngine,
} from '../packages/engine/src/testing/test-engine.ts';
import { builtPage } from './gate-helpers.ts';
import { launchChromium } from './helpers/kit-browser.ts';
import { startStaticServer, type StaticServer } from './helpers/static-server.ts';
import {
  openDesktop,
  shellShown,
  sidebarButton,
  type EngineRequest,
  type ShellEngine,
} from './shell-helpers.ts';

/**
 * One value serves three ends: it is typed into the form, expected by the mock API, and searched
 * for at the end in all that the engine gave out.
 */
const TOKEN = 'github_pat_e2e-secret-7f3a9c';

let browser: Browser;
let server: StaticServer;
/**
 * Starts as a no-op so the final clean-up can call it even when the build failed.
 */
let remove: () => Promise<void> = async () => undefined;
const contexts: BrowserContext[] = [];
const mocks: MockApi[] = [];

beforeAll(async () => {
  const built = await builtPage('add-source');
  // Kept before the browser and server start, so a failed launch still leaves the built folder
  // removable.
  remove = built.remove;
  [browser, server] = await Promise.all([launchChromium(), startStaticServer(built.dir)]);
}, 180_000);

afterEach(async () => {
  // Taking the entries out with splice empties the shared lists, so the next test does not close
  // the same contexts or mocks again. Pages close before the engines they talk to, and engines
  // before the mock APIs.
  for (const context of contexts.splice(0)) await context.close();
  await stopTestEngines();
  await Promise.all(mocks.splice(0).map((mock) => mock.close()));
});

afterAll(async () => {
  // Both are unset if the set-up failed, hence the optional calls.
  await browser?.close();
  await server?.close();
  await cleanUp();
  await remove();
});

/** The tool's API: the account behind the token, its repositories, and their issues and pulls. */
async function toolApi(address: string): Promise<MockApi> {
  const api = await startMockApi(address);
  mocks.push(api);
  // Only the account and repository list check the token; the issue and pull routes answer any
  // caller.
  const authorised = (headers: Record<string, unknown>) => headers.authorization === `Bearer ${TOKEN}`;
  const refused = { status: 401, body: { message: 'Bad credentials' } };
  api.on('GET /user', (request) =>
    authorised(request.headers) ? { body: { id: 42, login: 'octo' } } : refused,
  );
  // The list ends on page 2 with an empty answer, so a client that pages until nothing comes back
  // stops there.
  api.on('GET /user/repos', (request) =>
    authorised(request.headers)
      ? { body: request.query.page === '1' ? [{ full_name: 'acme/app' }, { full_name: 'acme/docs' }] : [] }
      : refused,
  );
  api.on('GET /repos/acme/app/issues', () => ({
    body: [
      {
        id: 1,
        number: 1,
        title: 'Crash on start',
        state: 'open',
        user: { login: 'mona' },
        updated_at: '2024-01-01T00:00:00Z',
      },
      {
        id: 2,
        number: 2,
        title: 'Typo',
        state: 'closed',
        user: { login: 'mona' },
        updated_at: '2024-01-02T00:00:00Z',
      },
    ],
  }));
  api.on('GET /repos/acme/docs/issues', () => ({ body: [] }));
  api.on('GET /repos/acme/app/pulls', (request) => ({
    body: request.query.page === '1' ? [{ id: 9, number: 3, title: 'Fix', state: 'open' }] : [],
  }));
  api.on('GET /repos/acme/docs/pulls', () => ({ body: [] }));
  return api;
}

/**
 * Opens the desktop page against the given engine and leaves it on the Data page. The context is
 * listed for closing before the first wait, so a shell that fails to show is still cleaned up.
 */
async function open(engine: TestEngine, bridgeScript?: string) {
  const desktop = await openDesktop(
    browser,
    server.url,
    { url: engine.url, token: engine.token } as ShellEngine,
    {
      // An init script only affects documents loaded after it is added, so it has to go in before
      // the page is opened.
      beforeGoto: async (page) => {
        if (bridgeScript) await page.context().addInitScript({ content: bridgeScript });
      },
    },
  );
  contexts.push(desktop.context);
  await shellShown(desktop.page);
  await sidebarButton(desktop.page, 'Data').click();
  return desktop;
}

/** Every answer body of the engine the page read (the event stream aside). */
function recordAnswers(page: Page): Promise<string>[] {
  // The returned array keeps growing while the page runs, and holds promises so that reading
  // bodies does not hold up the test. Callers await its contents once the page has done its work.
  const answers: Promise<string>[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    // The event stream is left out because its body does not end while the page listens.
    if (!url.pathname.startsWith('/api/') || url.pathname.startsWith('/api/events')) return;
    // A body that can no longer be read, for instance after a navigation, counts as empty and does
    // not fail the test.
    answers.push(response.text().catch(() => ''));
  });
  return answers;
}

/**
 * Reduces the engine requests to short labels such as "account" or
 * "options:repositories+confirmed", so a test can compare which lookups went out and whether they
 * carried a confirmed host.
 */
const lookups = (requests: EngineRequest[]) =>
  requests
    .filter((request) => /\/api\/sources\/(options|account)$/.test(request.path))
    .map((request) => {
      const body = JSON.parse(request.body ?? '{}') as { field?: string; confirmedHosts: string[] };
      return `${request.path.endsWith('account') ? 'account' : `options:${body.field}`}${body.confirmedHosts.length ? '+confirmed' : ''}`;
    });

describe('adding a web source', () => {
  it('walks the guide, checks the token, confirms the typed host and syncs', async () => {
    // Two mocks on different loopback addresses, each with its own request list, show which host
    // was contacted: the connector's declared one or the one typed into the form.
    const [declared, typed] = await Promise.all([toolApi('127.0.0.1'), toolApi('127.0.0.2')]);
    // Calls to api.github.com land on the first mock, and a retry base of 1 ms keeps repeated
    // attempts from slowing the test.
    const engine = await startTestEngine([], {
      connectorNetwork: { hostMap: new Map([['api.github.com', declared.origin]]), retryBaseMs: 1 },
    });
    const { page, requests } = await open(engine);
    // Recording starts before the dialog opens, so the later search for the token covers every
    // step of the wizard.
    const answers = recordAnswers(page);
    const stamps: { at: number; path: string }[] = [];
    page.on('request', (request) => stamps.push({ at: Date.now(), path: new URL(request.url()).pathname }));

    await page.getByRole('button', { name: 'Add source', exact: true }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Search connectors' }).fill('git');
    await dialog.getByRole('button', { name: /GitHub/ }).click();

    // Step 1: the guide and the credential; the repositories step waits for the token.
    await dialog.getByText('Step 1 of 3').waitFor();
    await expect.poll(() => dialog.getByRole('link', { name: /Open github\.com/ }).count()).toBe(1);
    expect(
      await dialog
        .getByRole('note', {
          name: 'Settings, then Developer settings, then Personal access tokens, then Fine-grained tokens',
        })
        .count(),
    ).toBe(1);
    const next = dialog.getByRole('button', { name: 'Next' });
    expect(await next.isDisabled()).toBe(true);
    // A fixed wait is needed to show that nothing is sent: polling for an empty list would pass at
    // once.
    await page.waitForTimeout(500);
    expect(lookups(requests)).toEqual([]);

    await dialog.getByRole('textbox', { name: 'Personal access token' }).fill(TOKEN);
    // Read after the field is filled, so the measured gap can only come out shorter than the real
    // one. The check for at least 350 ms below therefore proves that the lookup waits for typing
    // to pause.
    const typedAt = Date.now();
    await dialog.getByText('Connected as').waitFor();
    expect(await dialog.getByText('octo', { exact: true }).count()).toBe(1);
    // Sorted because the two lookups may leave in either order.
    expect(lookups(requests).sort()).toEqual(['account', 'options:repositories']);
    const first = stamps.find((stamp) => stamp.path.startsWith('/api/sources/'))!;
    expect(first.at - typedAt).toBeGreaterThanOrEqual(350);

    // A typed API address: nothing reaches it until the user confirms it.
    await dialog.getByRole('textbox', { name: 'API address' }).fill(typed.origin);
    // Two lookups came from the token and two more follow the new address. They reach the engine
    // without a confirmed host, which is why the typed mock must still have no requests a few
    // lines down.
    await expect.poll(() => lookups(requests).length).toBe(4);
    await next.click();
    await dialog.getByText('Step 2 of 3').waitFor();
    await dialog.getByText('The options load from').waitFor();
    expect(await dialog.getByText(typed.host, { exact: true }).count()).toBe(1);
    expect(typed.requests).toEqual([]);

    await dialog.getByRole('button', { name: 'Confirm and load' }).click();
    const repo = dialog.getByRole('checkbox', { name: /acme\/app/ });
    await dialog.getByText('acme/app').waitFor();
    // The repository list now comes from the typed host, the first proof that confirming let
    // requests through.
    expect(typed.requests.map((request) => request.path)).toContain('/user/repos');
    // Skips the four lookups counted before; the two new ones must both carry the confirmation.
    expect(lookups(requests).slice(4).sort()).toEqual([
      'account+confirmed',
      'options:repositories+confirmed',
    ]);

    // Enter in the option search picks the first match and does not submit.
    const search = dialog.getByRole('textbox', { name: 'Search repositories' });
    await search.fill('app');
    await search.press('Enter');
    await dialog.getByText('Step 2 of 3').waitFor();
    // Polled through the ARIA state, which follows the key press only after the page has rendered
    // again. That step 2 is still showing means Enter did not move the wizard on.
    await expect.poll(() => repo.getAttribute('aria-checked')).toBe('true');
    await search.fill('');
    await next.click();

    // Last page: name and refresh, then add without asking again for the host confirmed above.
    await dialog.getByText('Step 3 of 3').waitFor();
    await dialog.getByLabel('Name').fill('Acme issues');
    await dialog.getByRole('button', { name: 'Add source', exact: true }).click();
    await page.getByText('Added Acme issues. First sync started.').waitFor();
    await expect.poll(() => page.locator('[data-slot=add-source-form]').count()).toBe(0);

    const created = requests.find((request) => request.path === '/api/sources' && request.method === 'POST')!;
    // The address is sent as a full origin while the confirmation names just the host. The 60
    // minutes were not touched in the form, so this pins the default refresh as well.
    expect(JSON.parse(created.body!)).toMatchObject({
      connector: 'github',
      name: 'Acme issues',
      config: { token: TOKEN, api_url: typed.origin, repositories: ['acme/app'] },
      scheduleMinutes: 60,
      confirmedHosts: [typed.host],
    });
    // The declared host did answer the early token lookups, so its list is not empty; what must be
    // missing is any repository read, since the sync belongs to the typed address.
    expect(declared.requests.some((request) => request.path.startsWith('/repos/'))).toBe(false);

    // The first sync fills a table per stream; the table opens from the palette.
    let tables: string[] = [];
    // Each try replaces the table list from the same overview that gives the status, so once the
    // status is "succeeded" the names belong to the finished sync. Until the source has a run the
    // status is undefined and polling goes on.
    await expect
      .poll(
        async () => {
          const overview = (await (await engine.api('/api/overview', { bearer: engine.token })).json()) as {
            sources: {
              name: string;
              lastRun?: { status: string };
              tables: { name: string; rows?: number }[];
            }[];
          };
          const source = overview.sources.find((entry) => entry.name === 'Acme issues');
          tables = source?.tables.map((table) => table.name) ?? [];
          return source?.lastRun?.status;
        },
        { timeout: 20_000 },
      )
      .toBe('succeeded');
    // Found by its ending, since the part before it is not fixed by this test. The name is then
    // typed into the palette and its dot escaped for the pattern that picks the option.
    const issues = tables.find((name) => name.endsWith('issues'))!;
    expect(issues).toBeTruthy();
    await page.keyboard.press('Control+k');
    await page.keyboard.type(issues);
    await page
      .getByRole('option', { name: new RegExp(issues.replace('.', '\\.')) })
      .first()
      .click();
    await page.getByText('Crash on start').waitFor({ timeout: 20_000 });

    // The typed secret is in no answer, event or log line.
    for (const answer of await Promise.all(answers)) expect(answer).not.toContain(TOKEN);
    // Events and log lines are searched as one text each, so the token is found at any depth or
    // position.
    expect(JSON.stringify(engine.events)).not.toContain(TOKEN);
    expect(engine.lines.join('\n')).not.toContain(TOKEN);
    await page.screenshot({ path: path.join(tempDir('vorn-add-source-'), 'after.png') });
  });

  it('blames a refused token on the token and keeps the step locked', async () => {
    // A single mock is enough here, because no other API address is typed.
    const declared = await toolApi('127.0.0.1');
    const engine = await startTestEngine([], {
      connectorNetwork: { hostMap: new Map([['api.github.com', declared.origin]]), retryBaseMs: 1 },
    });
    const { page } = await open(engine);
    await page.getByRole('button', { name: 'Add source', exact: true }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: /GitHub/ }).click();
    // Any token but the expected one gets a 401 from the mock, which the form must report as a
    // credential problem.
    await dialog.getByRole('textbox', { name: 'Personal access token' }).fill('wrong-token');
    await dialog.getByText('The API refused this credential (401). Check it and its permissions.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
  });
});

describe('adding a CSV source in the desktop window', () => {
  it('takes the file from the host’s file chooser', async () => {
    const folder = tempDir('vorn-csv-');
    const file = path.join(folder, 'people.csv');
    writeFileSync(file, 'name,age\nAda,36\nLin,41\n');
    const engine = await startTestEngine();
    // Replaces the file chooser of the bridge, as a native dialog cannot be driven from the page.
    // The path goes through JSON.stringify to become a valid string literal, and the guard skips
    // the change where no bridge exists.
    const { page, requests } = await open(
      engine,
      `window.vorn && (window.vorn.chooseFile = () => Promise.resolve(${JSON.stringify(file)}));`,
    );
    await page.getByRole('button', { name: 'Add source', exact: true }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Search connectors' }).fill('csv');
    // Enter in the connector search opens the match directly, without a click on its button.
    await dialog.getByRole('textbox', { name: 'Search connectors' }).press('Enter');
    await dialog.getByRole('button', { name: 'Browse…' }).click();
    // The path arrives through a promise, so the field is polled and not read once.
    await expect.poll(() => dialog.getByLabel('File').inputValue()).toBe(file);
    // Most files start with their column names: the box starts checked.
    expect(await dialog.getByRole('checkbox', { name: 'First row holds the column names' }).isChecked()).toBe(
      true,
    );
    await dialog.getByRole('button', { name: 'Add source', exact: true }).click();
    await page.getByText('Added CSV file. First sync started.').waitFor();
    const created = requests.find((request) => request.path === '/api/sources' && request.method === 'POST')!;
    // The name was never typed: it is the form's default. No host is confirmed, as a local file
    // contacts none.
    expect(JSON.parse(created.body!)).toMatchObject({
      connector: 'csv',
      name: 'CSV file',
      config: { path: file, delimiter: '', header: true },
      confirmedHosts: [],
    });
  });
});
