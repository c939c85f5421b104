// The page's event stream in a browser: it reconnects after the engine restarts, skips the rest of
// a connection after a malformed frame, stops for good on 403 and turns a 401 into the sign-in screen.
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanUp, newKey, spawnEngine, tempDir } from '../packages/engine/src/testing/spawn-engine.ts';
import { launchChromium } from './helpers/kit-browser.ts';
import { startStaticServer, type StaticServer } from './helpers/static-server.ts';
import {
  builtPage,
  createOwner,
  fakeBridgeScript,
  invite,
  signUpIn,
  startSharedEngine,
  type SharedEngine,
} from './gate-helpers.ts';

let browser: Browser;
let server: StaticServer;
let pageDir: string;
/**
 * A harmless default, so afterAll can call it even when the build failed.
 */
let removeBuild: () => Promise<void> = async () => undefined;
let context: BrowserContext | null = null;

beforeAll(async () => {
  const page = await builtPage('events');
  removeBuild = page.remove;
  pageDir = page.dir;
  [browser, server] = await Promise.all([launchChromium(), startStaticServer(page.dir)]);
}, 180_000);

// Closing the context also ends the page's stream, so no page keeps reconnecting during the next
// test. Resetting to null prevents a second close if a test fails before opening its own.
afterEach(async () => {
  await context?.close();
  context = null;
});

// The build goes last because the static server and the shared engine were both given its
// directory.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await cleanUp();
  await removeBuild();
});

const EVENTS = '**/api/events';

/** A session-mode engine on a fixed port and token, as the host restarts it. */
function engineAt(port: number, token: string) {
  // A new workspace at every call, so a restarted engine shares just the port and token with the
  // one before. Port 0 lets the system pick a free port.
  const workspace = tempDir();
  return spawnEngine({
    rawArgs: [
      '--workspace',
      workspace,
      '--token',
      token,
      '--exit-with-parent',
      '--secrets',
      path.join(tempDir(), 'secrets.json.enc'),
      '--port',
      String(port),
      '--auth',
    ],
  });
}

/**
 * Stores the context in the shared variable that afterEach closes, so a test should call this
 * once. The fake bridge is installed before any page script runs and tells the page which engine
 * to use.
 */
async function desktopPage(url: string, token: string): Promise<Page> {
  context = await browser.newContext();
  await context.addInitScript({ content: fakeBridgeScript({ engine: { url, token } }) });
  return context.newPage();
}

/**
 * Objects are sent as JSON, strings exactly as given, which is how a test sends a broken frame.
 * The blank line ends a frame: `{ type: 'a' }` becomes `data: {"type":"a"}` followed by two
 * newlines.
 */
function sse(...events: (string | object)[]): string {
  return events
    .map((event) => `data: ${typeof event === 'string' ? event : JSON.stringify(event)}\n\n`)
    .join('');
}

