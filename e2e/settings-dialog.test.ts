// The settings dialog in the page: opening, General and the community token, About, members and
// invitations, and the remote-engine lists, against real engines with the fake desktop bridge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createOwner, invite, signUpIn, startSharedEngine, type SharedEngine } from './gate-helpers.ts';
import {
  dialog,
  offeredSections,
  openSettings,
  rowDescription,
  settingsNav,
  settingsRow,
  SETTINGS_BRIDGE_SCRIPT,
  showSection,
  shownSection,
  toastTexts,
} from './settings-helpers.ts';
import { shellSuite, startTokenEngine, type DesktopPage, type ShellEngine } from './shell-helpers.ts';

/**
 * Two engines for the file. `tokenEngine` is the default behind the desktop page; `shared` has an
 * owner and takes sign-ins. Members and invitations pile up on `shared` from test to test, so the
 * tests use different addresses for the people they add.
 */
let tokenEngine: ShellEngine;
let shared: SharedEngine;
/**
 * The callback mentions `suite` itself. That works because it runs only after `shellSuite` has
 * returned and the constant is set.
 */
const suite = shellSuite('settings-dialog', async () => {
  tokenEngine = await startTokenEngine([{ id: 'd1', title: 'Sales' }]);
  // the desktop page of the fake bridge reaches the shared engine from the static server's origin
  shared = await startSharedEngine(suite.builtDir, ['--origin', suite.server.url]);
  // The Members tests look for the row "Olga Owner", so the account is created once here for all
  // of them.
  await createOwner(shared, 'Olga Owner', 'owner@example.com');
});

/**
 * Opens the desktop page with the fake bridge. `setup` is JavaScript source, not a function: it is
 * pasted into a script that runs in the page with `state` in scope, so a test can prepare the
 * bridge before the app first reads it.
 */
async function desktop(
  engine: { url: string; token: string } = tokenEngine,
  setup = '',
): Promise<DesktopPage> {
  // The cast lets a bare url and token pair through, as the tests against `shared` pass it; such
  // an object has none of the other `ShellEngine` fields. The init script runs before the page's
  // own scripts on every load, and its `;` keeps the bridge source and the function expression
  // after it apart.
  return suite.open(engine as ShellEngine, {
    beforeGoto: (page) =>
      page.addInitScript({
        content: `${SETTINGS_BRIDGE_SCRIPT};(() => { const state = window.__settingsBridge.state; ${setup} })();`,
      }),
  });
}

const browserClient = (email: string, role: string): Promise<Page> => suite.openSignedIn(shared, email, role);

/**
 * Searches inside the dialog only, so a button of the same name in the window behind it is not
 * matched. `exact` has an effect for string names; Playwright ignores it for regular expressions.
 */
const button = (page: Page, name: string | RegExp) => dialog(page).getByRole('button', { name, exact: true });
/**
 * Runs source text against the same `state` object that `setup` filled, for changes made while the
 * page is already open.
 */
const settingsState = (page: Page, script: string) =>
  page.evaluate(`(() => { const state = window.__settingsBridge.state; ${script} })()`);

