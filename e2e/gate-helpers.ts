// Shared pieces of the start-up gate, session and event-stream browser tests: the built page,
// a fake desktop bridge installed by an init script, and account calls made from the test.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, BrowserContext, Page } from 'playwright-core';
import type { DesktopBridgeApi, EngineDescriptor, SharingState } from '../host/bridge-contract.ts';
import { INVITATION_HEADER, MARKER_HEADER, MARKER_VALUE } from '../packages/engine/src/wire.ts';
import { spawnEngine, type EngineProcess } from '../packages/engine/src/testing/spawn-engine.ts';
import { buildInto, REPO_ROOT, type TempBuild } from './helpers/kit-browser.ts';

/** The built page: dist/ when the test run built it, else a fresh build in a temporary folder. */
export async function builtPage(prefix: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dist = path.join(REPO_ROOT, 'dist');
  if (existsSync(path.join(dist, 'index.html'))) return { dir: dist, remove: async () => undefined };
  const build: TempBuild = await buildInto(prefix);
  return build;
}

export interface FakeBridgeOptions {
  /** The descriptor getEngine answers, or a message it rejects with. */
  engine: EngineDescriptor | { reject: string };
  sharing?: SharingState;
  /** Message sharing.set rejects with; it resolves otherwise. */
  sharingSetFails?: string;
}

interface FakeBridgeWindow {
  vorn?: DesktopBridgeApi;
  __fakeBridge?: {
    calls: string[];
    setEngine(next: FakeBridgeOptions['engine']): void;
    emitEngineChanged(next?: EngineDescriptor): void;
  };
}

// Runs in the page from its source text (below), so it uses nothing from this module's scope.
function installFakeBridge(options: FakeBridgeOptions): void {
  const page = window as unknown as FakeBridgeWindow;
  const listeners = new Set<(engine: EngineDescriptor) => void>();
  const calls: string[] = [];
  let engine = options.engine;
  const answer = <T>(value: T) => Promise.resolve(value);
  page.__fakeBridge = {
    calls,
    setEngine(next) {
      engine = next;
    },
    emitEngineChanged(next) {
      if (next) engine = next;
      for (const listener of [...listeners]) listener(engine as EngineDescriptor);
    },
  };
  const vorn: DesktopBridgeApi = {
    getEngine() {
      calls.push('getEngine');
      return 'reject' in engine ? Promise.reject(new Error(engine.reject)) : answer(engine);
    },
    onEngineChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setTheme(theme) {
      calls.push('setTheme:' + theme);
    },
    getUser: () => answer({ name: 'Test User' }),
    openWorkspace: () => answer(undefined),
    showAbout() {},
    chooseFile: () => answer(null),
    getUpdate: () => answer({ status: 'idle' }),
    onUpdate: () => () => {},
    installUpdate() {},
    connections: { list: () => answer([]), remove: () => answer(undefined), open: () => answer(undefined) },
    tailscale: { status: () => answer({ installed: false, peers: [] }) },
    discovery: { list: () => answer([]), onChanged: () => () => {} },
    sharing: {
      get() {
        calls.push('sharing.get');
        return answer(options.sharing || { enabled: false, scope: 'lan', encrypted: false, urls: [] });
      },
      set(request) {
        calls.push('sharing.set:' + JSON.stringify(request));
        return options.sharingSetFails
          ? Promise.reject(new Error(options.sharingSetFails))
          : answer(undefined);
      },
    },
  };
  page.vorn = vorn;
}

/** The fake bridge as an init script: the typed function above, run in the page with the options. */
export function fakeBridgeScript(options: FakeBridgeOptions): string {
  // the test runner's transform may wrap functions in __name(); make it a no-op in the page
  return `(() => { const __name = (f) => f; (${installFakeBridge.toString()})(${JSON.stringify(options)}); })();`;
}

export function bridgeCalls(page: Page): Promise<string[]> {
  return page.evaluate('window.__fakeBridge.calls.slice()') as Promise<string[]>;
}

/** A session-mode engine that serves the built page, with insecure cookies allowed (plain http). */
export async function startSharedEngine(ui: string, extra: string[] = []): Promise<SharedEngine> {
  const engine = spawnEngine({ args: ['--auth', '--auth-insecure-cookies', '--ui', ui, ...extra] });
  const { url } = await engine.ready;
  return Object.assign(engine, { url });
}

export type SharedEngine = EngineProcess & { url: string };

/** The setup token the engine printed when it started. */
export function setupToken(engine: EngineProcess): string {
  for (const line of engine.stdout) {
    const match = /Owner setup token: (\S+)/.exec(line);
    if (match) return match[1]!;
  }
  throw new Error(`No setup token in the engine's output:\n${engine.stdout.join('\n')}`);
}

/** Creates the owner with the host's token, as the desktop does. */
export async function createOwner(engine: EngineProcess, name = 'Olga Owner', email = 'owner@example.com') {
  const response = await engine.api('/api/setup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, email, password: 'owner-pass-1' }),
  });
  if (!response.ok) throw new Error(`setup failed: ${response.status} ${await response.text()}`);
}

export async function invite(engine: EngineProcess, email: string, role = 'member'): Promise<string> {
  const response = await engine.api('/api/invitations', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, role }),
  });
  const body = (await response.json()) as { id?: string; error?: string };
  if (!response.ok || !body.id) throw new Error(`invite failed: ${response.status} ${body.error}`);
  return body.id;
}

/** Account calls in a browser context's cookie jar, as the page's own origin would send them. */
export async function accountCall(
  request: APIRequestContext,
  origin: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<number> {
  const response = await request.post(`${origin}${route}`, {
    data: body,
    headers: { origin, [MARKER_HEADER]: MARKER_VALUE, ...headers },
  });
  return response.status();
}

export async function signUpIn(context: BrowserContext, origin: string, invitation: string, email: string) {
  const status = await accountCall(
    context.request,
    origin,
    '/auth/sign-up/email',
    { name: email.split('@')[0], email, password: 'member-pass-1' },
    { [INVITATION_HEADER]: invitation },
  );
  if (status !== 200) throw new Error(`sign-up failed: ${status}`);
}

/** The boot screen's state: whether it carries `done`. */
export function bootDone(page: Page): Promise<boolean> {
  return page.evaluate("document.getElementById('boot').classList.contains('done')") as Promise<boolean>;
}
