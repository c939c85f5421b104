// Which full-window screen the start-up gate shows, in the host's window (fake bridge) and in a
// browser served by a shared engine, against the real engine wherever it can produce the case.
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanUp, spawnEngine, type EngineProcess } from '../packages/engine/src/testing/spawn-engine.ts';
import { RUNTIME_UA_TOKEN } from '../packages/desktop-runtime/src/marker.ts';
import { launchChromium, REPO_ROOT } from './helpers/kit-browser.ts';
import { startStaticServer, type StaticServer } from './helpers/static-server.ts';
import {
  accountCall,
  bridgeCalls,
  createOwner,
  fakeBridgeScript,
  invite,
  signUpIn,
  startSharedEngine,
  type FakeBridgeOptions,
  type SharedEngine,
} from './gate-helpers.ts';

// The real page plus one module that lets the test raise the owner-setup prompt, which only the
// Engine settings raise in the product.
function exposePromptPlugin(): Plugin {
  // The `pre` order makes the handler run before Vite scans the HTML for scripts, so the added tag
  // is bundled with the page. Added later, the tag would still point at a TypeScript source path
  // that the built folder doesn't hold.
  return {
    name: 'gate-test:expose-prompt',
    transformIndexHtml: {
      order: 'pre',
      // Only the first `</body>` is replaced. HTML without that exact tag passes through
      // unchanged, and `window.__gateTest` would then be undefined in the tests that call it.
      handler: (html) =>
        html.replace('</body>', '<script type="module" src="/e2e/gate-expose.ts"></script></body>'),
    },
  };
}

let pageDir: string;
let browser: Browser;
let pageServer: StaticServer;
/**
 * Started without the session-mode switches, so it accepts the host token; the desktop rows use it
 * for plain start-up and failure cases.
 */
let tokenEngine: EngineProcess & { url: string };
/**
 * Must stay without an owner for the whole run: several tests share it, and creating an owner here
 * would change what the setup rows see.
 */
let noOwner: SharedEngine;
let withOwner: SharedEngine;
const REMOVED_EMAIL = 'removed@example.com';

// The order matters: the page is built first because the static server and both shared engines
// serve `pageDir`, and the accounts come last because they need a running engine. The long timeout
// covers a full Vite build as well as the engine starts.
beforeAll(async () => {
  pageDir = await mkdtemp(path.join(tmpdir(), 'vorn-gate-matrix-'));
  const [built, launched] = await Promise.all([
    build({
      configFile: path.join(REPO_ROOT, 'vite.config.ts'),
      root: REPO_ROOT,
      logLevel: 'warn',
      plugins: [exposePromptPlugin()],
      build: { outDir: pageDir, emptyOutDir: true },
    }),
    launchChromium(),
  ]);
  void built;
  browser = launched;
  // Spawned without waiting, so it starts up alongside the servers below; its address is awaited
  // only afterwards.
  const plain = spawnEngine();
  [pageServer, noOwner, withOwner] = await Promise.all([
    startStaticServer(pageDir),
    startSharedEngine(pageDir),
    startSharedEngine(pageDir),
  ]);
  // `Object.assign` adds `url` to the same process object, so `token` and `workspace` stay
  // readable on it.
  tokenEngine = Object.assign(plain, { url: (await plain.ready).url });
  await createOwner(withOwner);
  // An account that was a member and was removed: signed in, but without access.
  const invitation = await invite(withOwner, REMOVED_EMAIL);
  // Sent from Node, which keeps no cookies: the session this sign-up may open is dropped, and the
  // 403 row signs in again inside its own browser context.
  const signUp = await fetch(`${withOwner.url}/auth/sign-up/email`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: withOwner.url,
      'x-requested-with': 'fetch',
      'x-invitation': invitation,
    },
    body: JSON.stringify({ name: 'Rem', email: REMOVED_EMAIL, password: 'member-pass-1' }),
  });
  expect(signUp.status).toBe(200);
  const list = (await (await withOwner.api('/api/members')).json()) as {
    members: { id: string; email: string }[];
  };
  // The member's id is looked up by email because the sign-up answer is checked for its status
  // only. If the account is missing, reading `removed.id` throws and the whole set-up fails.
  const removed = list.members.find((member) => member.email === REMOVED_EMAIL)!;
  expect((await withOwner.api(`/api/members/${removed.id}`, { method: 'DELETE' })).status).toBe(200);
}, 180_000);

// The optional calls and the `pageDir` check let this run after a set-up that failed halfway. The
// folder goes last, since the static server and the engines serve from it until they are stopped.
afterAll(async () => {
  await browser?.close();
  await pageServer?.close();
  await cleanUp();
  if (pageDir) await rm(pageDir, { recursive: true, force: true });
});

