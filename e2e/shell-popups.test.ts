// The shell's own popups, whose code arrives on first use: what is asked of them while it is still on
// its way (a shortcut, a click, a right click, a toast) happens as soon as it lands.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shellSuite, sidebarButton, startTokenEngine, type ShellEngine } from './shell-helpers.ts';

let engine: ShellEngine;
const suite = shellSuite('shell-popups', async () => {
  engine = await startTokenEngine([
    { id: 'd1', title: 'Sales' },
    { id: 'd2', title: 'Costs' },
  ]);
});

/** Holds the page's requests for the named chunks until `release` is called. */
async function holdChunks(page: Page, names: string[]) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const requested = new Set<string>();
  for (const name of names)
    await page.route(`**/assets/${name}-*.js`, async (route: Route) => {
      requested.add(name);
      await released;
      await route.continue();
    });
  return { release, requested };
}

/** Lets the page run a while, so a popup that would show early has had its chance. */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));

describe('popups loaded on first use', () => {
  it('Mod-K pressed before the palette has loaded opens it, with what was typed meanwhile', async () => {
    const { page } = await suite.open(engine);
    const held = await holdChunks(page, ['command-palette']);
    await page.keyboard.press('Control+k');
    await expect.poll(() => held.requested.has('command-palette')).toBe(true);
    const palette = page.getByRole('dialog', { name: 'Search or ask' });
    await page.keyboard.type('Cost');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await settle(page);
    expect(await palette.count()).toBe(0);
    // Nothing typed went to the page meanwhile.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value ?? '')).toBe(
      '',
    );
    held.release();
    await page.locator('[data-slot=app-header-title]', { hasText: 'Costs' }).first().waitFor();
    await page.keyboard.press('Control+k');
    await palette.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Search or ask');
    // As after any entry run from it, the palette keeps its query.
    expect(await palette.getByRole('textbox').inputValue()).toBe('Cos');
  });

  it('a click on the account button before its menu has loaded opens the menu when it arrives', async () => {
    const { page } = await suite.open(engine);
    const held = await holdChunks(page, ['account-menu-popup']);
    const trigger = page.getByRole('button', { name: 'Account and settings' });
    await trigger.click();
    const menu = page.locator('[data-slot=dropdown-menu-content][data-open]');
    await settle(page);
    expect(await menu.count()).toBe(0);
    held.release();
    await menu.waitFor();
    await expect.poll(() => trigger.getAttribute('data-popup-open')).toBe('');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Focus goes back to the real trigger, which has taken the stand-in's place.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Account and settings');
  });

  it('a right click before the item menu has loaded opens it; a toast raised before the stack has loaded shows', async () => {
    const { page } = await suite.open(engine);
    const menuChunk = await holdChunks(page, ['dashboard-item-menu']);
    const stack = await holdChunks(page, ['toaster']);
    await sidebarButton(page, 'Sales').click({ button: 'right' });
    const rename = page.getByRole('menuitem', { name: 'Rename' });
    await settle(page);
    expect(await rename.count()).toBe(0);
    expect(menuChunk.requested.has('dashboard-item-menu')).toBe(true);
    menuChunk.release();
    await rename.click();
    const input = page.getByLabel('Dashboard name');
    await input.fill('Revenue');
    await input.press('Enter');
    await sidebarButton(page, 'Revenue').waitFor();
    await expect.poll(() => stack.requested.has('toaster')).toBe(true);
    const toast = page.locator('[data-slot=toast-title]', { hasText: 'Renamed to Revenue' });
    expect(await toast.count()).toBe(0);
    stack.release();
    await toast.waitFor();
  });
});
