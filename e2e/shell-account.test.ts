// The account menu where the page runs: the desktop window, a browser signed in to a shared engine,
// and a remote engine's page inside the desktop app; signing out in a browser.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RUNTIME_UA_TOKEN } from '../packages/desktop-runtime/src/marker.ts';
import { createOwner, startSharedEngine, type SharedEngine } from './gate-helpers.ts';
import {
  recordRequests,
  shellShown,
  shellSuite,
  startTokenEngine,
  type ShellEngine,
} from './shell-helpers.ts';

let tokenEngine: ShellEngine;
let shared: SharedEngine;
/**
 * Both engines are started once and shared by the tests below. The owner is created after both are
 * up, as it needs the running shared engine.
 */
const suite = shellSuite('shell-account', async ({ builtDir }) => {
  [tokenEngine, shared] = await Promise.all([
    startTokenEngine([{ id: 'd1', title: 'Sales' }]),
    startSharedEngine(builtDir),
  ]);
  await createOwner(shared);
});

const trigger = (page: Page) => page.getByRole('button', { name: 'Account and settings' });
/**
 * Matches only a menu marked open, so one that is still closing is not picked up.
 */
const menu = (page: Page) => page.locator('[data-slot=dropdown-menu-content][data-open]').first();

/** The menu's entries as the user reads them, separators as "—". */
async function menuEntries(page: Page): Promise<string[]> {
  // Opens the menu and leaves it open, which helpEntries depends on. Call it with the menu closed.
  await trigger(page).click();
  await menu(page).waitFor();
  // One query over all three kinds of element returns them in document order, so the list also
  // checks where the separators stand.
  return menu(page).evaluate((root) =>
    [...root.querySelectorAll('[role=menuitem],[role=separator],[data-slot=account-menu-header]')].map(
      (el) => (el.getAttribute('role') === 'separator' ? '—' : (el.textContent ?? '').trim()),
    ),
  );
}

/**
 * Needs the account menu to be open already. Hovering over Help opens the submenu; its plain
 * paragraphs are read along with the items because the version is text and not a menu item.
 */
async function helpEntries(page: Page): Promise<string[]> {
  await menu(page).getByRole('menuitem', { name: 'Help' }).hover();
  const sub = page.locator('[data-slot=dropdown-menu-sub-content][data-open]');
  await sub.waitFor();
  return sub.evaluate((root) =>
    [...root.querySelectorAll('[role=menuitem],p')].map((el) => (el.textContent ?? '').trim()),
  );
}

/**
 * Without a user agent the options stay empty and the page runs as an ordinary browser; passing
 * one lets a test make the page believe it runs elsewhere.
 */
const browserClient = (email: string, role: string, userAgent?: string): Promise<Page> =>
  suite.openSignedIn(shared, email, role, userAgent ? { userAgent } : {});

const workspace = () => path.basename(shared.workspace);