/**
 * Whoever receives this closes `context`, which closes the page with it.
 */
interface Opened {
  page: Page;
  context: BrowserContext;
}

/**
 * Opens the page as the host's window would: the static server supplies the files, while the
 * engine's address and token come from the fake bridge. The bridge script and whatever `prepare`
 * sets up must be in place before `goto`, or the page's first calls would miss them.
 */
async function openDesktop(
  bridge: FakeBridgeOptions,
  prepare?: (page: Page) => Promise<void>,
): Promise<Opened> {
  const context = await browser.newContext();
  await context.addInitScript({ content: fakeBridgeScript(bridge) });
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(`${pageServer.url}/`);
  return { page, context };
}

/**
 * Opens the page without a bridge, from the engine's own origin. `prepare` also gets the context,
 * so a row can sign in through its cookie jar before the page loads.
 */
async function openBrowser(
  origin: string,
  address = '/',
  prepare?: (context: BrowserContext, page: Page) => Promise<void>,
): Promise<Opened> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await prepare?.(context, page);
  await page.goto(`${origin}${address}`);
  return { page, context };
}

/**
 * `exact` compares an element's whole text, so "Sign in" doesn't match a longer sentence
 * containing it. `first()` is needed because a text may appear more than once, and waiting on
 * several matches would throw.
 */
async function seen(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
}

const REFUSED = "The engine refused this app's credential. Restart the app.";
const UNREACHABLE = "Can't reach the data engine";

interface Row {
  name: string;
  /**
   * A function, because the rows are built while the file loads, before `beforeAll` has given the
   * engines a value.
   */
  open: () => Promise<Opened>;
  /**
   * Runs once the page is open and before any text is checked.
   */
  after?: (page: Page) => Promise<void>;
  // Functions where a text names an engine only known once the tests run.
  shows: string[] | (() => string[]);
  /**
   * Texts that must be absent from the document altogether; a hidden element still counts as
   * present.
   */
  hides?: string[];
}

