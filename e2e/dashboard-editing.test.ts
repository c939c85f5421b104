// Editing a dashboard on the product's build through the shell, against the real engine: moving and
// resizing blocks, saves with undo, a second editor's conflict, text blocks and a viewer's refusal.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOwner } from './gate-helpers.ts';
import { shellSuite, startDashboardEngine, type DesktopPage, type ShellEngine } from './shell-helpers.ts';

const suite = shellSuite('dashboard-editing');

const board = {
  title: 'Board',
  blocks: [
    { id: 'a', type: 'kpi', title: 'Alpha', width: 'quarter', height: 'short', sql: 'select 1 as value' },
    { id: 'b', type: 'kpi', title: 'Beta', width: 'quarter', height: 'short', sql: 'select 2 as value' },
    {
      id: 'c',
      type: 'table',
      title: 'Gamma',
      width: 'half',
      description: 'Kept as it was',
      sql: "select 'x' as k, 3 as v",
    },
    { id: 'notes', type: 'text', markdown: '## Notes\n\nRevenue counts paid orders.', width: 'full' },
  ],
};

const BOARD_TEXT = `${JSON.stringify(board, null, 2)}\n`;

let engine: ShellEngine;
let file: string;

beforeAll(async () => {
  engine = await startDashboardEngine({});
  file = path.join(engine.workspace, 'dashboards', 'board.json');
});

afterAll(() => engine?.kill());

/** Puts the dashboard file back as it started, as a recorded change the page hears about. */
async function resetBoard() {
  writeFileSync(file, BOARD_TEXT);
}

const readBoard = () => JSON.parse(readFileSync(file, 'utf8')) as typeof board;

const cell = (page: Page, id: string) =>
  page.locator(`[data-slot=dashboard-grid-item][data-block-id=${id}]:not([data-dnd-placeholder])`);
const order = (page: Page) =>
  page
    // The drag-and-drop kit leaves a copy of the dragged block in its place while it is dragged.
    .locator('[data-slot=dashboard-grid-item]:not([data-dnd-placeholder])')
    .evaluateAll((cells) => cells.map((element) => element.getAttribute('data-block-id')));
const toast = (page: Page, text: string) => page.locator('[data-slot=toast]', { hasText: text });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const textBox = (page: Page) => page.getByRole('textbox', { name: 'Text block' });
const puts = (desktop: DesktopPage) => desktop.requests.filter((request) => request.method === 'PUT');

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

async function openBoard(width = 1700, beforeGoto?: (page: Page) => Promise<unknown>): Promise<DesktopPage> {
  const desktop = await suite.open(engine, {
    search: '?dashboard=board',
    context: { viewport: { width, height: 1000 } },
    beforeGoto,
  });
  await desktop.page.locator('[data-slot=dashboard-page]').waitFor({ timeout: 20_000 });
  await desktop.page.locator('[data-slot=text-block]').waitFor({ timeout: 20_000 });
  return desktop;
}

async function center(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses the pointer on one place and moves it in small steps to another. */
async function pressAndMove(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + 6, from.y + 2, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 12 });
}

async function startEditing(page: Page) {
  await button(page, 'Edit layout').click();
  await cell(page, 'a').locator('[data-slot=block-drag-handle]').waitFor();
}

