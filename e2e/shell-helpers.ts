// The workspace shell in a browser: a token-mode engine over a seeded workspace, the built page from a
// loopback server, and the fake desktop bridge with update pushes and recorded one-way calls.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  cleanUp,
  spawnEngine,
  tempDir,
  type EngineProcess,
} from '../packages/engine/src/testing/spawn-engine.ts';
import { builtPage, fakeBridgeScript, invite, signUpIn, type SharedEngine } from './gate-helpers.ts';
import { launchChromium } from './helpers/kit-browser.ts';
import { startStaticServer, type StaticServer } from './helpers/static-server.ts';

export interface SeedDashboard {
  id: string;
  title: string;
}

/** A workspace folder holding one file per dashboard. */
export function seedWorkspace(dashboards: SeedDashboard[]): string {
  const workspace = tempDir('vorn-shell-');
  mkdirSync(path.join(workspace, 'dashboards'), { recursive: true });
  for (const { id, title } of dashboards) {
    writeFileSync(
      path.join(workspace, 'dashboards', `${id}.json`),
      `${JSON.stringify({ title, blocks: [] }, null, 2)}\n`,
    );
  }
  return workspace;
}

export type ShellEngine = EngineProcess & { url: string };

export async function startTokenEngine(
  dashboards: SeedDashboard[],
  options: { env?: NodeJS.ProcessEnv } = {},
): Promise<ShellEngine> {
  const engine = spawnEngine({ workspace: seedWorkspace(dashboards), env: options.env });
  const { url } = await engine.ready;
  return Object.assign(engine, { url });
}

export interface EngineRequest {
  method: string;
  path: string;
  body: string | null;
}

// Extends the fake bridge: update state pushes, and the host's one-way calls recorded.
const SHELL_BRIDGE_SCRIPT = `(() => {
  const bridge = window.vorn;
  if (!bridge) return;
  const updateListeners = new Set();
  let update = { status: 'idle' };
  const calls = [];
  window.__shellBridge = {
    calls,
    pushUpdate(state) { update = state; for (const listener of [...updateListeners]) listener(state); },
    failOpenWorkspace: null,
  };
  bridge.getUpdate = () => Promise.resolve(update);
  bridge.onUpdate = (listener) => { updateListeners.add(listener); return () => updateListeners.delete(listener); };
  bridge.installUpdate = () => { calls.push('installUpdate'); };
  bridge.showAbout = () => { calls.push('showAbout'); };
  bridge.openWorkspace = () => {
    calls.push('openWorkspace');
    const failure = window.__shellBridge.failOpenWorkspace;
    return failure ? Promise.reject(new Error(failure)) : Promise.resolve();
  };
})();`;

export interface DesktopPage {
  context: BrowserContext;
  page: Page;
  /** Every /api request the page sent, in order. */
  requests: EngineRequest[];
}

/** The page as the desktop window shows it: served from its own origin, the engine reached by token. */
export async function openDesktop(
  browser: Browser,
  pageUrl: string,
  engine: ShellEngine,
  options: {
    search?: string;
    context?: BrowserContextOptions;
    beforeGoto?: (page: Page) => Promise<unknown>;
  } = {},
): Promise<DesktopPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options.context });
  await context.addInitScript({
    content: fakeBridgeScript({ engine: { url: engine.url, token: engine.token } }),
  });
  await context.addInitScript({ content: SHELL_BRIDGE_SCRIPT });
  const page = await context.newPage();
  const requests = recordRequests(page);
  await options.beforeGoto?.(page);
  await page.goto(`${pageUrl}/${options.search ?? ''}`);
  return { context, page, requests };
}

export type OpenOptions = Parameters<typeof openDesktop>[3];

export interface ShellSuite {
  readonly browser: Browser;
  /** Serves the built page. */
  readonly server: StaticServer;
  readonly builtDir: string;
  /** Closes the context after the running test. */
  track(context: BrowserContext): BrowserContext;
  /** The desktop page, closed after the test, once the shell shows. */
  open(engine: ShellEngine, options?: OpenOptions): Promise<DesktopPage>;
  /** A browser page of the shared engine, signed in as a freshly invited user, once the shell shows. */
  openSignedIn(
    shared: SharedEngine,
    email: string,
    role: string,
    options?: BrowserContextOptions,
  ): Promise<Page>;
}

/**
 * The hooks a shell test file shares: the built page served on loopback and one browser for the file,
 * contexts closed after each test, engines cleaned up at the end. `setup` runs once both are up.
 */
export function shellSuite(name: string, setup?: (suite: ShellSuite) => Promise<void>): ShellSuite {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let builtDir = '';
  let remove: () => Promise<void> = async () => undefined;
  const contexts: BrowserContext[] = [];
  const suite: ShellSuite = {
    get browser() {
      if (!browser) throw new Error('The browser is not up yet');
      return browser;
    },
    get server() {
      if (!server) throw new Error('The page server is not up yet');
      return server;
    },
    get builtDir() {
      return builtDir;
    },
    track(context) {
      contexts.push(context);
      return context;
    },
    async open(engine, options = {}) {
      const desktop = await openDesktop(suite.browser, suite.server.url, engine, options);
      contexts.push(desktop.context);
      await shellShown(desktop.page);
      return desktop;
    },
    async openSignedIn(shared, email, role, options = {}) {
      const context = suite.track(await suite.browser.newContext(options));
      await signUpIn(context, shared.url, await invite(shared, email, role), email);
      const page = await context.newPage();
      await page.goto(`${shared.url}/`);
      await shellShown(page);
      return page;
    },
  };

  beforeAll(async () => {
    const built = await builtPage(name);
    remove = built.remove;
    builtDir = built.dir;
    [browser, server] = await Promise.all([launchChromium(), startStaticServer(built.dir)]);
    await setup?.(suite);
  }, 180_000);

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await cleanUp();
    await remove();
  });

  return suite;
}

export function recordRequests(page: Page): EngineRequest[] {
  const requests: EngineRequest[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.includes('/api/') || request.method() === 'OPTIONS') return;
    requests.push({ method: request.method(), path: url.pathname + url.search, body: request.postData() });
  });
  return requests;
}

export const shellRoot = (page: Page) => page.locator('[data-slot=sidebar-wrapper]');

/** Waits until the shell shows (the loading screen has given way to it). */
export async function shellShown(page: Page): Promise<void> {
  await page.locator('[data-slot=app-header]:visible').first().waitFor({ timeout: 20_000 });
}

export const headerTitle = (page: Page) =>
  page.locator('[data-slot=main-column]:not([hidden]) [data-slot=app-header-title]');

export const sidebarButton = (page: Page, name: string) =>
  page.locator('[data-slot=sidebar]').getByRole('button', { name, exact: true });