const rows: Row[] = [
  {
    name: 'version failure: the host has not started the engine yet',
    open: () => openDesktop({ engine: { reject: 'The engine has not been started' } }),
    shows: [UNREACHABLE, 'The engine has not been started'],
  },
  {
    name: 'version failure: the engine answers an error',
    open: () =>
      openBrowser(withOwner.url, '/', async (_context, page) => {
        // Answers in the engine's place, so the version request never reaches it; other requests
        // still do.
        await page.route('**/api/version', (route) =>
          route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: '{"error":"The engine is busy."}',
          }),
        );
      }),
    shows: [UNREACHABLE, 'The engine is busy.'],
  },
  {
    name: 'version answer that is not JSON: the parse error, plainly',
    open: () =>
      openBrowser(withOwner.url, '/', async (_context, page) => {
        await page.route('**/api/version', (route) =>
          route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Sign in to the proxy</html>' }),
        );
      }),
    // The browser's parse message also quotes part of the body, so a pattern is used here where
    // `seen` would need the full text.
    after: async (page) => {
      await page.getByText(/is not valid JSON/).waitFor({ timeout: 15_000 });
    },
    shows: [UNREACHABLE],
  },
  {
    name: 'setup in a browser client',
    open: () => openBrowser(noOwner.url),
    shows: [
      'Create the owner account',
      'This engine has no owner yet. The owner invites everyone else and manages the workspace.',
      'Setup token',
    ],
    hides: ['Not now'],
  },
  {
    name: 'setup in the desktop without the prompt: the workspace',
    open: () => openDesktop({ engine: { url: noOwner.url, token: noOwner.token } }),
    // For a workspace at `/tmp/abc` the expected text is `abc · Owner`.
    shows: () => [`${path.basename(noOwner.workspace)} · Owner`],
    hides: ['Create the owner account'],
  },
  {
    name: 'setup in the desktop with the prompt raised',
    open: () => openDesktop({ engine: { url: noOwner.url, token: noOwner.token } }),
    after: async (page) => {
      // Waiting for the workspace first means the prompt is raised on a page that has finished
      // starting, not in the middle of its first requests.
      await seen(page, `${path.basename(noOwner.workspace)} · Owner`);
      await page.evaluate('window.__gateTest.showOwnerSetup()');
    },
    shows: [
      'Create the owner account',
      'Colleagues sign in to your engine with accounts you invite. Yours is the owner account; sharing starts once it exists.',
      'Not now',
    ],
    hides: ['Setup token'],
  },
  {
    name: '401 from an engine that takes the host token',
    open: () => openDesktop({ engine: { url: tokenEngine.url, token: 'not-the-token' } }),
    shows: [UNREACHABLE, REFUSED],
  },
  {
    name: '401 in the desktop from a shared engine',
    open: () => openDesktop({ engine: { url: withOwner.url, token: 'not-the-token' } }),
    shows: [REFUSED],
    hides: ['Sign in'],
  },
  {
    name: '401 in a browser client of an engine whose auth is "token"',
    open: () =>
      openBrowser(withOwner.url, '/', async (_context, page) => {
        // Only the version answer is replaced. The member request still reaches the session engine
        // without a cookie, so this row differs from the sign-in row below just in the `auth`
        // value the page reads.
        await page.route('**/api/version', (route) =>
          route.fulfill({ json: { version: '1', auth: 'token', setup: false } }),
        );
      }),
    shows: [REFUSED],
  },
  {
    name: '401 in a browser client of a session engine: sign-in',
    open: () => openBrowser(withOwner.url),
    shows: [
      'Sign in',
      'This workspace is shared by its owner. Sign in with the account you were invited with.',
    ],
  },
  {
    name: '401 in a browser client with an invitation in the address',
    // The row reads the form but never submits it, so the invitation doesn't have to exist.
    open: () => openBrowser(withOwner.url, '/?invitation=some-invitation'),
    shows: [
      'Join this workspace',
      'You were invited. Create an account with the email address the invitation went to.',
      'Create account and join',
    ],
  },
  {
    name: "403 on the member document: the engine's text",
    open: () =>
      openBrowser(withOwner.url, '/', async (context) => {
        // `context.request` shares its cookies with the context's pages, so the page that opens
        // next is already signed in. `accountCall` returns the status instead of throwing, hence
        // the check after it.
        const status = await accountCall(context.request, withOwner.url, '/auth/sign-in/email', {
          email: REMOVED_EMAIL,
          password: 'member-pass-1',
        });
        expect(status).toBe(200);
      }),
    shows: [
      'No access to this workspace',
      `Your account ${REMOVED_EMAIL} has no access to this workspace; ask its owner for an invitation.`,
      'Sign out',
    ],
    hides: ['Join'],
  },
  {
    name: 'network error on the member document',
    open: () =>
      openDesktop({ engine: { url: tokenEngine.url, token: tokenEngine.token } }, async (page) => {
        // The version request still succeeds; only the member request fails at the network level,
        // which Chromium's fetch reports as "Failed to fetch".
        await page.route('**/api/me', (route) => route.abort('connectionrefused'));
      }),
    shows: [UNREACHABLE, 'Failed to fetch'],
  },
  {
    name: 'member error without an error text: the status text',
    open: () =>
      openDesktop({ engine: { url: tokenEngine.url, token: tokenEngine.token } }, async (page) => {
        // The body is valid JSON but has no `error` field, which leaves the page only the status
        // text: 502 gives "Bad Gateway".
        await page.route('**/api/me', (route) =>
          route.fulfill({ status: 502, json: { detail: 'upstream' } }),
        );
      }),
    shows: [UNREACHABLE, 'Bad Gateway'],
  },
  {
    name: 'happy path in the desktop',
    open: () => openDesktop({ engine: { url: tokenEngine.url, token: tokenEngine.token } }),
    // "Test User" is the name the fake bridge's `getUser` answers.
    shows: () => [path.basename(tokenEngine.workspace), 'Test User'],
    hides: [UNREACHABLE],
  },
];