describe('layout editing', () => {
  it('moves, widens and shrinks blocks; Done saves only the layout and Undo restores the file', async () => {
    await resetBoard();
    const desktop = await openBoard();
    const { page } = desktop;
    const errors = pageErrors(page);
    await startEditing(page);
    expect(await button(page, 'Cancel').isVisible()).toBe(true);

    // Escape during a drag puts the order back.
    const handleA = cell(page, 'a').locator('[data-slot=block-drag-handle]');
    await pressAndMove(page, await center(handleA), await center(cell(page, 'c')));
    await expect.poll(() => order(page)).not.toEqual(['a', 'b', 'c', 'notes']);
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await expect.poll(() => order(page)).toEqual(['a', 'b', 'c', 'notes']);
    await expect.poll(() => page.locator('[data-dnd-placeholder]').count()).toBe(0);

    // Drag Alpha after Gamma.
    await pressAndMove(page, await center(handleA), await center(cell(page, 'c')));
    await expect.poll(() => order(page)).toEqual(['b', 'c', 'a', 'notes']);
    await page.mouse.up();
    await expect.poll(() => order(page)).toEqual(['b', 'c', 'a', 'notes']);

    // Widen Beta by its right edge to about half the grid.
    const grid = (await page.locator('[data-slot=dashboard-grid]').boundingBox())!;
    const edge = cell(page, 'b').locator('[data-slot=block-resize-handle][data-axis=width]');
    await cell(page, 'b').hover();
    await pressAndMove(page, await center(edge), { x: grid.x + grid.width / 2, y: (await center(edge)).y });
    await expect.poll(() => page.locator('[data-slot=block-size-badge]').textContent()).toBe('1/2');
    await page.mouse.up();
    await expect.poll(() => cell(page, 'b').getAttribute('data-columns')).toBe('6');

    // Shrink Gamma with Shift+ArrowLeft, and make it taller with Shift+ArrowUp.
    await cell(page, 'c').locator('[data-slot=block-drag-handle]').focus();
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowUp');
    await expect.poll(() => cell(page, 'c').getAttribute('data-columns')).toBe('4');
    await expect
      .poll(() => page.locator('[data-slot=grid-announcement]').textContent())
      .toBe('Gamma is now tall.');

    await button(page, 'Done').click();
    await toast(page, 'Layout saved').waitFor();
    await button(page, 'Edit layout').waitFor();
    const saved = readBoard();
    const [a, b, c, notes] = board.blocks;
    expect(saved).toEqual({
      ...board,
      blocks: [{ ...b, width: 'half' }, { ...c, width: 'third', height: 'tall' }, a, notes],
    });
    expect(puts(desktop).map((request) => request.path)).toEqual(['/api/dashboards/board/layout']);

    await toast(page, 'Layout saved').getByRole('button', { name: 'Undo' }).click();
    await toast(page, 'Layout change undone').waitFor();
    expect(readFileSync(file, 'utf8')).toBe(BOARD_TEXT);
    await expect.poll(() => order(page)).toEqual(['a', 'b', 'c', 'notes']);
    expect(errors).toEqual([]);
  });

  it('announces the place a block moves to with the keyboard, and puts it back on Escape', async () => {
    await resetBoard();
    const desktop = await openBoard();
    const { page } = desktop;
    await startEditing(page);
    const announced = page.locator('[id^=dnd-kit-announcement]');
    await cell(page, 'a').locator('[data-slot=block-drag-handle]').focus();
    await page.keyboard.press('Space');
    await expect
      .poll(() => announced.textContent())
      .toMatch(/^(Picked up Alpha\.|Alpha is now in position 1\.)$/);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => order(page)).toEqual(['b', 'a', 'c', 'notes']);
    await expect.poll(() => announced.textContent()).toBe('Alpha is now in position 2.');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => order(page)).toEqual(['b', 'c', 'a', 'notes']);
    await expect.poll(() => announced.textContent()).toBe('Alpha is now in position 3.');
    await page.keyboard.press('Escape');
    await expect.poll(() => announced.textContent()).toBe('Move cancelled. Alpha stays where it was.');
    await expect.poll(() => order(page)).toEqual(['a', 'b', 'c', 'notes']);
    await button(page, 'Cancel').click();
    expect(puts(desktop)).toEqual([]);
  });

  it('sends nothing for an unchanged Done or a Cancel, and disables editing on a narrow grid', async () => {
    await resetBoard();
    const desktop = await openBoard();
    const { page } = desktop;
    await startEditing(page);
    await cell(page, 'a').locator('[data-slot=block-drag-handle]').focus();
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowLeft');
    await button(page, 'Done').click();
    await button(page, 'Edit layout').waitFor();
    await startEditing(page);
    await page.keyboard.press('Shift+ArrowRight');
    await button(page, 'Cancel').click();
    await button(page, 'Edit layout').waitFor();
    expect(puts(desktop)).toEqual([]);
    expect(await cell(page, 'a').getAttribute('data-columns')).toBe('3');

    await page.setViewportSize({ width: 600, height: 1000 });
    await expect.poll(() => button(page, 'Edit layout').isDisabled()).toBe(true);
    await page.locator('[data-slot=edit-layout-trigger]').hover();
    await expect
      .poll(() => page.locator('[data-slot=tooltip-content]').textContent())
      .toBe('Widen the window to edit the layout');
  });

  it('refuses the second of two editors with the conflict toast and shows the first one’s layout', async () => {
    await resetBoard();
    const first = await openBoard();
    const second = await openBoard();
    await startEditing(first.page);
    await startEditing(second.page);

    await cell(first.page, 'a').locator('[data-slot=block-drag-handle]').focus();
    await first.page.keyboard.press('Shift+ArrowRight');
    await button(first.page, 'Done').click();
    await toast(first.page, 'Layout saved').waitFor();
    const afterFirst = readFileSync(file, 'utf8');
    expect(readBoard().blocks[0]!.width).toBe('third');

    await cell(second.page, 'c').locator('[data-slot=block-drag-handle]').focus();
    await second.page.keyboard.press('Shift+ArrowLeft');
    await button(second.page, 'Done').click();
    await toast(second.page, 'Someone else changed this dashboard; it has been reloaded').waitFor();
    await button(second.page, 'Edit layout').waitFor();
    await expect.poll(() => cell(second.page, 'a').getAttribute('data-columns')).toBe('4');
    expect(await cell(second.page, 'c').getAttribute('data-columns')).toBe('6');
    expect(readFileSync(file, 'utf8')).toBe(afterFirst);
  });
});