describe('opening the settings', () => {
  it('Mod-, and the account menu open General with the focus on the section list', async () => {
    const { page } = await desktop();
    await openSettings(page);
    expect(await shownSection(page)).toBe('general');
    // Polled because focus can move a moment after the dialog shows. The list element itself must
    // hold the focus, not one of its buttons.
    await expect.poll(() => settingsNav(page).evaluate((nav) => document.activeElement === nav)).toBe(true);
    expect(await dialog(page).getAttribute('aria-labelledby')).toBeTruthy();
    expect(await offeredSections(page)).toEqual(['General', 'Agent', 'Engine', 'About']);
    await page.keyboard.press('Escape');
    // Waits until the dialog is gone, so that the check after the menu click cannot succeed on the
    // one opened by the keyboard.
    await dialog(page).waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Account and settings' }).click();
    await page.getByRole('menuitem', { name: /^Settings/ }).click();
    expect(await shownSection(page)).toBe('general');
    // "/" on a section button goes to the search; in the token field it is text
    await settingsNav(page).getByRole('button', { name: 'About' }).focus();
    await page.keyboard.press('/');
    expect(
      await page.getByLabel('Search settings').evaluate((input) => document.activeElement === input),
    ).toBe(true);
    // The slash must only move the focus and not be typed into the search field.
    expect(await page.getByLabel('Search settings').inputValue()).toBe('');
  });

  it('an admin of a shared engine is offered Members; a member is not', async () => {
    const admin = await browserClient('ada@example.com', 'admin');
    await openSettings(admin);
    expect(await offeredSections(admin)).toEqual(['General', 'Agent', 'Members', 'Engine', 'About']);
    const member = await browserClient('mo@example.com', 'member');
    await openSettings(member);
    expect(await offeredSections(member)).toEqual(['General', 'Agent', 'Engine', 'About']);
    // For a member even the search must not lead to the Members section: a word that belongs to
    // inviting finds nothing.
    await member.getByLabel('Search settings').fill('invite');
    await member.getByText('No matching settings.').waitFor();
  });
});

describe('General', () => {
  it('the theme applies at once; a folder that cannot be opened gives the toast', async () => {
    const { page } = await desktop();
    await openSettings(page);
    await page.getByRole('combobox', { name: 'Theme' }).click();
    await page.getByRole('option', { name: 'Dark' }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(true);
    // The choice must also reach the desktop host, not just change the class on the page.
    expect(await page.evaluate('window.__fakeBridge.calls')).toContain('setTheme:dark');
    await page.getByRole('combobox', { name: 'Theme' }).click();
    // In this browser the system theme resolves to light, so the `dark` class has to disappear
    // again.
    await page.getByRole('option', { name: 'System' }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(false);

    const folder = settingsRow(page, 'Workspace folder');
    expect(await rowDescription(page, 'Workspace folder').textContent()).toBe(tokenEngine.workspace);
    // The failure is switched on only now, right before the click that should meet it.
    await page.evaluate("window.__shellBridge.failOpenWorkspace = 'The folder does not exist.'");
    await folder.getByRole('button', { name: 'Open' }).click();
    // Comparing the whole list shows that exactly one toast came up. The second line of its text
    // is checked separately below.
    await expect
      .poll(() => toastTexts(page))
      .toEqual([expect.stringContaining("Couldn't open the workspace folder")]);
    expect((await toastTexts(page))[0]).toContain('The folder does not exist.');
    expect(await shownSection(page)).toBe('general');
  });

  it('in a browser the Workspace row names the workspace and offers no Open', async () => {
    const page = await browserClient('wes@example.com', 'viewer');
    await openSettings(page);
    // The anchored pattern matches a row called exactly "Workspace" and not the desktop's
    // "Workspace folder".
    expect(await rowDescription(page, /^Workspace$/).textContent()).toBe(
      'Its data, models and dashboards live on the machine that runs the engine.',
    );
    expect(
      await settingsRow(page, /^Workspace$/)
        .getByRole('button')
        .count(),
    ).toBe(0);
  });

  it('the community token: Save only for text, stored as typed, failures in place, Forget', async () => {
    const { page, requests } = await desktop();
    const answers: string[] = [];
    // Keeps the body of every settings response for the search at the end. Reading a body can fail
    // once the page has moved on, and such a response counts as empty text.
    page.on('response', async (response) => {
      if (response.url().includes('/api/settings')) answers.push(await response.text().catch(() => ''));
    });
    await openSettings(page);
    const field = page.getByLabel('Maintainer token');
    const save = button(page, 'Save');
    const description = rowDescription(page, 'Maintainer token');
    await field.waitFor();
    expect(await field.getAttribute('placeholder')).toBe('Paste the token');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await button(page, 'Forget').count()).toBe(0);
    await field.fill('   ');
    expect(await save.isDisabled()).toBe(true);
    // Enter must not get around the disabled button. Nothing is checked here; the list of PUT
    // requests further down would hold a third entry if this had sent one.
    await field.press('Enter');

    // a refusal shows in red in place of the description, without a toast; the text stays
    await page.route('**/api/settings/community', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":"The secrets file is read-only."}',
      }),
    );
    // The trailing space is deliberate: the request bodies below must contain it unchanged.
    await field.fill('tok-secret-1 ');
    await save.click();
    await expect.poll(() => description.textContent()).toBe('The secrets file is read-only.');
    expect(await description.locator('.text-destructive').count()).toBe(1);
    // The text has to survive the refusal, because the second save below is clicked without typing
    // it again.
    expect(await field.inputValue()).toBe('tok-secret-1 ');
    expect(await toastTexts(page)).toEqual([]);
    // Takes the faked refusal away, so the next save reaches the real engine.
    await page.unroute('**/api/settings/community');

    await save.click();
    await expect
      .poll(() => description.textContent())
      .toBe('A token is set; project connectors show Publish. Enter a new one to replace it.');
    expect(await field.inputValue()).toBe('');
    // Once a token is stored the field is empty and only the dots in the placeholder hint at it;
    // the token itself is not filled back in.
    expect(await field.getAttribute('placeholder')).toBe('••••••••••••');
    const puts = requests.filter((request) => request.method === 'PUT');
    // One body comes from the refused attempt and one from the accepted one. They are identical,
    // and nothing else was sent.
    expect(puts.map((request) => request.body)).toEqual([
      '{"token":"tok-secret-1 "}',
      '{"token":"tok-secret-1 "}',
    ]);

    await button(page, 'Forget').click();
    await expect
      .poll(() => description.textContent())
      .toBe('Lets you publish project connectors to the community. Only the maintainer has one.');
    expect(await button(page, 'Forget').count()).toBe(0);
    // Forgetting uses the same PUT as saving, with `null` in place of the text.
    expect(requests.at(-1)).toMatchObject({ method: 'PUT', body: '{"token":null}' });
    // the engine never answers or logs the token
    expect(answers.length).toBeGreaterThan(0);
    // Searches for the start of the token only, so a trimmed or shortened form of it would be
    // found as well.
    for (const text of [...answers, ...tokenEngine.stdout]) expect(text).not.toContain('tok-secret');
  });
});

