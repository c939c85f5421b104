// A browser client of a shared engine, end to end: owner setup, invitations, sign-up, sign-in and
// sign-out, and the refusals each step can meet, all shown on the screen.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanUp } from '../packages/engine/src/testing/spawn-engine.ts';
import { launchChromium } from './helpers/kit-browser.ts';
import { contentType } from '../packages/desktop-runtime/src/content-types.ts';
import {
  builtPage,
  invite,
  setupToken,
  signUpIn,
  startSharedEngine,
  type SharedEngine,
} from './gate-helpers.ts';

/**
 * One browser and one engine serve the whole file, and the first `describe` builds on the state
 * its earlier tests leave behind: the owner is created first, then the invitations depend on it.
 */
let browser: Browser;
let engine: SharedEngine;
/**
 * Starts as a no-op so that the cleanup can call it even when the build step failed before
 * returning a real one.
 */
let removeBuild: () => Promise<void> = async () => undefined;
let pageDir: string;
const contexts: BrowserContext[] = [];

const OWNER = { name: 'Olga', email: 'olga@example.com', password: 'owner-pass-1' };
const MEMBER = { name: 'Mia', email: 'mia@example.com', password: 'member-pass-1' };

beforeAll(async () => {
  const page = await builtPage('session-flow');
  // Stored before the browser and the engine start, so the build is removed even if one of those
  // fails to come up.
  removeBuild = page.remove;
  pageDir = page.dir;
  [browser, engine] = await Promise.all([launchChromium(), startSharedEngine(page.dir)]);
  // One dashboard, as if written by hand into the workspace.
  await mkdir(path.join(engine.workspace, 'dashboards'), { recursive: true });
  // The title "Board" is what the viewer test later finds, right-clicks and tries to rename.
  await writeFile(
    path.join(engine.workspace, 'dashboards', 'board.json'),
    '{"title": "Board", "blocks": []}\n',
  );
}, 180_000);

afterAll(async () => {
  // The browser is undefined when the setup failed before launching it, hence the `?.`.
  await browser?.close();
  await cleanUp();
  await removeBuild();
});

/**
 * Every call gets a fresh browser context, so no cookies carry over and the page starts signed
 * out. The address may be a path, resolved against the engine's URL, or a full URL such as
 * `invitationLink`, which passes through `new URL` with its own origin.
 */
async function open(address = '/'): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(new URL(address, engine.url).href);
  return page;
}

/**
 * Works as an assertion: it throws when the exact text is not visible within 15 seconds. `first()`
 * is needed because the same text can appear more than once, and Playwright refuses to wait on a
 * locator that matches several elements.
 */
async function seen(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
}

/**
 * Fills the fields one after another in the order the object lists them. Labels match exactly, so
 * `Name` does not also hit a longer label containing that word.
 */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(fields))
    await page.getByLabel(label, { exact: true }).fill(value);
}

/**
 * Returns a locator, which looks the element up again at each use. It can therefore be kept in a
 * variable across clicks and redraws, as the owner test does with `create`.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The workspace shell shows, with the account menu naming the member and their role. */
async function seenMember(page: Page, name: string, role: string): Promise<void> {
  await seen(page, name);
  // For a workspace at `/tmp/abc` and the role `Owner` the expected text is `abc · Owner`.
  await seen(page, `${path.basename(engine.workspace)} · ${role}`);
}

async function signOut(page: Page): Promise<void> {
  await button(page, 'Account and settings').click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
}

/**
 * The member endpoint takes ids while the tests know people by email, so this asks the engine for
 * the current list on each call and maps one to the other.
 */
async function memberIds(): Promise<Map<string, string>> {
  const list = (await (await engine.api('/api/members')).json()) as {
    members: { id: string; email: string }[];
  };
  return new Map(list.members.map((member) => [member.email, member.id]));
}

