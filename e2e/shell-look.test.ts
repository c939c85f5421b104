/*
 * Takes three screenshots of the shell over a two-dashboard workspace: the page itself, the
 * account menu, and the palette after a short query. The setup fills the shared variables that the
 * test and the teardown read. The test makes no assertions, so it fails when a step throws or
 * times out, and the pictures in /tmp are its result.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { cleanUp } from '../packages/engine/src/testing/spawn-engine.ts';
import { builtPage } from './gate-helpers.ts';
import { launchChromium } from './helpers/kit-browser.ts';
import { startStaticServer, type StaticServer } from './helpers/static-server.ts';
import { openDesktop, shellShown, startTokenEngine, type ShellEngine } from './shell-helpers.ts';

let browser: Browser;
let server: StaticServer;
let engine: ShellEngine;
let remove = async () => undefined as void;

beforeAll(async () => {
  const built = await builtPage('shell-look');
  remove = built.remove;
  [browser, server, engine] = await Promise.all([
    launchChromium(),
    startStaticServer(built.dir),
    startTokenEngine([
      { id: 'd1', title: 'Sales' },
      { id: 'd2', title: 'Costs' },
    ]),
  ]);
}, 180_000);

afterAll(async () => {
  // The optional calls matter when setup fails early: browser and server are then still undefined,
  // while `remove` starts as a no-op and can be called regardless.
  await browser?.close();
  await server?.close();
  await cleanUp();
  await remove();
});

it('looks', async () => {
  const { page } = await openDesktop(browser, server.url, engine, { search: '?dashboard=d2' });
  page.on('console', (m) => console.log('console', m.text()));
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  await shellShown(page);
  await page.waitForTimeout(2500);
  await page.screenshot({ path: '/tmp/shell-1.png' });
  await page.getByRole('button', { name: 'Account and settings' }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/shell-2.png' });
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+k');
  await page.keyboard.type('sa');
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/shell-3.png' });
});