describe('start-up gate', () => {
  it.each(rows)('$name', async (row) => {
    const { page, context } = await row.open();
    try {
      await row.after?.(page);
      // Expected texts are awaited before absent ones are counted. The count doesn't wait, so on a
      // page that hasn't rendered yet it would be 0 and prove nothing.
      for (const text of typeof row.shows === 'function' ? row.shows() : row.shows) await seen(page, text);
      for (const text of row.hides ?? []) {
        expect(await page.getByText(text, { exact: true }).count(), text).toBe(0);
      }
    } finally {
      await context.close();
    }
  });

  it('in the desktop: recovers without a reload when the engine is announced', async () => {
    const { page, context } = await openDesktop({ engine: { reject: 'The engine has not been started' } });
    try {
      await seen(page, 'The engine has not been started');
      // The call stores the new descriptor before it notifies the listeners, so a later
      // `getEngine` resolves with it. A reload would run the init script again and bring the
      // rejecting engine back, so reaching the workspace shows that none happened.
      await page.evaluate(
        `window.__fakeBridge.emitEngineChanged(${JSON.stringify({ url: tokenEngine.url, token: tokenEngine.token })})`,
      );
      await seen(page, path.basename(tokenEngine.workspace));
      // One call comes from the start, which was rejected, and at least one more from the
      // announcement.
      expect((await bridgeCalls(page)).filter((call) => call === 'getEngine').length).toBeGreaterThanOrEqual(
        2,
      );
    } finally {
      await context.close();
    }
  });

  it('in the desktop: an engine change while the workspace shows reads version and member again, nothing else', async () => {
    const { page, context } = await openDesktop({
      engine: { url: tokenEngine.url, token: tokenEngine.token },
    });
    try {
      await seen(page, path.basename(tokenEngine.workspace));
      const asked: string[] = [];
      // Attached only after the workspace shows, so start-up requests aren't counted. The event
      // stream is left out because it may reconnect on its own schedule.
      page.on('request', (request) => {
        const { pathname } = new URL(request.url());
        if (pathname.startsWith('/api/') && pathname !== '/api/events' && request.method() === 'GET') {
          asked.push(pathname);
        }
      });
      // Marks where the call log stands now, so the check at the end looks only at calls made
      // after the announcement.
      const before = (await bridgeCalls(page)).length;
      // Without an argument the bridge announces the descriptor it already holds: same engine,
      // same token.
      await page.evaluate('window.__fakeBridge.emitEngineChanged()');
      await expect.poll(() => asked.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      // The poll ends at the second request; this pause gives an unwanted third one time to show
      // up and break the exact comparison. Sorting is needed because the two requests may come in
      // either order.
      await page.waitForTimeout(300);
      expect(asked.sort()).toEqual(['/api/me', '/api/version']);
      expect((await bridgeCalls(page)).slice(before)).toContain('getEngine');
    } finally {
      await context.close();
    }
  });

  it('in the desktop: "Not now" turns sharing off and goes on to the workspace; a failure toasts and stays', async () => {
    // The failing case has its own context, as the fake bridge takes `sharingSetFails` once, when
    // its script is built.
    const failing = await openDesktop({
      engine: { url: noOwner.url, token: noOwner.token },
      sharingSetFails: 'Sharing could not be turned off: the port is busy.',
    });
    try {
      await seen(failing.page, `${path.basename(noOwner.workspace)} · Owner`);
      await failing.page.evaluate('window.__gateTest.showOwnerSetup()');
      await failing.page.getByRole('button', { name: 'Not now' }).click();
      await seen(failing.page, "Couldn't turn sharing off");
      await seen(failing.page, 'Sharing could not be turned off: the port is busy.');
      await seen(failing.page, 'Create the owner account');
    } finally {
      await failing.context.close();
    }

    const { page, context } = await openDesktop({ engine: { url: noOwner.url, token: noOwner.token } });
    try {
      await seen(page, `${path.basename(noOwner.workspace)} · Owner`);
      await page.evaluate('window.__gateTest.showOwnerSetup()');
      await page.getByRole('button', { name: 'Not now' }).click();
      await seen(page, `${path.basename(noOwner.workspace)} · Owner`);
      // The log holds the request as JSON text, so this also fails if the page sends any field
      // besides `enabled`.
      expect(await bridgeCalls(page)).toContain('sharing.set:{"enabled":false}');
    } finally {
      await context.close();
    }
  });

  it.each([
    ["in a remote engine's view", true],
    ['in a plain browser', false],
  ])('the sign-in screen %s: drag strip and disconnect button only in the view', async (_name, remote) => {
    // The user agent is the only difference between the two cases; the runtime's token in it marks
    // the remote view.
    const context = await browser.newContext(
      remote ? { userAgent: `Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0 ${RUNTIME_UA_TOKEN}` } : {},
    );
    try {
      const page = await context.newPage();
      await page.goto(`${withOwner.url}/`);
      await seen(page, 'Sign in');
      const host = new URL(withOwner.url).host;
      const disconnect = page.getByRole('button', { name: 'Disconnect from 127.0.0.1' });
      expect(await disconnect.count()).toBe(remote ? 1 : 0);
      expect(await page.locator('[data-slot=remote-view-drag-region]').count()).toBe(remote ? 1 : 0);
      // Checked only in the view, because `getAttribute` would wait for a button that never
      // appears in the plain browser.
      if (remote) expect(await disconnect.getAttribute('title')).toBe(host);
    } finally {
      await context.close();
    }
  });

  it('a sign-in from the sign-in screen leads to the workspace', async () => {
    const invitation = await invite(withOwner, 'signin@example.com', 'viewer');
    // The account is created in a separate context that is then closed, so no cookie from the
    // sign-up reaches the page under test and it starts at the sign-in screen.
    const setup = await browser.newContext();
    await signUpIn(setup, withOwner.url, invitation, 'signin@example.com');
    await setup.close();
    const { page, context } = await openBrowser(withOwner.url);
    try {
      await page.getByLabel('Email').fill('signin@example.com');
      await page.getByLabel('Password').fill('member-pass-1');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await seen(page, 'signin');
      await seen(page, `${path.basename(withOwner.workspace)} · Viewer`);
    } finally {
      await context.close();
    }
  });
});