describe('account menu', () => {
  it('in the desktop app: the desktop user, the folder, About and the version; no Disconnect nor Sign out', async () => {
    const { page } = await suite.open(tokenEngine);
    const folder = path.basename(tokenEngine.workspace);
    // textContent joins the parts without spaces: the letters TU, the name Test User and the
    // folder. A folder called "demo" reads "TUTest Userdemo".
    expect(await trigger(page).textContent()).toBe(`TUTest User${folder}`);
    expect(await menuEntries(page)).toEqual([
      `TUTest User${folder}`,
      '—',
      'ThemeSystem',
      'SettingsCtrl,',
      'Open workspace folder',
      '—',
      'Help',
    ]);
    expect(await helpEntries(page)).toEqual(['About Vorn', `Version ${await appVersion()}`]);
    await page.getByRole('menuitem', { name: 'About Vorn' }).click();
    // Set in the page before the click, so that opening the folder fails and its message can be
    // checked.
    await page.evaluate("window.__shellBridge.failOpenWorkspace = 'No application can open folders.'");
    // Choosing About closed the menu, so it has to be opened again for the next entry.
    await trigger(page).click();
    await page.getByRole('menuitem', { name: 'Open workspace folder' }).click();
    await page.getByText("Couldn't open the workspace folder").waitFor();
    await page.getByText('No application can open folders.').waitFor();
    // The exact list, in order: each entry called the bridge once, and the call that failed is
    // recorded as well.
    expect(await page.evaluate('window.__shellBridge.calls')).toEqual(['showAbout', 'openWorkspace']);

    // Theme: the submenu's radio group sets the class on the root element.
    await trigger(page).click();
    await menu(page).getByRole('menuitem', { name: /Theme/ }).hover();
    await page.getByRole('menuitemradio', { name: 'Dark' }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(true);
    // The radio group keeps the menu open, so the choice can be changed again.
    await page.getByRole('menuitemradio', { name: 'Light' }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(false);
    // arrayContaining allows other recorded calls around these two and does not check their order.
    expect(await page.evaluate('window.__fakeBridge.calls')).toEqual(
      expect.arrayContaining(['setTheme:dark', 'setTheme:light']),
    );
  });

  it('in a browser signed in as an admin: the role in the workspace line, the version only, and Sign out', async () => {
    const page = await browserClient('ada@example.com', 'admin');
    expect(await trigger(page).textContent()).toBe(`ADada${workspace()} · Admin`);
    expect(await menuEntries(page)).toEqual([
      `ADada${workspace()} · Admin`,
      '—',
      'ThemeSystem',
      'SettingsCtrl,',
      '—',
      'Help',
      '—',
      'Sign out',
    ]);
    // A single entry: About is offered in the desktop window but not in a browser.
    expect(await helpEntries(page)).toEqual([`Version ${await appVersion()}`]);
  });

  it('in a remote engine’s page: Disconnect and Sign out after one separator', async () => {
    // The runtime's token in the user agent is what sets this page apart from the browser test
    // above, and it brings in the Disconnect entry.
    const page = await browserClient(
      'rem@example.com',
      'member',
      `Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0 ${RUNTIME_UA_TOKEN}`,
    );
    const entries = await menuEntries(page);
    // Only the end of the list is compared. It shows that Disconnect and Sign out share one group,
    // with no separator between them.
    expect(entries.slice(-4)).toEqual(['Help', '—', 'Disconnect', 'Sign out']);
    await page.keyboard.press('Escape');
    // The account menu's own Disconnect item stays in the page until its popup has closed.
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    const host = new URL(shared.url).host;
    await page.getByRole('button', { name: `Connection to ${host}` }).click();
    await page.getByRole('menuitem', { name: /Disconnect/ }).waitFor();
  });

  it('signing out in a browser shows the sign-in screen and reads nothing until the next sign-in', async () => {
    const page = await browserClient('sam@example.com', 'member');
    // Recording starts after the sign-in, so the requests made while the shell loaded are not
    // counted.
    const requests = recordRequests(page);
    await trigger(page).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // A fixed pause, because there is nothing to wait for when the point is that no request comes.
    // A poll would pass at once on the empty list.
    await page.waitForTimeout(1500);
    // The version request is the one exception; anything else sent while signed out fails the
    // test.
    expect(requests.filter((request) => request.path !== '/api/version')).toEqual([]);

    await page.getByLabel('Email', { exact: true }).fill('sam@example.com');
    await page.getByLabel('Password', { exact: true }).fill('member-pass-1');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await shellShown(page);
    // The same recorder now sees the overview being read, which also proves that the empty list
    // above did not come from a recorder that had stopped.
    expect(requests.some((request) => request.path === '/api/overview')).toBe(true);
  });
});

/**
 * Reads the version from package.json, so the expected menu text follows a version change without
 * editing the tests. Node requires the type attribute to import JSON.
 */
async function appVersion(): Promise<string> {
  const { default: pkg } = await import('../package.json', { with: { type: 'json' } });
  return pkg.version;
}
