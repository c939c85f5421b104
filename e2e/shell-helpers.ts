// The workspace shell in a browser: a token-mode engine over a seeded workspace, the built page from a
// loopback server, and the fake desktop bridge with update pushes and recorded one-way calls.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { spawnEngine, tempDir, type EngineProcess } from '../packages/engine/src/testing/spawn-engine.ts';
import { fakeBridgeScript } from './gate-helpers.ts';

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

export async function startTokenEngine(dashboards: SeedDashboard[]): Promise<ShellEngine> {
  const engine = spawnEngine({ workspace: seedWorkspace(dashboards) });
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
