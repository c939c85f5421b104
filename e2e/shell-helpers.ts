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
  type SpawnOptions,
} from '../packages/engine/src/testing/spawn-engine.ts';
import { builtPage, fakeBridgeScript, invite, signUpIn, type SharedEngine } from './gate-helpers.ts';
import { launchChromium } from './helpers/kit-browser.ts';
import { startStaticServer, type StaticServer } from './helpers/static-server.ts';

export interface SeedDashboard {
  id: string;
  title: string;
}

/** A dashboard file by its id: its JSON, or its text as it stands (a broken file). */
export type DashboardFiles = Record<string, object | string>;

/** A workspace folder holding these dashboard files. */
export function dashboardWorkspace(files: DashboardFiles): string {
  const workspace = tempDir('vorn-shell-');
  mkdirSync(path.join(workspace, 'dashboards'), { recursive: true });
  for (const [id, file] of Object.entries(files)) {
    writeFileSync(
      path.join(workspace, 'dashboards', `${id}.json`),
      typeof file === 'string' ? file : `${JSON.stringify(file, null, 2)}\n`,
    );
  }
  return workspace;
}

/** A workspace folder holding one empty file per dashboard. */
export function seedWorkspace(dashboards: SeedDashboard[]): string {
  return dashboardWorkspace(
    Object.fromEntries(dashboards.map(({ id, title }) => [id, { title, blocks: [] }])),
  );
}

export type ShellEngine = EngineProcess & { url: string };

/** The engine, once it is ready. */
export async function startEngine(options: SpawnOptions = {}): Promise<ShellEngine> {
  const engine = spawnEngine(options);
  const { url } = await engine.ready;
  return Object.assign(engine, { url });
}

export async function startTokenEngine(
  dashboards: SeedDashboard[],
  options: { env?: NodeJS.ProcessEnv } = {},
): Promise<ShellEngine> {
  return startEngine({ workspace: seedWorkspace(dashboards), env: options.env });
}

/**
 * An engine over these dashboard files; with `csv`, that text as the source "Shop" (table
 * `shop.orders`), once its first sync has succeeded.
 */
export async function startDashboardEngine(
  files: DashboardFiles,
  options: { csv?: string; args?: string[] } = {},
): Promise<ShellEngine> {
  const engine = await startEngine({ workspace: dashboardWorkspace(files), args: options.args });
  if (options.csv !== undefined) {
    const file = path.join(tempDir('vorn-shell-csv-'), 'orders.csv');
    writeFileSync(file, options.csv);
    await addSyncedCsvSource(engine, file);
  }
  return engine;
}

/** An engine route's JSON answer; a refusal throws with the engine's error. */
export async function engineJson<T>(
  engine: Pick<EngineProcess, 'api'>,
  route: string,
  init?: RequestInit,
): Promise<T> {
  const response = await engine.api(route, {
    ...init,
    headers: { 'content-type': 'application/json', ...init?.headers },
  });
  const body = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(`${route}: ${response.status} ${body.error}`);
  return body;
}

/** Adds the CSV file as the source "Shop"; its first sync starts. */
export async function addCsvSource(engine: Pick<EngineProcess, 'api'>, file: string): Promise<void> {
  await engineJson(engine, '/api/sources', {
    method: 'POST',
    body: JSON.stringify({ connector: 'csv', name: 'Shop', config: { path: file }, confirmedHosts: [] }),
  });
}

/** Adds the CSV file as the source "Shop" and waits for its first sync: the table, named after the file. */
export async function addSyncedCsvSource(engine: Pick<EngineProcess, 'api'>, file: string): Promise<string> {
  await addCsvSource(engine, file);
  const deadline = Date.now() + 60_000;
  for (;;) {
    const overview = await engineJson<{ sources: { name: string; lastRun?: { status: string } }[] }>(
      engine,
      '/api/overview',
    );
    const status = overview.sources.find((source) => source.name === 'Shop')?.lastRun?.status;
    if (status === 'succeeded') break;
    if (status === 'failed' || Date.now() > deadline)
      throw new Error(`The CSV sync did not succeed: ${status}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const schema = await engineJson<Record<string, string[]>>(engine, '/api/schema');
  const suffix = `.${path.basename(file, path.extname(file))}`;
  const table = Object.keys(schema).find((name) => name.endsWith(suffix));
  if (!table) throw new Error(`No table ends in ${suffix}: ${Object.keys(schema).join(', ')}`);
  return table;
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
