// The host in this process on the real Chromium layer (headless), with the bridge console as its page,
// a scripted engine supervisor, no LAN traffic, and a stub in place of the system browser.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { AppWindow } from '@vorn/desktop-runtime';
import {
  createChromiumRuntime,
  type ChromiumRuntime,
  type ChromiumRuntimeOptions,
} from '@vorn/desktop-runtime/chromium';
import { driverPage, TEST_DEBUGGING_SWITCH } from '@vorn/desktop-runtime/chromium/testing';
import { LOCAL_MODE, type EngineMode } from '../host/engine-args.ts';
import {
  createHost,
  type EngineSupervisor,
  type Host,
  type HostDeps,
  type HostDiscovery,
} from '../host/main.ts';
import type { EngineDescriptor } from '../host/sidecar.ts';
import { ROOT, tempDir, waitUntil } from './helpers/index.ts';

export const CONSOLE_DIR = path.join(ROOT, 'dev', 'bridge-console');
export const TEST_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2',
  '--test-type',
  TEST_DEBUGGING_SWITCH,
];

/** Starts and restarts a pretend engine; announces each start to its listeners before answering. */
export class ScriptedSupervisor implements EngineSupervisor {
  mode: EngineMode = LOCAL_MODE;
  private current: EngineDescriptor | null = null;
  private readonly listeners = new Set<(engine: EngineDescriptor) => void>();
  private port = 5000;
  /** Held open by a test to keep a restart pending. */
  gate: Promise<void> = Promise.resolve();

  get running(): boolean {
    return this.current !== null;
  }
  get engine(): Promise<EngineDescriptor> {
    return this.current
      ? Promise.resolve(this.current)
      : Promise.reject(new Error('The engine has not been started'));
  }
  onChange(listener: (engine: EngineDescriptor) => void): () => void {
    const entry = (engine: EngineDescriptor) => listener(engine);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }
  async start(mode: EngineMode): Promise<EngineDescriptor> {
    await this.gate;
    this.mode = mode;
    this.current = { url: `http://127.0.0.1:${this.port++}`, token: 'token' };
    for (const listener of this.listeners) listener(this.current);
    return this.current;
  }
  restart(mode: EngineMode): Promise<EngineDescriptor> {
    return this.start(mode);
  }
  async stop(): Promise<void> {}
}

export interface WindowHost {
  runtime: ChromiumRuntime;
  host: Host;
  supervisor: ScriptedSupervisor;
  window: AppWindow;
  page: Page;
  userData: string;
  /** Answers the Tailscale status requests; replace it to make them fail. */
  tailscale: () => Promise<unknown>;
  /** The exit codes the runtime asked for. */
  exits: number[];
  /** Addresses handed to the system browser, in order. */
  opened(): string[];
  errors: string[];
  close(): Promise<void>;
}

/** Every text in the page, closed shadow roots included (where the layer draws its menu and boxes). */
export async function drawnTexts(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
    const texts: string[] = [];
    const walk = (node: typeof root) => {
      if (node.nodeType === 3 && node.nodeValue) texts.push(node.nodeValue);
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
    };
    walk(root);
    return texts.join('\n');
  } finally {
    await session.detach().catch(() => {});
  }
}

const noDiscovery: HostDiscovery = {
  advertise: () => {},
  stopAdvertising: async () => {},
  onChanged: () => () => {},
  list: async () => [],
  close: async () => {},
};

/** A host of a test with its window loaded; `close` quits the runtime and removes the test's folder. */
export interface TestHost {
  /** The test's own folder (user data under config/). */
  dir: string;
  runtime: ChromiumRuntime;
  host: Host;
  window: AppWindow;
  page: Page;
  /** The exit codes the runtime asked for. */
  exits: number[];
  errors: string[];
  close(): Promise<void>;
}

/**
 * The host in this process on the headless Chromium layer, in a folder of its own, without LAN discovery
 * or the former product's folder, once its first window has loaded its page.
 */
