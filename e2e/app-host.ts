// The desktop app in this process on the real Chromium layer (headless): the real engine sidecar, the
// built page in the window, no LAN announcements, and a Tailscale status the test sets.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { AppWindow } from '@vorn/desktop-runtime';
import type { ChromiumRuntime } from '@vorn/desktop-runtime/chromium';
import type { Host } from '../host/main.ts';
import type { TailscaleStatus } from '../host/bridge-contract.ts';
import { ROOT } from './helpers/index.ts';
import { startTestHost } from './window-host.ts';

export interface AppHost {
  runtime: ChromiumRuntime;
  host: Host;
  window: AppWindow;
  page: Page;
  sharePort: number;
  errors: string[];
  close(): Promise<void>;
}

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
  const sharePort = await freePort();
  const key = randomBytes(32).toString('base64');
  const started = await startTestHost({
    prefix: 'vorn-app-',
    runtime: () => ({ pageFolder: path.join(ROOT, 'dist') }),
    host: (dir) => ({
      env: {
        ...process.env,
        VORN_WORKSPACE: path.join(dir, 'workspace'),
        VORN_SHARE_PORT: String(sharePort),
        VORN_DEV_SERVER_URL: '',
      },
      hostDir: path.join(ROOT, 'host'),
      secretsKey: async () => key,
      tailscaleStatus: options.tailscale ?? (async () => ({ installed: false, peers: [] })),
    }),
  });
  const { runtime, host, window, page, errors, close } = started;
  return { runtime, host, window, page, sharePort, errors, close };
}
