// The Engine settings in the app window with the real host and engine: sharing on this network with
// the live restart and owner setup, a restart that fails, and remote engines opened from the list.
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanUp, spawnEngine, type EngineProcess } from '../packages/engine/src/testing/spawn-engine.ts';
import { startAppHost, type AppHost } from './app-host.ts';
import { chromiumPath, ROOT, waitUntil } from './helpers/index.ts';
import {
  dialog,
  openSettings,
  rowDescription,
  settingsRow,
  showSection,
  toastTexts,
} from './settings-helpers.ts';
import { driverPage } from '@vorn/desktop-runtime/chromium/testing';

/**
 * Used for two separate accounts: the owner of the app's own engine, typed into its setup form,
 * and the owner of the remote engine, created through its API and used again to sign in there.
 */
const OWNER = { name: 'Olga Owner', email: 'olga@example.com', password: 'owner-password-1' };
/**
 * One app and one page serve the whole file, so sharing state, the open dialog and saved
 * connections carry over from test to test. The order of the tests matters.
 */
let app: AppHost;
let page: Page;

beforeAll(async () => {
  // Fails at once with a readable reason, instead of a launch error or a timeout further on.
  if (!chromiumPath()) throw new Error('These tests need Chromium: install it or set VORN_CHROMIUM.');
  app = await startAppHost();
  page = app.page;
  await page.locator('[data-slot=app-header]:visible').first().waitFor({ timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that threw before app was set; cleanUp still runs then.
  await app?.close();
  await cleanUp();
});

/**
 * Looks up the dialog anew on each use, so it keeps working after the dialog was closed and opened
 * again. The exact name keeps "Share on network" from matching a longer button label.
 */
const button = (name: string) => dialog(page).getByRole('button', { name, exact: true });
/**
 * Reads the sharing state from the host in the test process, not from the page, so the tests can
 * compare what the dialog shows with what the host holds.
 */
const sharing = () => app.host.engineHost!.sharing();

/**
 * Can be called from any starting point: it opens the dialog only when it is not already showing,
 * as after a test that left it open, then switches to the Engine section.
 */
async function engineSection(): Promise<void> {
  if (!(await dialog(page).isVisible())) await openSettings(page);
  await showSection(page, 'Engine');
}

describe('sharing from the settings', () => {
  it('a restart that fails shows the host’s sentence and sharing stays off', async () => {
    // something else holds the share port, so the shared engine cannot listen
    const blocker = net.createServer();
    // The port must be taken before the click below. The promise resolves only once the listener
    // is up, on all IPv4 interfaces.
    await new Promise<void>((resolve) => blocker.listen(app.sharePort, '0.0.0.0', resolve));
    try {
      await engineSection();
      await button('Share on network').click();
      // Expects exactly one toast, whose sentence also says that the engine runs as before. The
      // long timeout leaves room for the failed start and the return to the previous engine.
      await expect
        .poll(() => toastTexts(page), { timeout: 60_000 })
        .toEqual([expect.stringMatching(/^Couldn't change sharing.*It is running .* as before\.$/)]);
      expect(sharing().enabled).toBe(false);
      await expect.poll(() => button('Share on network').isEnabled()).toBe(true);
      expect(await rowDescription(page, 'Share on my tailnet').textContent()).toBe(
        'Needs Tailscale on this machine and on your colleagues’.',
      );
    } finally {
      // Runs even when an assertion fails, and waits for the port to be released: the next test
      // shares on this same port.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('turns sharing on: the engine restarts, owner setup follows, then the addresses show', async () => {
    await engineSection();
    await button('Share on network').click();
    // Owner setup is shown on the page and not in the settings dialog, so its fields are looked up
    // on the page.
    await page.getByText('Create the owner account').waitFor({ timeout: 60_000 });
    expect(sharing()).toMatchObject({ enabled: true, scope: 'lan', encrypted: false });
    await page.getByLabel('Name', { exact: true }).fill(OWNER.name);
    await page.getByLabel('Email', { exact: true }).fill(OWNER.email);
    await page.getByLabel('Password', { exact: true }).fill(OWNER.password);
    await page.getByRole('button', { name: 'Create account' }).click();
    // The header coming back marks the end of setup. Only then can the settings be opened again.
    await page.locator('[data-slot=app-header]:visible').first().waitFor({ timeout: 30_000 });

    await engineSection();
    const title = settingsRow(page, 'Sharing on this network (unencrypted)');
    await title.waitFor();
    expect(await rowDescription(page, 'Sharing on this network (unencrypted)').textContent()).toBe(
      'Give colleagues one of the addresses below.',
    );
    // Two steps: keep the rows that mention the unencrypted network, then read their titles, which
    // are the addresses themselves.
    const addresses = await dialog(page)
      .locator('[data-slot=settings-row]', { hasText: 'This network · unencrypted' })
      .locator('[data-slot=settings-row-title]')
      .allTextContents();
    expect(addresses).toEqual(sharing().urls);
    // Needed beside the comparisons around it: two empty lists are equal, and every() is true for
    // an empty list.
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.every((address) => address.endsWith(`:${app.sharePort}`))).toBe(true);
    // the engine now signs people in, and the owner manages members
    await showSection(page, 'Members');
    await settingsRow(page, 'Olga Owner (you)').waitFor();
  });

  // Starts from the sharing the previous test turned on; without it there is no "Stop sharing"
  // button to click.
  it('turns sharing off again', async () => {
    await engineSection();
    await button('Stop sharing').click();
    await button('Share on network').waitFor({ timeout: 60_000 });
    // toEqual and not toMatchObject, so a scope left over from the time sharing was on would fail
    // the test.
    expect(sharing()).toEqual({ enabled: false, urls: [], encrypted: false });
    await expect.poll(() => button('Share on network').isEnabled()).toBe(true);
  });
});

describe('remote engines from the settings', () => {
  let remote: EngineProcess;
  let address: string;
  let notEngine: http.Server;
  let notEngineUrl: string;

  beforeAll(async () => {
    remote = spawnEngine({
      args: ['--host', '127.0.0.2', '--auth', '--auth-insecure-cookies', '--ui', path.join(ROOT, 'dist')],
    });
    address = `http://127.0.0.2:${new URL((await remote.ready).url).port}`;
    const setup = await remote.api('/api/setup', { method: 'POST', body: JSON.stringify(OWNER) });
    expect(setup.status).toBe(200);
    notEngine = http.createServer((_request, response) => {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('nothing here');
    });
    // Port 0 lets the system pick a free one. The number can be read only after listening has
    // started, hence the wait before the next line.
    await new Promise<void>((resolve) => notEngine.listen(0, '127.0.0.1', resolve));
    notEngineUrl = `http://127.0.0.1:${(notEngine.address() as net.AddressInfo).port}`;
  }, 60_000);

  afterAll(async () => {
    await new Promise((resolve) => notEngine?.close(resolve));
  });

  const showing = () => app.host.remotes.showing(app.window);
  // Asks for the visible contents on each call. Get the page again after every connect and do not
  // keep it, since disconnecting closes the view.
  const viewPage = () => driverPage(app.host.remotes.visibleContents(app.window));

  /** Signs in on the remote page when it asks (its partition keeps the session), then disconnects. */
  async function disconnectFromBadge(): Promise<void> {
    const view = await viewPage();
    const signIn = view.getByRole('button', { name: 'Sign in', exact: true });
    const badge = view.getByRole('button', { name: `Connection to ${new URL(address).host}` });
    // Waits for whichever comes first, the sign-in form or the connection badge. isVisible below
    // answers at once, so without this wait a page still loading would count as signed in.
    await signIn.or(badge).first().waitFor({ timeout: 30_000 });
    if (await signIn.isVisible()) {
      await view.getByLabel('Email', { exact: true }).fill(OWNER.email);
      await view.getByLabel('Password', { exact: true }).fill(OWNER.password);
      await signIn.click();
    }
    await badge.waitFor({ timeout: 30_000 });
    await badge.click();
    await view.getByRole('menuitem', { name: /Disconnect/ }).click();
    // The click happens in the remote page but the view is closed by the host, so the host's own
    // state is what tells that it is over.
    await waitUntil(() => !showing(), 10_000, 'the view to close');
  }

  it('a typed address that is no engine shows the probe’s failure under the field', async () => {
    await engineSection();
    const field = dialog(page).getByLabel('Engine address');
    await field.fill(notEngineUrl);
    await field.press('Enter');
    const error = dialog(page).locator('[data-slot=field-error]');
    await error.waitFor({ timeout: 30_000 });
    expect(await error.textContent()).toBe(
      `${notEngineUrl} is not a Vorn engine (GET /api/version answered 404).`,
    );
    // The typed address stays in the field for correcting, and no view was opened for it.
    expect(await field.inputValue()).toBe(notEngineUrl);
    expect(showing()).toBe(false);
  });

  it('opens a typed address in its view, and Disconnect leaves it', async () => {
    await engineSection();
    const field = dialog(page).getByLabel('Engine address');
    await field.fill(`  ${new URL(address).host}  `);
    // Limited to the form, because the rows of saved engines have a Connect button too.
    await dialog(page).locator('form').getByRole('button', { name: 'Connect' }).click();
    await waitUntil(() => showing(), 30_000, 'the remote view');
    expect((await viewPage()).url()).toBe(`${address}/`);
    await disconnectFromBadge();
    // the window's own page still has the dialog, with the engine saved
    await expect.poll(() => field.inputValue()).toBe('');
    await dialog(page).locator('[data-slot=engine-row]', { hasText: '127.0.0.2' }).waitFor();
  });

  // Relies on the connection saved by the previous test, and forgets it at the end.
  it('opens the saved connection from its row', async () => {
    await engineSection();
    const row = dialog(page).locator('[data-slot=engine-row]', { hasText: '127.0.0.2' });
    await row.getByRole('button', { name: 'Connect' }).click();
    await waitUntil(() => showing(), 30_000, 'the remote view');
    await disconnectFromBadge();
    await row.getByRole('button', { name: 'Forget 127.0.0.2' }).click();
    await row.waitFor({ state: 'detached' });
  });
});