describe('browser client of a shared engine', () => {
  let ownerPage: Page;
  // Set at the end of the owner test, used up by the sign-up test and used once more by the "used
  // twice" case. These tests must run in file order.
  let invitationLink: string;

  // Has to run before the owner exists, because it measures the owner setup card and that card is
  // offered only until then.
  it('a card taller than the window starts at its top and scrolls down to its end', async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 300 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(engine.url);
    await seen(page, 'Create the owner account');
    const screen = page.locator('[data-slot="auth-screen"]');
    // Makes sure the card really overflows the 300-pixel window; otherwise both scroll checks
    // below would pass without proving anything.
    expect(await screen.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await screen.evaluate((el) => el.scrollTo(0, 0));
    const logo = await page.locator('[data-slot="auth-card"] [data-slot="app-logo"]').boundingBox();
    // The box is measured from the top of the viewport, so a negative `y` would mean that the logo
    // is cut off where no scrolling can reach it.
    expect(logo?.y).toBeGreaterThanOrEqual(0);
    await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const create = await button(page, 'Create account').boundingBox();
    // The button's lower edge must lie inside the window: a top of 250 and a height of 36 give
    // 286, which passes. A button without a box counts as `Infinity`, so it fails instead of
    // slipping through.
    expect((create?.y ?? Infinity) + (create?.height ?? 0)).toBeLessThanOrEqual(300);
  });

  it('creates the owner with the setup token from the log', async () => {
    ownerPage = await open();
    await seen(ownerPage, 'Create the owner account');
    await fill(ownerPage, { Name: OWNER.name, Email: OWNER.email, Password: OWNER.password });
    const create = button(ownerPage, 'Create account');
    // A token made of spaces counts as empty and keeps the button disabled.
    await ownerPage.getByLabel('Setup token').fill('   ');
    expect(await create.isDisabled()).toBe(true);
    await ownerPage.getByLabel('Setup token').fill('not-the-token');
    await create.click();
    await seen(ownerPage, 'The setup token is not valid.');
    // A refusal must leave the typed values in place, so that only the token has to be entered
    // again below.
    expect(await ownerPage.getByLabel('Name').inputValue()).toBe(OWNER.name);

    // The real token is padded with spaces on both sides and must still be accepted, as happens
    // when it is copied out of a log.
    await ownerPage.getByLabel('Setup token').fill(`  ${setupToken(engine)} `);
    await create.click();
    await seenMember(ownerPage, OWNER.name, 'Owner');
    invitationLink = `${engine.url}/?invitation=${await invite(engine, MEMBER.email)}`;
  });

  it('refuses a sign-up for another address, then signs the invited address up', async () => {
    const page = await open(invitationLink);
    await seen(page, 'Join this workspace');
    await fill(page, { Name: 'Mallory', Email: 'mallory@example.com', Password: 'mallory-pass-1' });
    await button(page, 'Create account and join').click();
    // The refusal must not use the invitation up: the same page signs the right address up with it
    // just below.
    await seen(page, 'This invitation was sent to another address.');

    await fill(page, { Name: `  ${MEMBER.name} `, Email: MEMBER.email, Password: MEMBER.password });
    await button(page, 'Create account and join').click();
    await seenMember(page, MEMBER.name, 'Member');
    // The invitation leaves the address once used.
    expect(new URL(page.url()).search).toBe('');

    await signOut(page);
    await seen(
      page,
      'This workspace is shared by its owner. Sign in with the account you were invited with.',
    );

    await fill(page, { Email: MEMBER.email, Password: 'wrong-password' });
    await button(page, 'Sign in').click();
    await seen(page, 'Wrong email or password.');
    // The email stays after a wrong password, so the next attempt fills in the password alone.
    expect(await page.getByLabel('Email').inputValue()).toBe(MEMBER.email);

    await page.getByLabel('Password').fill(MEMBER.password);
    await button(page, 'Sign in').click();
    await seenMember(page, MEMBER.name, 'Member');

    await signOut(page);
    await seen(page, 'Sign in');
    await fill(page, { Email: MEMBER.email, Password: MEMBER.password });
    // Submits with the keyboard, to check that Enter works like the button.
    await page.getByLabel('Password').press('Enter');
    await seenMember(page, MEMBER.name, 'Member');
  });

  // The addresses are functions because this table is built while tests are collected, when
  // `invitationLink` has no value yet. Calling them inside the test reads the link the owner test
  // stored.
  it.each([
    ['an invitation used twice', () => invitationLink, MEMBER.email, 'This invitation was already used.'],
    [
      'an unknown invitation',
      () => '/?invitation=no-such-invitation',
      'nobody@example.com',
      "This invitation doesn't exist or was cancelled.",
    ],
  ])('refuses %s', async (_name, address, email, message) => {
    const page = await open(address());
    await fill(page, { Name: 'Someone', Email: email, Password: 'some-pass-1' });
    await button(page, 'Create account and join').click();
    await seen(page, message);
    expect(await page.getByLabel('Name').inputValue()).toBe('Someone');
  });

  it('shows an expired invitation refused by the account service', async () => {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    // The answer is faked, so this covers how the page presents an expired invitation and not the
    // engine's own expiry check. The route is in place before the page loads, and the invitation
    // id need not exist.
    await page.route('**/auth/sign-up/email', (route) =>
      route.fulfill({
        status: 403,
        json: { message: 'This invitation has expired; ask for a new one.', code: 'FORBIDDEN' },
      }),
    );
    await page.goto(`${engine.url}/?invitation=expired-one`);
    await fill(page, { Name: 'Late', Email: 'late@example.com', Password: 'late-pass-1' });
    await button(page, 'Create account and join').click();
    await seen(page, 'This invitation has expired; ask for a new one.');
  });

  it('an existing account is told to sign in, and joins by signing in', async () => {
    const email = 'ex@example.com';
    const first = await invite(engine, email);
    // The first sign-up happens in a context of its own, so its session cookie does not reach the
    // page tested below.
    const setup = await browser.newContext();
    await signUpIn(setup, engine.url, first, email);
    await setup.close();
    // Removing the member leaves the account in place. That yields the state this test needs: an
    // email that can sign in but belongs to no workspace.
    const removed = await engine.api(`/api/members/${(await memberIds()).get(email)}`, { method: 'DELETE' });
    expect(removed.status).toBe(200);

    // The first invitation is spent, so a second one is made, with another role. Seeing `Viewer`
    // at the end shows that the role comes from this one.
    const again = await invite(engine, email, 'viewer');
    const page = await open(`/?invitation=${again}`);
    await fill(page, { Name: 'Ex', Email: email, Password: 'member-pass-1' });
    await button(page, 'Create account and join').click();
    await seen(page, 'An account with this email already exists; sign in instead.');
    await button(page, 'Sign in instead').click();
    // The email moves over to the sign-in form. The password is not typed again before the next
    // click, so that form must have kept it too.
    expect(await page.getByLabel('Email').inputValue()).toBe(email);
    await button(page, 'Sign in and join').click();
    // The name is the lower-case `ex` of the existing account. The `Ex` typed into the sign-up
    // form is not applied, because no new account was made.
    await seenMember(page, 'ex', 'Viewer');
  });

  it('signed in but refused to join: the no-access screen shows why and offers Join and Sign out', async () => {
    const outsider = 'outsider@example.com';
    const first = await invite(engine, outsider);
    const setup = await browser.newContext();
    await signUpIn(setup, engine.url, first, outsider);
    await setup.close();
    await engine.api(`/api/members/${(await memberIds()).get(outsider)}`, { method: 'DELETE' });

    // The invitation belongs to someone else, so the outsider's sign-in succeeds while the join is
    // refused. That combination leads to the no-access screen.
    const forSomeoneElse = await invite(engine, 'ann@example.com');
    const page = await open(`/?invitation=${forSomeoneElse}`);
    await button(page, 'Sign in instead').click();
    await fill(page, { Email: outsider, Password: 'member-pass-1' });
    await button(page, 'Sign in and join').click();
    await seen(
      page,
      "This invitation joins the account you're signed in with. If it was sent to another address, sign out and use that one.",
    );
    await seen(page, 'This invitation was sent to another address.');
    await button(page, 'Join').click();
    await seen(page, 'This invitation was sent to another address.');

    await button(page, 'Sign out').click();
    // After signing out the page is back at the invitation form, so another account can still use
    // the same link.
    await seen(page, 'Create account and join');
  });

  it("refuses a viewer's write with 403 and says so in a toast", async () => {
    const email = 'vic@example.com';
    const invitation = await invite(engine, email, 'viewer');
    const page = await open(`/?invitation=${invitation}`);
    await fill(page, { Name: 'Vic', Email: email, Password: 'viewer-pass-1' });
    await button(page, 'Create account and join').click();
    await seenMember(page, 'Vic', 'Viewer');
    await page.getByRole('button', { name: 'Board', exact: true }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByLabel('Dashboard name').fill('Renamed');
    await page.getByLabel('Dashboard name').press('Enter');
    await seen(page, "Can't rename the dashboard");
    await seen(page, 'Viewers can only read; ask an admin to make you a member.');
    // The dashboard must still appear under its old name after the refused rename.
    await seen(page, 'Board');
  });
});

describe('an engine that only sets secure cookies, opened over plain http from another machine', () => {
  // The name must not be a loopback one: browsers refuse secure cookies over plain http from an
  // ordinary host, while they may treat localhost as trustworthy.
  const ORIGIN = 'http://engine.office.test:8123';

  // The whole exchange is answered by request routing: nothing leaves the machine.
  async function openRemote(address: string): Promise<Page> {
    const context = await browser.newContext();
    contexts.push(context);
    await context.route(`${ORIGIN}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      // This check has to come before the general `/api/` branch, which would answer the version
      // request with 401 as well. The page learns from this reply that cookies are secure-only.
      if (pathname === '/api/version') {
        return route.fulfill({ json: { version: '1', auth: 'session', setup: false, secureCookies: true } });
      }
      // Every other call is answered as for a visitor without a session, which keeps the page on
      // its sign-in or invitation form.
      if (pathname.startsWith('/api/') || pathname.startsWith('/auth/')) {
        return route.fulfill({ status: 401, json: { error: 'Sign in to use this workspace.' } });
      }
      // Maps the address to a file of the build: `/` gives `index.html`, and `/assets/a.js` gives
      // `assets/a.js` below `pageDir`. The query is already gone, since only the pathname is used.
      const file = pathname === '/' ? 'index.html' : pathname.slice(1);
      try {
        const body = await readFile(path.join(pageDir, file));
        // The type is set from the extension because browsers refuse to run a module script that
        // is not served with a JavaScript type.
        return route.fulfill({ body, contentType: contentType(path.extname(file)) });
      } catch {
        // A file the build does not have becomes a plain 404, so the read error does not escape
        // the handler and leave the request unanswered.
        return route.fulfill({ status: 404, body: '' });
      }
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}${address}`);
    return page;
  }

  const PROBLEM =
    'This engine only sets secure cookies; open it over https or ask the host to allow insecure cookies (--auth-insecure-cookies).';

  it.each([
    ['the sign-in form', '/', { Email: 'a@example.com', Password: 'some-pass-1' }, 'Sign in'],
    [
      'the invitation form',
      '/?invitation=inv',
      { Name: 'A', Email: 'a@example.com', Password: 'some-pass-1' },
      'Create account and join',
    ],
  ])('%s names the problem and cannot be submitted', async (_name, address, fields, submit) => {
    const page = await openRemote(address);
    await seen(page, PROBLEM);
    // The form is filled in completely before the button is checked, so that empty fields cannot
    // be the reason it is disabled.
    await fill(page, fields);
    expect(await button(page, submit).isDisabled()).toBe(true);
  });
});
