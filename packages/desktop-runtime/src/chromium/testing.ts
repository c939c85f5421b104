// Tests only: a Playwright page on a window or view of the layer, to click, type and read as a user would.
// The layer drives its browsers over a pipe; a test's browser also opens a DevTools port (the switch below,
// given in the runtime's extra switches), and Playwright joins through it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PageContents } from '../types.ts';
import type { ChromiumPageContents } from './page.ts';

/** The switch a test's runtime adds so that `driverPage` can reach its pages. */
export const TEST_DEBUGGING_SWITCH = '--remote-debugging-port=0';

const browsers = new Map<string, Promise<Browser>>();

async function activePort(profileDir: string): Promise<number> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  const until = Date.now() + 30_000;
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (Number.isInteger(port) && port > 0) return port;
    if (Date.now() > until)
      throw new Error(`The browser has no DevTools port: add ${TEST_DEBUGGING_SWITCH} to its switches`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function browserOf(profileDir: string): Promise<Browser> {
  const port = await activePort(profileDir);
  const key = `${profileDir}\0${port}`;
  let browser = browsers.get(key);
  if (!browser) {
    browser = import('playwright-core').then(({ chromium }) =>
      chromium.connectOverCDP(`http://127.0.0.1:${port}`),
    );
    browsers.set(key, browser);
    browser.catch(() => browsers.delete(key));
    void browser.then((b) => b.on('disconnected', () => browsers.delete(key)));
  }
  return browser;
}

async function targetIdOf(page: Page): Promise<string | null> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  } catch {
    return null;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The Playwright page of a window's or view's contents (once it has a page). */
export async function driverPage(contents: PageContents): Promise<Page> {
  const target = (contents as ChromiumPageContents).target;
  if (!target) throw new Error('The page has no browser page yet');
  const browser = await browserOf(target.profileDir);
  const until = Date.now() + 30_000;
  for (;;) {
    for (const context of browser.contexts())
      for (const page of context.pages()) if ((await targetIdOf(page)) === target.targetId) return page;
    if (Date.now() > until) throw new Error('Playwright does not see the page');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
