// The hooks a browser test file of a built entry shares: the entry built into a temporary folder and
// served on loopback, one browser for the file, all of it gone after the file's tests.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildInto, launchChromium, type TempBuild } from './kit-browser.ts';
import { startStaticServer, type StaticServer } from './static-server.ts';

export interface ServedBuild {
  /** The built folder. */
  readonly dir: string;
  readonly server: StaticServer;
  readonly browser: Browser;
}

export function servedBuild(prefix: string, configFile?: string): ServedBuild {
  let site: TempBuild | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  const up = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The ${what} is not up yet`);
    return value;
  };

  beforeAll(async () => {
    site = await buildInto(prefix, configFile);
    server = await startStaticServer(site.dir);
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await site?.remove();
  });

  return {
    get dir() {
      return up(site, 'build').dir;
    },
    get server() {
      return up(server, 'page server');
    },
    get browser() {
      return up(browser, 'browser');
    },
  };
}

export interface WatchedPage {
  context: BrowserContext;
  page: Page;
  /** Page errors, and console errors and warnings, in order. */
  problems: string[];
}

/** A page in a fresh context, 1600×1000 unless the options say otherwise, watched for problems. */
export async function watchedPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<WatchedPage> {
  const problems: string[] = [];
  const context = await browser.newContext({ viewport: { width: 1600, height: 1000 }, ...options });
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  return { context, page, problems };
}