export async function startTestHost(options: {
  prefix: string;
  /** Runtime settings besides the tests' own (headless, browser switches, user folder, exit, errors). */
  runtime: (dir: string) => Partial<ChromiumRuntimeOptions> & Pick<ChromiumRuntimeOptions, 'pageFolder'>;
  /** The host's other dependencies. */
  host: (dir: string) => Omit<HostDeps, 'runtime' | 'console' | 'moveLegacyData' | 'createDiscovery'>;
}): Promise<TestHost> {
  const { dir, cleanup } = tempDir(options.prefix);
  const exits: number[] = [];
  const errors: string[] = [];
  const runtime = createChromiumRuntime({
    version: '0.1.15',
    isPackaged: false,
    headless: true,
    extraArgs: TEST_ARGS,
    appDataOverride: path.join(dir, 'config'),
    exit: (code) => exits.push(code),
    logError: (message) => errors.push(message),
    handleSignals: false,
    ...options.runtime(dir),
  });
  const host = createHost({
    runtime,
    console: { info: () => {}, warn: () => {}, error: (...args: unknown[]) => errors.push(args.join(' ')) },
    moveLegacyData: () => null,
    createDiscovery: () => noDiscovery,
    ...options.host(dir),
  });
  const close = async () => {
    if (exits.length === 0) {
      runtime.app.quit();
      await waitUntil(() => exits.length > 0, 20_000, 'the runtime to quit').catch(() => {});
    }
    cleanup();
  };
  try {
    await runtime.whenReady();
    const window = runtime.windows.all()[0];
    if (!window) throw new Error(`No window opened: ${errors.join('\n')}`);
    await waitUntil(() => window.contents.url().startsWith('http'), 60_000, 'the window to load');
    return { dir, runtime, host, window, page: await driverPage(window.contents), exits, errors, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function startWindowHost(
  options: {
    answerFileChooser?: () => string | null;
    /** Runtime settings of an installed build, for instance. */
    runtime?: Partial<ChromiumRuntimeOptions>;
  } = {},
): Promise<WindowHost> {
  const supervisor = new ScriptedSupervisor();
  const handle = { tailscale: async (): Promise<unknown> => ({ installed: false, peers: [] }) };
  let openedFile = '';
  const started = await startTestHost({
    prefix: 'vorn-window-',
    runtime: (dir) => {
      openedFile = path.join(dir, 'opened.txt');
      const stub = path.join(dir, 'open-stub.sh');
      // like gio: a path that does not exist fails with the tool's text
      fs.writeFileSync(
        stub,
        [
          '#!/bin/sh',
          'case "$1" in /*) if [ ! -e "$1" ]; then',
          '  echo "gio: file://$1: Error when getting information for file \u201c$1\u201d: No such file or directory" >&2',
          '  exit 2',
          'fi;; esac',
          `printf '%s\\n' "$1" >> '${openedFile}'`,
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      return {
        pageFolder: CONSOLE_DIR,
        openCommand: stub,
        answerFileChooser: options.answerFileChooser,
        ...options.runtime,
      };
    },
    host: (dir) => {
      // a built page beside the host's code, so sharing can be turned on
      fs.mkdirSync(path.join(dir, 'app', 'dist'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'app', 'dist', 'index.html'), '<!doctype html>');
      return {
        env: { VORN_WORKSPACE: path.join(dir, 'workspace') },
        hostDir: path.join(dir, 'app', 'host'),
        makeSidecar: () => supervisor,
        tailscaleStatus: () => handle.tailscale() as ReturnType<NonNullable<HostDeps['tailscaleStatus']>>,
      };
    },
  });
  try {
    await started.page.waitForFunction(
      () => 'bridgeConsole' in window && 'call' in (window as any).bridgeConsole,
    );
  } catch (error) {
    await started.close();
    throw error;
  }
  return Object.assign(handle, {
    runtime: started.runtime,
    host: started.host,
    supervisor,
    window: started.window,
    page: started.page,
    userData: started.runtime.paths.userData(),
    opened: () =>
      fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : [],
    errors: started.errors,
    exits: started.exits,
    close: started.close,
  });
}
