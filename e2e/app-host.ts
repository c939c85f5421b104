// The desktop app in this process on the real Chromium layer (headless): the real engine sidecar, the
// built page in the window, no LAN announcements, and a Tailscale status the test sets.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { AppWindow } from '@vorn/desktop-runtime';
import { createChromiumRuntime, type ChromiumRuntime } from '@vorn/desktop-runtime/chromium';
import { createHost, type Host, type HostDiscovery } from '../host/main.ts';
import type { TailscaleStatus } from '../host/bridge-contract.ts';
import { ROOT, tempDir, waitUntil } from './helpers/index.ts';
import { playwrightPage, TEST_ARGS } from './window-host.ts';

export interface AppHost {
  runtime: ChromiumRuntime;
  host: Host;
  window: AppWindow;
  page: Page;
  sharePort: number;
  errors: string[];
  close(): Promise<void>;
}

const noDiscovery: HostDiscovery = {
  advertise: () => {},
  stopAdvertising: async () => {},
  onChanged: () => () => {},
  list: async () => [],
  close: async () => {},
};

/** A port that was free a moment ago (the share port must be a fixed number for the engine). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startAppHost(
  options: { tailscale?: () => Promise<TailscaleStatus> } = {},
): Promise<AppHost> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html')))
    throw new Error('These tests need the built page: run "npm run build" first.');
  const { dir, cleanup } = tempDir('vorn-app-');
  const sharePort = await freePort();
  const exits: number[] = [];
  const errors: string[] = [];
  const runtime = createChromiumRuntime({
    version: '0.1.15',
    isPackaged: false,
    pageFolder: path.join(ROOT, 'dist'),
    headless: true,
    extraArgs: TEST_ARGS,
    appDataOverride: path.join(dir, 'config'),
    exit: (code) => exits.push(code),
    logError: (message) => errors.push(message),
    handleSignals: false,
  });
  const key = randomBytes(32).toString('base64');
  const host = createHost({
    runtime,
    env: {
      ...process.env,
      VORN_WORKSPACE: path.join(dir, 'workspace'),
      VORN_SHARE_PORT: String(sharePort),
      VORN_DEV_SERVER_URL: '',
    },
    console: { info: () => {}, warn: () => {}, error: (...args: unknown[]) => errors.push(args.join(' ')) },
    hostDir: path.join(ROOT, 'host'),
    moveLegacyData: () => null,
    createDiscovery: () => noDiscovery,
    secretsKey: async () => key,
    tailscaleStatus: options.tailscale ?? (async () => ({ installed: false, peers: [] })),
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
    return { runtime, host, window, page: playwrightPage(window.contents), sharePort, errors, close };
  } catch (error) {
    await close();
    throw error;
  }
}
