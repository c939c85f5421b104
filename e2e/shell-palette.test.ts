// The command palette and the shell's own shortcuts in the desktop window.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  startProviderStandIn,
  type ProviderStandIn,
} from '../packages/engine/src/testing/provider-stand-in.ts';
import { headerTitle, shellSuite, startTokenEngine, type ShellEngine } from './shell-helpers.ts';

let engine: ShellEngine;
let standIn: ProviderStandIn;
/**
 * The order is fixed: the engine gets the provider's address through its environment, so the
 * provider has to be listening before the engine is spawned. Both are shared by all tests here.
 */
const suite = shellSuite('shell-palette', async () => {
  // The agent answers from a stand-in of its provider, so prompts handed to the panel are sent.
  standIn = await startProviderStandIn();
  engine = await startTokenEngine(
    [
      { id: 'd1', title: 'Sales' },
      { id: 'd2', title: 'Costs' },
    ],
    { env: { VORN_ANTHROPIC_BASE_URL: standIn.baseUrl } },
  );
  await engine.api('/api/settings', { method: 'POST', body: JSON.stringify({ apiKey: 'sk-stand-in-key' }) });
});

afterAll(() => standIn?.close());

/**
 * Starts on Sales unless told otherwise; an empty search starts on the chat instead.
 */
async function open(search = '?dashboard=d1'): Promise<Page> {
  return (await suite.open(engine, { search })).page;
}

const palette = (page: Page) => page.getByRole('dialog', { name: 'Search or ask' });
const input = (page: Page) => palette(page).getByRole('textbox', { name: 'Search or ask' });
/**
 * Returns the keys in document order, so comparing the list checks the ranking as well as the
 * matches.
 */
const entries = (page: Page) =>
  palette(page)
    .locator('[data-key]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-key')));
/**
 * The locator is strict, so this also fails if more than one entry is marked as selected.
 */
const selected = (page: Page) => palette(page).locator('[aria-selected=true]').getAttribute('data-key');
const panel = (page: Page) => page.locator('[data-slot=agent-panel]');
/**
 * `hasText` matches substrings and ignores case, so a test that cares about the exact text has to
 * read the contents too.
 */
const bubbles = (page: Page, text: string) =>
  panel(page).locator('[data-slot=bubble-content]').filter({ hasText: text });

describe('command palette', () => {
  // Blank queries, including spaces alone, list everything without an "ask" entry. Any other query
  // filters by title regardless of case and puts "ask" last: "SAL" leaves Sales, "co" leaves
  // Costs, Connectors and Community, and a query without matches leaves "ask" alone.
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
    // "co" lists Costs, Connectors, Community and "ask". Up from the first entry wraps to "ask",
    // and Down from there wraps back to Costs.
    await page.keyboard.press('ArrowUp');
    expect(await selected(page)).toBe('ask');
    await page.keyboard.press('ArrowDown');
    expect(await selected(page)).toBe('dashboard:d2');
    await page.keyboard.press('ArrowDown');
    // The second entry, Connectors, is selected before typing. "con" shortens the list to
    // Connectors and "ask", so a selection that stayed at the second place would now be on "ask".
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

    // Hides the panel so that its being visible later shows that the prompt brought it back.
    await page.getByRole('button', { name: 'Hide agent' }).click();
    await expect.poll(() => page.locator('[data-slot=agent-holder]').isHidden()).toBe(true);
    await page.keyboard.press('Control+k');
    await input(page).fill('  Why did costs rise?  ');
    // Up from the first entry lands on "ask", which comes last whatever else the query matches.
    await page.keyboard.press('ArrowUp');
    // Queues one answer for each of the two prompts below, before the first is sent.
    standIn.script(
      { blocks: [{ text: 'Costs rose with volume.' }] },
      { blocks: [{ text: 'Again: volume.' }] },
    );
    await page.keyboard.press('Enter');
    // Sent as the palette gave it: trimmed.
    await expect
      .poll(() => bubbles(page, 'Why did costs rise?').allTextContents())
      .toEqual(['Why did costs rise?']);
    expect(await page.locator('[data-slot=agent-holder]').isVisible()).toBe(true);
    // Asking from the palette opens the panel beside the dashboard and does not navigate away from
    // it.
    expect(await headerTitle(page).textContent()).toBe('Costs');
    await panel(page).getByText('Costs rose with volume.').waitFor();

    await page.keyboard.press('Control+k');
    // The palette keeps the query as typed, with its spaces; only the prompt sent was trimmed.
    expect(await input(page).inputValue()).toBe('  Why did costs rise?  ');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    // The same text sent twice must give two messages; a repeat is not dropped as unchanged.
    await expect.poll(() => bubbles(page, 'Why did costs rise?').count()).toBe(2);
    await panel(page).getByText('Again: volume.').waitFor();

    await page.keyboard.press('Control+k');
    await input(page).fill('settings');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Settings General' }).waitFor();
  });

  it('Mod-, opens the settings and Mod-N a new chat, also from a text field', async () => {
    const page = await open();
    await page.keyboard.press('Control+k');
    await input(page).fill('x');
    // The focus is in the palette's text field here, so the shortcut must work while typing.
    await page.keyboard.press('Control+Comma');
    await page.getByRole('dialog', { name: 'Settings General' }).waitFor();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Meta+n');
    await expect.poll(() => page.locator('[data-slot=agent-holder]').getAttribute('data-form')).toBe('page');
    // A new chat in a chat with messages starts afresh; in an empty one nothing changes.
    standIn.script({ blocks: [{ text: 'Here you go.' }] });
    const message = panel(page).getByRole('textbox', { name: 'Message' });
    await message.fill('First question');
    await message.press('Enter');
    await panel(page).getByText('Here you go.').waitFor();
    // The chat now has a message, so this must clear it; the greeting returns and the question is
    // gone.
    await page.keyboard.press('Control+n');
    await panel(page).getByText('What do you want to know?').waitFor();
    expect(await panel(page).getByText('First question').count()).toBe(0);
    // This time the chat is already empty, and the greeting must simply remain.
    await page.keyboard.press('Control+n');
    await panel(page).getByText('What do you want to know?').waitFor();
  });
});
