// The Connectors and Community pages in the desktop window against the real engine, a mock of the
// tool's web API and a small community catalog service, all on loopback.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogService } from '../packages/engine/src/testing/catalog-service.ts';
import { startMockApi, type MockApi } from '../packages/engine/src/testing/mock-api.ts';
import { cleanUp, tempDir } from '../packages/engine/src/testing/spawn-engine.ts';
import {
  apiCall,
  startTestEngine,
  stopTestEngines,
  type TestEngine,
} from '../packages/engine/src/testing/test-engine.ts';
import { builtPage } from './gate-helpers.ts';
import { launchChromium } from './helpers/kit-browser.ts';
import { startStaticServer, type StaticServer } from './helpers/static-server.ts';
import { openDesktop, shellShown, sidebarButton, type ShellEngine } from './shell-helpers.ts';

const KEY = 'tool-key-e2e-secret-51ab';
const COMMUNITY_TOKEN = 'community-token-e2e-77';
const SHOTS = process.env.VORN_SCREENSHOTS;

let browser: Browser;
let server: StaticServer;
let remove: () => Promise<void> = async () => undefined;
const contexts: BrowserContext[] = [];
const closers: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  const built = await builtPage('connectors-page');
  remove = built.remove;
  [browser, server] = await Promise.all([launchChromium(), startStaticServer(built.dir)]);
}, 180_000);

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await stopTestEngines();
  await Promise.all(closers.splice(0).map((one) => one.close().catch(() => undefined)));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await cleanUp();
  await remove();
});

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/** Three tickets, one of them without an id (a warning in a test), key in the query. */
async function startTool(): Promise<MockApi> {
  const api = await startMockApi();
  closers.push(api);
  api.on('GET /tickets', (request) =>
    request.query.key === KEY
      ? {
          body: [
            { id: 1, subject: 'Printer on fire', status: 'open', extra: true },
            { id: 2, subject: 'Login fails', status: 'closed', extra: false },
            { subject: 'No id here', status: 'open' },
          ],
        }
      : { status: 401, body: { message: 'Bad key' } },
  );
  return api;
}

function ticketsSpec(host: string, name = 'Tickets') {
  return {
    name,
    category: 'support',
    version: '1.0.0',
    hosts: [host],
    base: `http://${host}`,
    auth: { type: 'query', name: 'key', value: 'key' },
    configFields: [{ key: 'key', label: 'API key', type: 'secret', required: true }],
    setup: {
      steps: [
        { title: 'Create a key', fields: ['key'], permissions: ['Read tickets', 'Read users'] },
        { title: 'Check access', permissions: ['Read tickets'] },
      ],
    },
    streams: [
      {
        name: 'tickets',
        request: { path: '/tickets' },
        primaryKey: ['id'],
        columns: [
          { name: 'id', type: 'integer' },
          { name: 'subject', type: 'string' },
          { name: 'status', type: 'string' },
        ],
      },
    ],
  };
}

async function open(engine: TestEngine, view: 'Connectors' | 'Community') {
  const desktop = await openDesktop(browser, server.url, {
    url: engine.url,
    token: engine.token,
  } as ShellEngine);
  contexts.push(desktop.context);
  await shellShown(desktop.page);
  await sidebarButton(desktop.page, view).click();
  return desktop;
}

async function call(engine: TestEngine, method: string, route: string, body?: unknown) {
  return (await apiCall(engine, method, route, body)).body;
}

const card = (page: Page, id: string) =>
  page.locator(`[data-slot=project-connector-card][data-connector=${id}]`);