describe('About', () => {
  it('follows the update announcements and asks the host to install a ready update', async () => {
    const { page } = await desktop();
    await openSettings(page);
    await showSection(page, 'About');
    const updates = rowDescription(page, 'Updates');
    expect(await updates.textContent()).toBe(
      'Updates download in the background and install when you restart.',
    );
    // Plays the host's part by announcing a download in progress. The row has to pick the change
    // up while it is open.
    await page.evaluate(
      "window.__shellBridge.pushUpdate({ status: 'downloading', version: '9.1.0', percent: 41 })",
    );
    await expect.poll(() => updates.textContent()).toBe('Downloading 9.1.0… 41%');
    // During the download there is nothing to act on yet; the restart button comes with the
    // `ready` state.
    expect(await settingsRow(page, 'Updates').getByRole('button').count()).toBe(0);
    await page.evaluate("window.__shellBridge.pushUpdate({ status: 'ready', version: '9.1.0' })");
    await button(page, 'Restart to update').click();
    expect(await page.evaluate('window.__shellBridge.calls')).toEqual(['installUpdate']);
    await button(page, 'Show About window').click();
    // The call list grows over the test, so it also shows that the restart was requested just
    // once.
    expect(await page.evaluate('window.__shellBridge.calls')).toEqual(['installUpdate', 'showAbout']);
  });
});