describe('event stream', () => {
  it('reconnects to the engine after it restarts and reacts to its events', async () => {
    const token = `t-${newKey().slice(0, 12)}`;
    const first = engineAt(0, token);
    const { url } = await first.ready;
    // The port the system picked, read back so that the second engine can take the same address;
    // the page knows no other.
    const port = Number(new URL(url).port);
    const page = await desktopPage(url, token);
    const connected = page.waitForResponse((response) => response.url().endsWith('/api/events'));
    await page.goto(`${server.url}/`);
    expect((await connected).status()).toBe(200);

    // With `--exit-with-parent` the engine quits when its stdin closes. Its exit has to be
    // awaited, or the second engine could find the port still in use.
    first.child.stdin?.end();
    await first.exited;
    // Listen before the new engine starts: the page may reconnect as soon as the port answers.
    const reconnected = page.waitForResponse(
      (response) => response.url().endsWith('/api/events') && response.status() === 200,
      { timeout: 15_000 },
    );
    const second = engineAt(port, token);
    await second.ready;
    await reconnected;

    // A change of members on the new engine reaches the page: it reads the member document again.
    const reread = page.waitForRequest('**/api/me');
    // Sent from the test process and not by the page, so the page has to hear of the change
    // through its stream. The request listener is already in place by then.
    const invited = await fetch(`${url}/api/invitations`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'x-requested-with': 'fetch',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ email: 'someone@example.com', role: 'member' }),
    });
    expect(invited.status).toBe(200);
    await reread;
  });

  it('ignores the rest of a connection after a malformed frame, and reconnects 1000 ms later', async () => {
    const engine = spawnEngine();
    const { url } = await engine.ready;
    const page = await desktopPage(url, engine.token);
    const passes: number[] = [];
    // Answers in place of the engine, one entry in `passes` per connection. From the third on, the
    // handler returns without answering; the request stays pending, and the page has no ended
    // stream to reconnect from.
    await page.route(EVENTS, async (route: Route) => {
      passes.push(Date.now());
      if (passes.length === 1) {
        return route.fulfill({
          contentType: 'text/event-stream',
          body: sse(
            { type: 'sync', sourceId: 'shop', status: 'failed', message: 'first pass' },
            '{"type":"sync", oops',
            { type: 'sync', sourceId: 'shop', status: 'failed', message: 'never shown' },
          ),
        });
      }
      if (passes.length === 2) {
        return route.fulfill({
          contentType: 'text/event-stream',
          body: sse({ type: 'sync', sourceId: 'shop', status: 'failed', message: 'second pass' }),
        });
      }
      // Later passes stay open without events.
    });
    await page.goto(`${server.url}/`);
    await page.getByText('Sync failed: first pass').waitFor();
    await page.getByText('Sync failed: second pass').waitFor();
    // Checked after the second pass is on screen. By then the page has finished with the first
    // connection, so a missing message means it was skipped and not merely late.
    expect(await page.getByText('Sync failed: never shown').count()).toBe(0);
    // Allows 100 ms of slack below the 1000 ms in the title: a gap of 950 passes, an immediate
    // reconnect fails.
    expect(passes[1]! - passes[0]!).toBeGreaterThanOrEqual(900);
  });

  it('stops for good on 403', async () => {
    const engine = spawnEngine();
    const { url } = await engine.ready;
    const page = await desktopPage(url, engine.token);
    let asked = 0;
    await page.route(EVENTS, (route) => {
      asked += 1;
      return route.fulfill({ status: 403, json: { error: 'No events for you.' } });
    });
    await page.goto(`${server.url}/`);
    // The workspace's folder name on screen shows that the page has loaded and talks to the
    // engine, so a refused stream doesn't stop the rest.
    await page.getByText(path.basename(engine.workspace), { exact: true }).waitFor();
    await expect.poll(() => asked).toBe(1);
    // Well beyond the one-second reconnect delay of the test above, so a retry would have raised
    // the count by now.
    await page.waitForTimeout(3500);
    expect(asked).toBe(1);
  });

  it('a 401 on the stream turns a browser client to its sign-in screen', async () => {
    // Here the page comes from the engine's own address and uses a signed-in session, without the
    // desktop bridge.
    const shared: SharedEngine = await startSharedEngine(pageDir);
    await createOwner(shared);
    const invitation = await invite(shared, 'mia@example.com');
    context = await browser.newContext();
    // Signing in on the context gives the session to pages opened from it afterwards, so the page
    // below starts signed in.
    await signUpIn(context, shared.url, invitation, 'mia@example.com');
    const page = await context.newPage();
    let passes = 0;
    await page.route(EVENTS, (route) => {
      passes += 1;
      // The first pass ends at once; the engine then refuses the session.
      if (passes === 1) return route.fulfill({ contentType: 'text/event-stream', body: ': hello\n\n' });
      // Reached by the reconnect. The first answer held just a comment line, which in an event
      // stream carries no event, and its end made the page connect again.
      return route.fulfill({ status: 401, json: { error: 'Sign in to use this workspace.' } });
    });
    await page.goto(`${shared.url}/`);
    // The workspace shell runs the stream, even while it is still covered.
    await page
      .getByText('This workspace is shared by its owner. Sign in with the account you were invited with.')
      .waitFor({ timeout: 15_000 });
    // One pass that ended and one that was refused: by the time the sign-in text shows, the 401
    // has not been retried.
    expect(passes).toBe(2);
  });
});