describe('text blocks', () => {
  it('saves typed and bolded text on blur; Escape and an emptied block send nothing', async () => {
    await resetBoard();
    const desktop = await openBoard();
    const { page } = desktop;
    const errors = pageErrors(page);
    const box = textBox(page);

    // Focus and leave without a change.
    await box.click();
    await page.locator('[data-slot=dashboard-title]').click();
    // Escape after typing.
    await box.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Draft');
    await page.keyboard.press('Escape');
    await expect.poll(() => box.textContent()).toBe('NotesRevenue counts paid orders.');
    // Emptied text.
    await box.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await expect.poll(() => box.locator('[data-placeholder]').count()).toBeGreaterThan(0);
    await page.locator('[data-slot=dashboard-title]').click();
    await expect.poll(() => box.textContent()).toBe('NotesRevenue counts paid orders.');
    expect(puts(desktop)).toEqual([]);

    // Type, bold the new word, leave.
    await box.locator('p').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Refunds excluded.');
    for (let i = 0; i < 'excluded.'.length; i += 1) await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Control+B');
    await page.locator('[data-slot=dashboard-title]').click();
    await toast(page, 'Text saved').waitFor();
    expect(readBoard().blocks[3]).toEqual({
      ...board.blocks[3],
      markdown: '## Notes\n\nRevenue counts paid orders. Refunds **excluded.**',
    });
    expect(puts(desktop)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('refuses a javascript: link, gives a bare domain https://, and keeps host:port as typed', async () => {
    await resetBoard();
    // Addresses the page asks to open in a new window.
    const { page } = await openBoard(1700, (page) =>
      page.addInitScript({
        content:
          'window.__opened = []; window.open = (url) => { window.__opened.push(String(url)); return null; };',
      }),
    );
    const box = textBox(page);
    await box.locator('p').dblclick();
    await page.keyboard.press('Control+K');
    const input = page.getByRole('textbox', { name: 'Link URL' });
    await input.fill('javascript:alert(1)');
    await input.press('Enter');
    await page.getByRole('alert').filter({ hasText: "javascript: links aren't allowed" }).waitFor();
    await input.fill('example.com');
    await input.press('Enter');
    await expect.poll(() => box.locator('a').getAttribute('href')).toBe('https://example.com');
    expect(await box.locator('a').getAttribute('rel')).toContain('noreferrer');
    await page.locator('[data-slot=dashboard-title]').click();
    await toast(page, 'Text saved').waitFor();
    expect(readBoard().blocks[3]!.markdown).toContain('](https://example.com)');

    // Stored script links are drawn without their address.
    writeFileSync(
      file,
      BOARD_TEXT.replace(
        'Revenue counts paid orders.',
        '[one](javascript:alert(1)) [two](localhost:3000) [three](/elsewhere) [four](#notes) [five](https://example.com/x)',
      ),
    );
    await expect.poll(() => box.locator('a').count()).toBe(5);
    expect(
      await box.locator('a').evaluateAll((links) => links.map((link) => link.getAttribute('href'))),
    ).toEqual(['', 'localhost:3000', '/elsewhere', '#notes', 'https://example.com/x']);

    // Control+click opens only absolute addresses; a refused or relative one opens nothing.
    for (const name of ['one', 'three', 'four', 'five']) {
      await box.getByText(name, { exact: true }).click({ modifiers: ['Control'] });
    }
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual(['https://example.com/x']);
  });

  it('meets a hand edit made during the edit with a conflict and shows the reloaded text', async () => {
    await resetBoard();
    const desktop = await openBoard();
    const { page } = desktop;
    const box = textBox(page);
    await box.locator('p').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Mine.');
    const reads = () => desktop.requests.filter((r) => r.path.startsWith('/api/dashboards/board')).length;
    const before = reads();
    writeFileSync(file, BOARD_TEXT.replace('Revenue counts paid orders.', 'Edited by hand.'));
    // The page refetches on the change while the block keeps the user's text.
    await expect.poll(reads, { timeout: 20_000 }).toBeGreaterThan(before);
    expect(await box.textContent()).toContain('Mine.');
    await page.locator('[data-slot=dashboard-title]').click();
    const conflict = toast(page, 'Someone else changed this dashboard; it has been reloaded');
    await conflict.waitFor();
    await expect.poll(() => box.textContent()).toBe('NotesEdited by hand.');
    expect(readBoard().blocks[3]!.markdown).toBe('## Notes\n\nEdited by hand.');
    // The words that were not saved are offered back.
    await desktop.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await conflict.getByRole('button', { name: 'Copy your text' }).click();
    await toast(page, 'Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '## Notes\n\nRevenue counts paid orders. Mine.',
    );
    expect(await toast(page, 'Text saved').count()).toBe(0);
  });

  it('saves the text again, on its own, when another part of the dashboard changed meanwhile', async () => {
    await resetBoard();
    const desktop = await openBoard();
    const { page } = desktop;
    const box = textBox(page);
    await box.locator('p').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Mine.');
    writeFileSync(file, BOARD_TEXT.replace('"title": "Alpha"', '"title": "Alpha renamed"'));
    await expect.poll(() => cell(page, 'a').textContent(), { timeout: 20_000 }).toContain('Alpha renamed');
    expect(await box.textContent()).toContain('Mine.');
    await page.locator('[data-slot=dashboard-title]').click();
    const saved = toast(page, 'Text saved');
    await saved.waitFor();
    expect(await toast(page, 'Someone else changed').count()).toBe(0);
    expect(puts(desktop)).toHaveLength(2);
    const both = readBoard();
    expect(both.blocks[0]!.title).toBe('Alpha renamed');
    expect(both.blocks[3]!.markdown).toBe('## Notes\n\nRevenue counts paid orders. Mine.');
    expect(await box.textContent()).toBe('NotesRevenue counts paid orders. Mine.');

    // Undo takes back the text alone.
    await saved.getByRole('button', { name: 'Undo' }).click();
    await toast(page, 'Text change undone').waitFor();
    const undone = readBoard();
    expect(undone.blocks[0]!.title).toBe('Alpha renamed');
    expect(undone.blocks[3]!.markdown).toBe('## Notes\n\nRevenue counts paid orders.');
    await expect.poll(() => box.textContent()).toBe('NotesRevenue counts paid orders.');
  });

  it('saves a text left by pressing Edit layout, then the layout, without a false conflict', async () => {
    await resetBoard();
    const { page } = await openBoard();
    await textBox(page).locator('p').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Typed.');
    await startEditing(page);
    await toast(page, 'Text saved').waitFor();
    await cell(page, 'a').locator('[data-slot=block-drag-handle]').focus();
    await page.keyboard.press('Shift+ArrowRight');
    await button(page, 'Done').click();
    await toast(page, 'Layout saved').waitFor();
    const saved = readBoard();
    expect(saved.blocks[0]!.width).toBe('third');
    expect(saved.blocks[3]!.markdown).toBe('## Notes\n\nRevenue counts paid orders. Typed.');
    expect(await toast(page, 'Someone else changed').count()).toBe(0);
  });

  it('shows images from outside the page as blocked, without a request', async () => {
    writeFileSync(
      file,
      BOARD_TEXT.replace('Revenue counts paid orders.', '![chart](http://example.com/chart.png)'),
    );
    const requested: string[] = [];
    const { page } = await openBoard(1700, async (page) =>
      page.on('request', (request) => requested.push(request.url())),
    );
    await page.locator('[data-slot=blocked-image]').waitFor();
    expect(await page.locator('[data-slot=text-block] img').count()).toBe(0);
    expect(requested.filter((url) => url.includes('example.com'))).toEqual([]);
  });
});

describe('a viewer', () => {
  it('is told the engine refuses the layout save', async () => {
    const shared = await startDashboardEngine(
      { board: BOARD_TEXT },
      { args: ['--auth', '--auth-insecure-cookies', '--ui', suite.builtDir] },
    );
    try {
      await createOwner(shared);
      const page = await suite.openSignedIn(shared, 'viewer@example.com', 'viewer', {
        viewport: { width: 1700, height: 1000 },
      });
      await page.goto(`${shared.url}/?dashboard=board`);
      await page.locator('[data-slot=dashboard-page]').waitFor({ timeout: 20_000 });
      await startEditing(page);
      await cell(page, 'a').locator('[data-slot=block-drag-handle]').focus();
      await page.keyboard.press('Shift+ArrowRight');
      await button(page, 'Done').click();
      const refusal = toast(page, "Can't save the layout");
      await refusal.waitFor();
      expect(await refusal.locator('[data-slot=toast-description]').textContent()).not.toBe('');
      expect(await button(page, 'Done').isVisible()).toBe(true);
      expect(readFileSync(path.join(shared.workspace, 'dashboards', 'board.json'), 'utf8')).toBe(BOARD_TEXT);
    } finally {
      shared.kill();
    }
  });
});