describe('Members', () => {
  // Throws when no member has the address, because `.id` is then read from undefined. The removal
  // check at the end of the next test relies on that and turns the error into `gone`.
  async function memberId(email: string): Promise<string> {
    const list = (await (await shared.api('/api/members')).json()) as {
      members: { id: string; email: string }[];
    };
    return list.members.find((member) => member.email === email)!.id;
  }

  it('own row without controls, a refused role change, inviting, links and copying in a browser', async () => {
    const page = await browserClient('amy@example.com', 'admin');
    await invite(shared, 'max@example.com', 'member');
    // Mia accepts her invitation in a context of her own, so her session does not replace Amy's on
    // the page under test. Max is only invited and never signs up.
    await signUpIn(
      suite.track(await suite.browser.newContext()),
      shared.url,
      await invite(shared, 'mia@example.com', 'member'),
      'mia@example.com',
    );
    // Without these permissions the page could not read the clipboard back to compare the copied
    // link.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openSettings(page);
    await showSection(page, 'Members');
    const own = settingsRow(page, 'amy (you)');
    await own.waitFor();
    // Nobody can change or remove themselves here: the own row has neither button nor role list,
    // just the role as text.
    expect(await own.getByRole('button').count()).toBe(0);
    expect(await own.getByRole('combobox').count()).toBe(0);
    expect(await own.locator('[data-slot=settings-value]').textContent()).toBe('Admin');
    expect(
      await settingsRow(page, 'Olga Owner').getByRole('button', { name: 'Remove Olga Owner' }).count(),
    ).toBe(1);

    // an admin may not make someone the owner: the toast, and the old role once the list is back
    const role = page.getByRole('combobox', { name: 'Role of mia' });
    await role.click();
    await page.getByRole('option', { name: 'Owner' }).click();
    // The title and the reason of a toast run together without a space because the text of both
    // elements is joined.
    await expect
      .poll(() => toastTexts(page))
      .toEqual(["Can't change mia's roleOnly the owner can make someone the owner."]);
    // Polled because the old role is back only after the list has been loaded again.
    await expect.poll(() => role.locator('[data-slot=select-value]').textContent()).toBe('Member');

    // invite: trimmed, the role kept for the next one
    await page.getByRole('combobox', { name: 'Role', exact: true }).click();
    await page.getByRole('option', { name: 'Viewer' }).click();
    await page.getByLabel('Email', { exact: true }).fill('  val@example.com  ');
    await page.getByLabel('Email', { exact: true }).press('Enter');
    // The pattern is anchored at both ends, so it also proves that the spaces typed around the
    // address were removed.
    const row = settingsRow(page, /^val@example\.com · invited as viewer, expires in 7 d$/);
    await row.waitFor();
    expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe('');
    expect(
      await page
        .getByRole('combobox', { name: 'Role', exact: true })
        .locator('[data-slot=select-value]')
        .textContent(),
    ).toBe('Viewer');
    // The link contains the invitation's id, which the row's title does not show, so the engine is
    // asked for it before the expected link is built.
    const list = (await (await shared.api('/api/members')).json()) as {
      invitations: { id: string; email: string; role: string }[];
    };
    const val = list.invitations.find((entry) => entry.email === 'val@example.com')!;
    expect(val.role).toBe('viewer');
    const link = `${shared.url}/?invitation=${encodeURIComponent(val.id)}`;
    expect(await row.locator('[data-slot=settings-row-description]').textContent()).toBe(link);

    await row.getByRole('button', { name: 'Copy link' }).click();
    await expect.poll(() => toastTexts(page)).toContain('Invitation link copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // Clipboard access was granted above, so a denial has to be staged by replacing `writeText` in
    // the page. This comes after the successful copy because the replacement stays for the rest of
    // the test.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await row.getByRole('button', { name: 'Copy link' }).click();
    // Looks for the toast among others, since the one from the successful copy may still be on the
    // screen.
    await expect.poll(() => toastTexts(page)).toContain("Couldn't copyWrite permission denied.");

    // removal and cancellation act at once
    await row.getByRole('button', { name: 'Cancel the invitation for val@example.com' }).click();
    await row.waitFor({ state: 'detached' });
    await settingsRow(page, 'mia').getByRole('button', { name: 'Remove mia' }).click();
    await settingsRow(page, 'mia').waitFor({ state: 'detached' });
    // The row disappearing only shows what the page thinks. This asks the engine until the member
    // is really gone there too.
    await expect.poll(() => memberId('mia@example.com').catch(() => 'gone')).toBe('gone');
  });

  it('in the desktop app the links follow the sharing state', async () => {
    const id = await invite(shared, 'sue@example.com', 'member');
    // Connects the desktop page to the shared engine with that engine's own token, so the Members
    // section is available without a browser sign-in.
    const { page } = await desktop({ url: shared.url, token: shared.token });
    await openSettings(page);
    await showSection(page, 'Members');
    expect(await settingsRow(page, 'Olga Owner').locator('[data-slot=settings-value]').textContent()).toBe(
      'Owner',
    );
    const row = settingsRow(page, /^sue@example\.com · invited as member/);
    // While sharing is off no address would work for a colleague, so the row explains that instead
    // of showing a link, and the copy button is missing.
    await expect
      .poll(() => row.locator('[data-slot=settings-row-description]').textContent())
      .toBe(
        'Turn on sharing (Settings → Engine) to get an address colleagues can open; the invitation waits.',
      );
    expect(await row.getByRole('button', { name: 'Copy link' }).count()).toBe(0);
    // Changing the state alone tells the page nothing. The engine-changed event sent right after
    // it is what makes the row update.
    await settingsState(
      page,
      "state.sharing = { enabled: true, scope: 'lan', encrypted: false, urls: ['http://10.1.2.3:4323', 'http://box.local:4323'] }",
    );
    await page.evaluate('window.__fakeBridge.emitEngineChanged()');
    // Two addresses are offered and the link is built with the first one.
    await expect
      .poll(() => row.locator('[data-slot=settings-row-description]').textContent())
      .toBe(`http://10.1.2.3:4323/?invitation=${encodeURIComponent(id)}`);
    expect(await row.getByRole('button', { name: 'Copy link' }).count()).toBe(1);
  });
});

describe('remote engines', () => {
  // Three days of 86,400,000 ms each before now, so the rows read "opened 3 days ago" whenever the
  // test runs.
  const recentAt = new Date(Date.now() - 3 * 86_400_000).toISOString();
  // Source text for `setup`. `lab` is both saved and discovered, to test that it is listed once;
  // `gone` is saved only. One discovered name contains markup that must appear as plain text. The
  // tailnet has one peer online and one offline, and the delay leaves time to look at the list
  // before the scan ends.
  const FIXTURES = `
    state.connections = [
      { url: 'http://lab.local:4323', name: 'lab', lastUsed: '${recentAt}' },
      { url: 'http://gone.local:4323', name: 'gone', lastUsed: '${recentAt}' },
    ];
    state.discovered = [
      { name: 'Lab', host: 'lab.local', port: 4323, url: 'http://lab.local:4323', version: '0.3.1' },
      { name: '<img src=x onerror=alert(1)>', host: 'odd.local', port: 4323, url: 'http://odd.local:4323' },
    ];
    state.discoveryDelayMs = 700;
    state.tailscale = { installed: true, self: { dnsName: 'me.tail.ts.net', ip: '100.64.0.1' }, peers: [
      { name: 'attic', dnsName: 'attic.tail.ts.net', ip: '100.64.0.2', online: false },
      { name: 'bench', dnsName: 'bench.tail.ts.net', ip: '100.64.0.3', online: true },
    ] };
    state.openFails = { 'http://bench.tail.ts.net:4323': 'Nothing answers at bench.tail.ts.net:4323.', 'not an engine': '"not an engine" is not an address.' };
  `;
  // Reduces each row to its name, its detail line and its tone, so that order and content can be
  // compared in one step. The tone is null while the row has no `data-tone`.
  const rows = (page: Page) =>
    dialog(page)
      .locator('[data-slot=engine-row]')
      .evaluateAll((list) =>
        list.map((row) => [
          row.querySelector('.font-medium')?.textContent,
          row.querySelector('[title]')?.textContent,
          row.getAttribute('data-tone'),
        ]),
      );

  it('lists saved, nearby and tailnet engines once each, with tones once discovery has loaded', async () => {
    const { page } = await desktop(tokenEngine, FIXTURES);
    await openSettings(page);
    await showSection(page, 'Engine');
    const refresh = button(page, 'Look for engines nearby again');
    // The state during the scan. Saved engines have no tone yet because nothing is known about
    // them, while the tailnet peers already show whether they are online.
    await expect
      .poll(() => rows(page))
      .toEqual([
        ['lab', 'lab.local:4323 · opened 3 days ago', null],
        ['gone', 'gone.local:4323 · opened 3 days ago', null],
        ['bench', 'bench.tail.ts.net · tailnet', 'ok'],
        ['attic', 'attic.tail.ts.net · tailnet · offline', 'idle'],
      ]);
    // Must be read before the delayed scan finishes, as the button is disabled only while one is
    // running.
    expect(await refresh.isDisabled()).toBe(true);
    // After the scan `lab` gains its version and the tone `ok` in its one row, and `gone` turns
    // `idle` because it was not found. `bench` comes before `attic` although the fixture lists
    // them the other way round: the online peer goes first.
    await expect
      .poll(() => rows(page))
      .toEqual([
        ['lab', 'lab.local:4323 · v0.3.1 · opened 3 days ago', 'ok'],
        ['gone', 'gone.local:4323 · opened 3 days ago', 'idle'],
        ['<img src=x onerror=alert(1)>', 'odd.local:4323', 'ok'],
        ['bench', 'bench.tail.ts.net · tailnet', 'ok'],
        ['attic', 'attic.tail.ts.net · tailnet · offline', 'idle'],
      ]);
    expect(await refresh.isDisabled()).toBe(false);

    // a change notice from the host rewrites the list
    await page.evaluate('window.__settingsBridge.pushDiscovery([])');
    // With an empty result `lab` loses its version and becomes `idle` rather than null, since a
    // scan has completed. The saved rows and the tailnet rows stay.
    await expect
      .poll(() => rows(page))
      .toEqual([
        ['lab', 'lab.local:4323 · opened 3 days ago', 'idle'],
        ['gone', 'gone.local:4323 · opened 3 days ago', 'idle'],
        ['bench', 'bench.tail.ts.net · tailnet', 'ok'],
        ['attic', 'attic.tail.ts.net · tailnet · offline', 'idle'],
      ]);
    // refreshing scans again, with the icon turning meanwhile
    await refresh.click();
    // The turning icon shows only while the scan runs, so it is awaited first and the enabled
    // button after it.
    await expect.poll(() => refresh.locator('svg').getAttribute('class')).toContain('animate-spin');
    await expect.poll(() => refresh.isDisabled()).toBe(false);
  });

  it('connects by row and by address; failures go to a toast or under the field; forget', async () => {
    const { page } = await desktop(tokenEngine, FIXTURES);
    await openSettings(page);
    await showSection(page, 'Engine');
    const field = page.getByLabel('Engine address');
    // Limited to the form because the engine rows have buttons named "Connect" too.
    const connect = dialog(page).locator('form').getByRole('button', { name: 'Connect' });
    await field.fill('   ');
    expect(await connect.isDisabled()).toBe(true);

    const engineRow = (name: string) =>
      dialog(page).locator('[data-slot=engine-row]').filter({ hasText: name });
    await engineRow('bench').getByRole('button', { name: 'Connect' }).click();
    await expect
      .poll(() => toastTexts(page))
      .toEqual(["Couldn't connectNothing answers at bench.tail.ts.net:4323."]);
    // A failed attempt from a row puts its address into the field, where it can be corrected and
    // tried again.
    expect(await field.inputValue()).toBe('http://bench.tail.ts.net:4323');

    await field.fill('not an engine');
    await connect.click();
    await dialog(page).getByText('"not an engine" is not an address.').waitFor();
    expect(await field.inputValue()).toBe('not an engine');
    // Still only the toast from the row: an address typed by hand reports its failure under the
    // field instead.
    expect(await toastTexts(page)).toHaveLength(1);

    // The spaces and the final slash are passed to the host as typed, which the call list below
    // confirms. Success empties the field and clears the earlier error.
    await field.fill('  http://lab.local:4323/  ');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('');
    expect(await dialog(page).getByText('"not an engine" is not an address.').count()).toBe(0);
    await engineRow('lab').getByRole('button', { name: 'Connect' }).click();
    await button(page, 'Forget gone').click();
    await expect.poll(() => engineRow('gone').count()).toBe(0);
    // The complete list in order. The blank address at the start left no entry, so it never
    // reached the host.
    expect(await page.evaluate('window.__settingsBridge.calls')).toEqual([
      'open:http://bench.tail.ts.net:4323',
      'open:not an engine',
      'open:  http://lab.local:4323/  ',
      'open:http://lab.local:4323',
      'remove:http://gone.local:4323',
    ]);
  });

  it('with nothing nearby shows the empty state and the Tailscale hint', async () => {
    const { page } = await desktop(tokenEngine, 'state.tailscale = { installed: false, peers: [] };');
    await openSettings(page);
    await showSection(page, 'Engine');
    const empty = dialog(page).locator('[data-slot=no-nearby-engines]');
    await expect.poll(() => empty.locator('[data-slot=empty-title]').textContent()).toBe('No engines nearby');
    expect(await empty.getByRole('link', { name: 'Install Tailscale' }).getAttribute('href')).toMatch(
      /^https:\/\//,
    );
    expect(await rowDescription(page, 'Share on my tailnet').textContent()).toBe(
      'Needs Tailscale on this machine and on your colleagues’.',
    );
    expect(await button(page, 'Share on tailnet').isDisabled()).toBe(true);
    // With the tailnet unavailable, sharing on the local network becomes the highlighted choice.
    expect(await button(page, 'Share on network').getAttribute('data-variant')).toBe('default');
  });

  it('a failed scan shows no nearby rows, keeps looking, and can be run again', async () => {
    const { page } = await desktop(tokenEngine, "state.discoveryFails = 'The scan failed.';");
    await openSettings(page);
    await showSection(page, 'Engine');
    const empty = dialog(page).locator('[data-slot=no-nearby-engines]');
    const again = empty.getByRole('button', { name: 'Look again' });
    await empty.waitFor();
    // The button is enabled again once the failed scan has ended, which may take longer than the
    // default polling time.
    await expect.poll(() => again.isEnabled(), { timeout: 10_000 }).toBe(true);
    // A failed scan says nothing about what is nearby, so the title must not claim that there are
    // no engines. Only the successful empty scan below may change it.
    expect(await empty.locator('[data-slot=empty-title]').textContent()).toBe('Looking for engines nearby…');
    await settingsState(page, 'state.discoveryFails = null');
    await again.click();
    await expect.poll(() => empty.locator('[data-slot=empty-title]').textContent()).toBe('No engines nearby');
  });

  it('in a browser the Engine section shows only the data engine', async () => {
    const page = await browserClient('eve@example.com', 'member');
    await openSettings(page);
    await showSection(page, 'Engine');
    expect(await settingsRow(page, 'Runs on').locator('[data-slot=settings-value]').textContent()).toBe(
      'Another machine',
    );
    // Comparing all headings shows that the sharing controls and the engine lists are absent in a
    // browser.
    expect(await dialog(page).locator('[data-slot=settings-section] h3').allTextContents()).toEqual([
      'Data engine',
    ]);
  });
});

describe('sharing controls', () => {
  // Source text for a state with sharing on and two addresses; each test pastes it into its own
  // `setup`.
  const ON =
    "{ enabled: true, scope: 'lan', encrypted: false, urls: ['http://10.0.0.7:4323', 'http://box.local:4323'] }";

  it('wait while the host restarts, one request at a time, and copy each address', async () => {
    const { page, context } = await desktop(
      { url: shared.url, token: shared.token },
      `state.sharing = ${ON}; state.next = { enabled: false, urls: [], encrypted: false };`,
    );
    // Needed to read the clipboard back after the copy button is used.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openSettings(page);
    await showSection(page, 'Engine');
    const title = 'Sharing on this network (unencrypted)';
    expect(await rowDescription(page, title).textContent()).toBe(
      'Give colleagues one of the addresses below.',
    );
    await dialog(page)
      .getByText(
        'The engine listens on every network interface of this machine, in the clear, with sign-in required.',
      )
      .waitFor();

    // Takes the second address on purpose, so a button that copied the first one whatever its row
    // would be noticed.
    const copy = settingsRow(page, 'http://box.local:4323').getByRole('button', { name: 'Copy' });
    await copy.click();
    await expect.poll(() => toastTexts(page)).toContain('Copiedhttp://box.local:4323');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('http://box.local:4323');

    // The second click of the pair arrives while the first request is pending and must be ignored;
    // the single entry in the call list below proves it.
    await button(page, 'Stop sharing').dblclick();
    await expect.poll(() => rowDescription(page, title).textContent()).toBe('Restarting the engine…');
    expect(await button(page, 'Stop sharing').isDisabled()).toBe(true);
    expect(await page.evaluate('window.__settingsBridge.calls')).toEqual(['sharing.set:{"enabled":false}']);
    // The fake host holds the request open until `release()` is called, which made the waiting
    // state above observable. The event then tells the page that the engine has changed.
    await page.evaluate('window.__settingsBridge.state.release(); window.__fakeBridge.emitEngineChanged()');
    await button(page, 'Share on network').waitFor();
    // The button can appear while it is still disabled, so being enabled is awaited separately.
    await expect.poll(() => button(page, 'Share on network').isEnabled()).toBe(true);
  });

  it('a refused change shows the host’s sentence and the state stays', async () => {
    const { page } = await desktop(tokenEngine);
    await openSettings(page);
    await showSection(page, 'Engine');
    await button(page, 'Share on network').click();
    await expect.poll(() => button(page, 'Share on network').isDisabled()).toBe(true);
    // Releasing the pending request with a sentence makes the host refuse it, and that sentence is
    // what the toast must show after its title.
    await page.evaluate("window.__settingsBridge.state.release('Sharing needs the built renderer.')");
    await expect
      .poll(() => toastTexts(page))
      .toEqual(["Couldn't change sharingSharing needs the built renderer."]);
    // The same button is back and usable, so the page did not switch to the sharing state it had
    // asked for.
    expect(await button(page, 'Share on network').isEnabled()).toBe(true);
  });

  it('an engine without owner offers to finish the setup, which raises owner setup', async () => {
    // A separate engine is needed because `shared` was given its owner in the setup.
    const ownerless = await startSharedEngine(suite.builtDir, ['--origin', suite.server.url]);
    const { page } = await desktop({ url: ownerless.url, token: ownerless.token }, `state.sharing = ${ON};`);
    await openSettings(page);
    await showSection(page, 'Engine');
    expect(await rowDescription(page, 'Finish setting up sharing').textContent()).toBe(
      'The engine has no owner account yet, so nobody can sign in. Create yours to finish.',
    );
    // Stopping stays possible without an owner, next to finishing the setup.
    expect(
      await settingsRow(page, 'Finish setting up sharing').getByRole('button').allTextContents(),
    ).toEqual(['Finish setting up', 'Stop sharing']);
    await button(page, 'Finish setting up').click();
    // Looked for on the whole page, not within the dialog, because owner setup is a screen of the
    // window itself.
    await page.getByText('Create the owner account').waitFor();
  });
});
