// The command palette and the shell's own shortcuts in the desktop window.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { headerTitle, shellSuite, startTokenEngine, type ShellEngine } from './shell-helpers.ts';

let engine: ShellEngine;
const suite = shellSuite('shell-palette', async () => {
  engine = await startTokenEngine([
    { id: 'd1', title: 'Sales' },
    { id: 'd2', title: 'Costs' },
  ]);
});

async function open(search = '?dashboard=d1'): Promise<Page> {
  return (await suite.open(engine, { search })).page;
}

const palette = (page: Page) => page.getByRole('dialog', { name: 'Search or ask' });
const input = (page: Page) => palette(page).getByRole('textbox', { name: 'Search or ask' });
const entries = (page: Page) =>
  palette(page)
    .locator('[data-key]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-key')));
const selected = (page: Page) => palette(page).locator('[aria-selected=true]').getAttribute('data-key');
const panel = (page: Page) => page.locator('[data-slot=agent-panel]');

describe('command palette', () => {
  it.each([
    [
      '',
      [
        'dashboard:d2',
        'dashboard:d1',
        'section:Agent',
        'section:Data',
        'section:Connectors',
        'section:Community',
        'section:History',
        'section:Settings',
      ],
    ],
    [
      '   ',
      [
        'dashboard:d2',
        'dashboard:d1',
        'section:Agent',
        'section:Data',
        'section:Connectors',
        'section:Community',
        'section:History',
        'section:Settings',
      ],
    ],
    ['SAL', ['dashboard:d1', 'ask']],
    ['co', ['dashboard:d2', 'section:Connectors', 'section:Community', 'ask']],
    ['nothing like it', ['ask']],
  ])('the query %j lists %j', async (query, expected) => {
    const page = await open();
    await page.keyboard.press('Control+k');
    await input(page).fill(query);
    await expect.poll(() => entries(page)).toEqual(expected);
  });

  it('wraps the arrows, resets on typing, keeps the query across Mod-K and clears it on Escape', async () => {
    const page = await open();
    await page.keyboard.press('Meta+k');
    await input(page).fill('co');
    await page.keyboard.press('ArrowUp');
    expect(await selected(page)).toBe('ask');
    await page.keyboard.press('ArrowDown');
    expect(await selected(page)).toBe('dashboard:d2');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type('n');
    expect(await selected(page)).toBe('section:Connectors');
    await page.keyboard.press('Control+k');
    await palette(page).waitFor({ state: 'hidden' });
    await page.keyboard.press('Control+k');
    expect(await input(page).inputValue()).toBe('con');
    await page.keyboard.press('Escape');
    await palette(page).waitFor({ state: 'hidden' });
    await page.keyboard.press('Control+k');
    expect(await input(page).inputValue()).toBe('');
  });

  it('Enter runs the entry: a dashboard, the settings, or a new prompt for the agent, also when repeated', async () => {
    const page = await open('');
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Enter');
    await expect.poll(() => headerTitle(page).textContent()).toBe('Costs');

    await page.getByRole('button', { name: 'Hide agent' }).click();
    await expect.poll(() => page.locator('[data-slot=agent-holder]').isHidden()).toBe(true);
    await page.keyboard.press('Control+k');
    await input(page).fill('  Why did costs rise?  ');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => panel(page).getAttribute('data-prompt-text')).toBe('Why did costs rise?');
    expect(await page.locator('[data-slot=agent-holder]').isVisible()).toBe(true);
    expect(await headerTitle(page).textContent()).toBe('Costs');
    const first = await panel(page).getAttribute('data-prompt-id');

    await page.keyboard.press('Control+k');
    expect(await input(page).inputValue()).toBe('  Why did costs rise?  ');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => panel(page).getAttribute('data-prompt-id')).not.toBe(first);

    await page.keyboard.press('Control+k');
    await input(page).fill('settings');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Settings General' }).waitFor();
  });

  it('Mod-, opens the settings and Mod-N a new chat, also from a text field', async () => {
    const page = await open();
    await page.keyboard.press('Control+k');
    await input(page).fill('x');
    await page.keyboard.press('Control+Comma');
    await page.getByRole('dialog', { name: 'Settings General' }).waitFor();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Meta+n');
    await expect.poll(() => page.locator('[data-slot=agent-holder]').getAttribute('data-form')).toBe('page');
    const stamp = await panel(page).getAttribute('data-new-chat');
    expect(stamp).toMatch(/^\d+$/);
    await page.keyboard.press('Control+n');
    await expect.poll(() => panel(page).getAttribute('data-new-chat')).not.toBe(stamp);
  });
});