describe('the connectors page', () => {
  it('tests a connector, shows its streams and request log, and publishes it', async () => {
    const tool = await startTool();
    const catalog = await startCatalogService(COMMUNITY_TOKEN);
    closers.push(catalog);
    const workspace = tempDir('vorn-connectors-');
    mkdirSync(path.join(workspace, 'connectors', 'helpdesk'), { recursive: true });
    writeFileSync(
      path.join(workspace, 'connectors', 'helpdesk', 'connector.json'),
      JSON.stringify(ticketsSpec(tool.host, 'Helpdesk')),
    );
    const engine = await startTestEngine([], {
      workspace,
      env: { ...process.env, VORN_COMMUNITY_URL: catalog.origin },
    });
    const { page, requests } = await open(engine, 'Connectors');
    const helpdesk = card(page, 'helpdesk');
    await helpdesk.getByText('Not tested yet').waitFor();
    expect(await page.getByText('Built-in').count()).toBe(1);

    // Without settings the test asks for them.
    await helpdesk.getByRole('button', { name: 'Test', exact: true }).click();
    await page.getByText('Add API key in Settings first').waitFor();
    await helpdesk.getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('dialog');
    await settings.getByText('Test settings for Helpdesk').waitFor();
    await settings.getByLabel('API key').fill(KEY);
    await settings.getByRole('button', { name: /^Save/ }).click();
    await page.getByText('Test settings for Helpdesk').waitFor({ state: 'hidden' });

    await helpdesk.getByRole('button', { name: 'Test', exact: true }).click();
    await helpdesk.getByText('Tested just now, with warnings').waitFor();
    await helpdesk.getByRole('button', { name: 'Last test result' }).click();
    await helpdesk.getByText('1 of 1 stream returned records · 1 request · tested just now').waitFor();
    await helpdesk.getByText('3 records · 1 page').waitFor();
    await helpdesk.getByText('1 records have no id; a sync skips them.').waitFor();
    await helpdesk.getByRole('button', { name: 'Preview 3 rows' }).click();
    await helpdesk.getByText('Printer on fire').waitFor();
    await helpdesk.getByRole('button', { name: '1 request', exact: true }).click();
    const line = helpdesk.locator('[data-slot=request-line]');
    expect(await line.innerText()).toContain('key=••••');
    await shot(page, 'connectors-tested');

    // Publishing is offered once a community token is stored.
    expect(await helpdesk.getByRole('button', { name: 'Publish' }).count()).toBe(0);
    await call(engine, 'PUT', '/api/settings/community', { token: COMMUNITY_TOKEN });
    await page.reload();
    await shellShown(page);
    await sidebarButton(page, 'Connectors').click();
    await card(page, 'helpdesk').getByRole('button', { name: 'Publish' }).click();
    const dialog = page.getByRole('dialog', { name: 'Publish Helpdesk to the community' });
    const version = dialog.getByLabel('Version');
    expect(await version.inputValue()).toBe('1.0.1');
    await dialog.getByText('The project holds 1.0.0.', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Publish' }).click();
    await page.getByText('Published Helpdesk 1.0.1 to the community').waitFor();
    expect(catalog.connectors.get('helpdesk')?.at(-1)?.version).toBe('1.0.1');
    await card(page, 'helpdesk').getByText('v1.0.1').waitFor();

    // A refused publication lists its problems by path.
    await card(page, 'helpdesk').getByRole('button', { name: 'Publish' }).click();
    await version.fill('1.0.1');
    await dialog.getByRole('button', { name: 'Publish' }).click();
    await dialog.getByText('The community holds 1.0.1; publish a higher version.').waitFor();
    expect(await dialog.locator('[data-slot=publish-problems] li').first().innerText()).toBe(
      'version: The community holds 1.0.1; publish a higher version.',
    );
    await shot(page, 'publish-refused');

    const sent = catalog.requests.filter((request) => request.method === 'POST');
    expect(sent.every((request) => request.headers.authorization === `Bearer ${COMMUNITY_TOKEN}`)).toBe(true);
    expect(JSON.stringify(catalog.requests.map((request) => request.body))).not.toContain(KEY);
    expect(JSON.stringify(catalog.requests.map((request) => request.body))).not.toContain(COMMUNITY_TOKEN);
    expect(engine.lines.join('\n')).not.toContain(KEY);
    expect(engine.lines.join('\n')).not.toContain(COMMUNITY_TOKEN);
    void requests;
  });
});

describe('the community', () => {
  it('adds a connector with a source, updates it with undo, and shows the stale list', async () => {
    const tool = await startTool();
    const catalog = await startCatalogService(COMMUNITY_TOKEN);
    closers.push(catalog);
    catalog.publish('tickets', {
      version: '1.0.0',
      publishedAt: new Date(Date.now() - 3 * 86_400_000).toISOString(),
      spec: ticketsSpec(tool.host),
    });
    const many = ticketsSpec(tool.host, 'Wide tool');
    many.category = 'finance';
    many.streams = Array.from({ length: 12 }, (_, index) => ({
      ...many.streams[0]!,
      name: `table_${index + 1}`,
    }));
    catalog.publish('wide', { version: '2.1.0', publishedAt: new Date().toISOString(), spec: many });
    const engine = await startTestEngine([], {
      env: { ...process.env, VORN_COMMUNITY_URL: catalog.origin },
    });
    const { page } = await open(engine, 'Community');
    const search = page.getByRole('textbox', { name: 'Search the community' });
    await page.getByRole('button', { name: /Tickets/ }).waitFor();
    await page
      .getByRole('group', { name: 'Categories' })
      .getByRole('button', { name: /Finance/ })
      .click();
    expect(await page.locator('[data-slot=community-card]').count()).toBe(1);
    await page.getByRole('group', { name: 'Categories' }).getByRole('button', { name: /All/ }).click();
    await search.fill('nothing like this ');
    await page.getByText('No connector matches “nothing like this”.').waitFor();
    await search.fill('wide');
    await search.press('Enter');
    await page.getByRole('button', { name: 'Show all 12' }).waitFor();
    expect(await page.locator('[data-slot=community-tables] li').count()).toBe(10);
    await page.getByRole('button', { name: 'Show all 12' }).click();
    expect(await page.locator('[data-slot=community-tables] li').count()).toBe(12);
    await page.locator('[data-slot=community-connector]').getByRole('button', { name: 'Community' }).click();
    expect(await search.inputValue()).toBe('wide');
    await search.fill('');

    await page.getByRole('button', { name: /Tickets/ }).click();
    const facts = page.locator('[data-slot=community-facts]');
    await facts.getByText('3 days ago').waitFor();
    expect(await facts.innerText()).toContain('Signs in with\nAPI key');
    expect(await facts.getByText('Read tickets').count()).toBe(1);
    await shot(page, 'community-detail');
    await page.getByRole('button', { name: 'Add source' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tickets' });
    await dialog.getByLabel('API key').fill(KEY);
    await dialog.getByRole('button', { name: 'Next' }).click();
    await dialog.getByRole('button', { name: 'Next' }).click();
    await dialog.getByRole('button', { name: 'Add source', exact: true }).click();
    await page.getByText('Added Tickets. First sync started.').waitFor();
    await expect
      .poll(
        async () =>
          ((await call(engine, 'GET', '/api/overview')).sources as { lastRun?: { status: string } }[])[0]
            ?.lastRun?.status,
        { timeout: 20_000 },
      )
      .toBe('succeeded');

    // A newer version is offered once the catalog is read again; Undo brings the offer back.
    catalog.publish('tickets', {
      version: '1.1.0',
      publishedAt: new Date().toISOString(),
      spec: { ...ticketsSpec(tool.host), version: '1.1.0' },
    });
    await sidebarButton(page, 'Connectors').click();
    await sidebarButton(page, 'Community').click();
    await page.getByRole('button', { name: /Tickets\s*v1\.1\.0/ }).waitFor();
    // The connectors list read before knows nothing of it until it is read again.
    await page.reload();
    await shellShown(page);
    await sidebarButton(page, 'Connectors').click();
    const tickets = card(page, 'tickets');
    await tickets.getByText('Added from tickets v1.0.0 in the community').waitFor();
    await tickets.getByRole('button', { name: 'Update to v1.1.0' }).click();
    await page.getByText('Updated Tickets to v1.1.0').waitFor();
    await tickets.getByText('v1.1.0', { exact: true }).waitFor();
    expect(await tickets.getByRole('button', { name: 'Update to v1.1.0' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Undo' }).click();
    await page.getByText('Update undone').waitFor();
    await tickets.getByRole('button', { name: 'Update to v1.1.0' }).waitFor();

    // The connector is used: deleting it is disabled.
    await tickets.getByRole('button', { name: 'More actions for Tickets' }).click();
    await page.getByText('Used by 1 source').waitFor();
    expect(await page.getByRole('menuitem', { name: 'Delete connector' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    await page.keyboard.press('Escape');
    await shot(page, 'connectors-community');

    // The catalog service stops: the last list with the stale note.
    await catalog.close();
    await sidebarButton(page, 'Community').click();
    await page.locator('[data-slot=stale-note]').waitFor();
    expect(await page.locator('[data-slot=stale-note]').innerText()).toMatch(
      /The community couldn.t be reached\. Showing the list last refreshed (just now|1 minute ago)\./,
    );
    expect(await page.locator('[data-slot=community-card]').count()).toBe(2);
    await shot(page, 'community-stale');
  });
});
