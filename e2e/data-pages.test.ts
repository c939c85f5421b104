// The table browser and the SQL editor in Chromium against the real engine: a CSV source added through the
// API, then sorting, filtering, hiding and resizing columns, paging, the executed SQL, the SQL tab, the
// editor's runs and completion, and the engine's refusals shown in place.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanUp,
  spawnEngine,
  tempDir,
  type EngineProcess,
} from '../packages/engine/src/testing/spawn-engine.ts';
import { servedBuild } from './helpers/served-build.ts';
import { addSyncedCsvSource } from './shell-helpers.ts';

let engine: EngineProcess;
let descriptor: { url: string; token: string };
let table: string;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

const NOTES: Record<number, string> = { 5: '50% off', 6: 'o_k', 7: "o'brien", 8: '50x off', 9: 'oak' };

function ordersCsv(): string {
  const lines = ['id,name,amount,paid,day,note'];
  for (let i = 1; i <= 120; i++) {
    const day = new Date(Date.UTC(2024, 0, i)).toISOString().slice(0, 10);
    const note = NOTES[i] ?? 'plain';
    lines.push(`${i},customer ${i},${(i * 12.5).toFixed(2)},${i % 3 === 0},${day},"${note}"`);
  }
  return lines.join('\n') + '\n';
}

const served = servedBuild('data-pages', 'vite.data-pages.config.ts');

beforeAll(async () => {
  engine = spawnEngine();
  descriptor = await engine.ready;

  // The table is named after the file.
  const file = path.join(tempDir('vorn-csv-'), 'orders.csv');
  writeFileSync(file, ordersCsv());
  table = await addSyncedCsvSource(engine, file);
}, 180_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await cleanUp();
});

afterEach(() => {
  expect(pageErrors).toEqual([]);
  pageErrors.length = 0;
});

/** A page of the dev entry with the desktop bridge stubbed to hand out the test engine. */
async function open(hash: string): Promise<{ page: Page; requests: string[] }> {
  const context = await served.browser.newContext({ viewport: { width: 1400, height: 900 } });
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' ? route.continue() : route.abort();
  });
  await context.addInitScript(
    `window.vorn = { getEngine: () => Promise.resolve(${JSON.stringify(descriptor)}), onEngineChanged: () => () => {} };`,
  );
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().startsWith(descriptor.url))
      requests.push(`${new URL(request.url()).pathname} ${request.postData()}`);
  });
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${served.server.url}/#${hash}`);
  return { page, requests };
}

type Scope = Page | Locator;
const button = (scope: Scope, name: string) => scope.getByRole('button', { name, exact: true });
/** The frame on screen (the table browser keeps its other tab's frame mounted, hidden). */
const view = (page: Page) => page.locator('[data-slot="data-table-view"]:visible');
const bar = (page: Page) => view(page).locator('[data-slot="data-grid-pagination"]');
const grid = (page: Page) => view(page).locator('[data-slot="data-grid"]');
const header = (page: Page, column: string) =>
  grid(page)
    .locator('thead th')
    .filter({ has: page.getByRole('button', { name: column, exact: true }) });
const headerNames = (page: Page) =>
  grid(page)
    .locator('thead th button')
    .evaluateAll((els) => els.map((el) => el.textContent));
const firstCells = (page: Page, column: number) =>
  grid(page)
    .locator(`tbody tr td:nth-child(${column + 1})`)
    .allTextContents();

async function columnMenu(page: Page, column: string): Promise<Locator> {
  await grid(page).getByRole('button', { name: column, exact: true }).click();
  const menu = page.locator('[data-slot="popover-content"]').last();
  await menu.waitFor();
  return menu;
}

async function filterColumn(page: Page, column: string, op: string | null, value?: string): Promise<void> {
  const menu = await columnMenu(page, column);
  if (op) {
    await menu.getByLabel('Filter type').click();
    await page.getByRole('option', { name: op, exact: true }).click();
  }
  if (value !== undefined) await menu.getByLabel('Value').fill(value);
  await menu.getByRole('button', { name: 'Apply filter' }).click();
}

describe('table browser', () => {
  it('opens the synced table with its counts and the bookkeeping columns hidden', async () => {
    const { page } = await open(`table=${encodeURIComponent(table)}`);
    await page.getByText('Source table · 120 rows · 8 columns').waitFor();
    expect(await page.getByRole('heading', { name: table }).count()).toBe(1);
    await button(page, '2 hidden').waitFor();
    expect(await headerNames(page)).toEqual(['id', 'name', 'amount', 'paid', 'day', 'note']);
    await expect.poll(() => bar(page).textContent()).toContain('1 – 50 of 120');
    expect(await firstCells(page, 1).then((cells) => cells.slice(0, 2))).toEqual(['1', '2']);
  });

  it('pages, changes the page size, and sorts back to page 1', async () => {
    const { page } = await open(`table=${encodeURIComponent(table)}`);
    await button(bar(page), '3').click();
    await expect.poll(() => bar(page).textContent()).toContain('101 – 120 of 120');
    expect(await button(page, 'Next page').isDisabled()).toBe(true);
    // The paging bar can show the new page a frame before the grid's rows do.
    await expect.poll(async () => (await firstCells(page, 0))[0]).toBe('101');

    const menu = await columnMenu(page, 'id');
    await menu.getByRole('button', { name: 'Descending' }).click();
    await expect.poll(() => bar(page).textContent()).toContain('1 – 50 of 120');
    await expect.poll(async () => (await firstCells(page, 1))[0]).toBe('120');

    await button(bar(page), '3').click();
    await page.getByLabel('Rows per page').click();
    await page.getByRole('option', { name: '200', exact: true }).click();
    await expect.poll(() => bar(page).textContent()).toContain('1 – 120 of 120');
    expect(await button(page, 'Next page').count()).toBe(0);
    // Rows far below are drawn once they scroll into view. The bar can show the new size before the
    // grid holds its rows, so scroll again on each try: a scroll made too early stops short.
    await expect
      .poll(async () => {
        await view(page)
          .locator('[data-slot="data-grid-frame"]')
          .evaluate((frame) => frame.scrollTo(0, 1e6));
        return (await firstCells(page, 0)).at(-1);
      })
      .toBe('120');
  });

  it('filters with values holding %, _ and quotes exactly, with chips, Clear filters and page 1', async () => {
    const { page } = await open(`table=${encodeURIComponent(table)}`);
    const cases: [value: string, ids: string[]][] = [
      ['50%', ['5']],
      ['o_k', ['6']],
      ["o'brien", ['7']],
      ['_', ['6']],
    ];
    for (const [value, ids] of cases) {
      await button(bar(page), '3').click();
      await expect.poll(() => bar(page).textContent()).toContain('101 – 120');
      await filterColumn(page, 'note', null, value);
      await expect.poll(async () => await firstCells(page, 1), { timeout: 10_000 }).toEqual(ids);
      await page.getByText(`note contains “${value}”`).waitFor();
      await page.getByText(`Source table · ${ids.length} matching rows · 8 columns`).waitFor();
      await button(page, 'Remove filter on note').click();
      await page.getByText('Source table · 120 rows · 8 columns').waitFor();
    }

    await filterColumn(page, 'note', 'Is', 'plain');
    await filterColumn(page, 'amount', 'At least', '1e3');
    await page.getByText('amount ≥ 1,000').waitFor();
    await page.getByText('note is “plain”').waitFor();
    await expect.poll(() => bar(page).textContent()).toContain('1 – 41 of 41');
    await filterColumn(page, 'id', 'Less than', '0');
    await page.getByText('No rows match these filters').waitFor();
    await button(page, 'Clear filters').click();
    await page.getByText('Source table · 120 rows · 8 columns').waitFor();
  });

  it('hides and shows columns, and resizes one by dragging and resets it by double click', async () => {
    const { page } = await open(`table=${encodeURIComponent(table)}`);
    await expect.poll(() => headerNames(page)).toContain('note');
    const menu = await columnMenu(page, 'paid');
    await menu.getByRole('button', { name: 'Hide column' }).click();
    await button(page, '3 hidden').click();
    await page.getByRole('menuitemcheckbox', { name: '_synced_at' }).click();
    await page.keyboard.press('Escape');
    expect(await headerNames(page)).toEqual(['id', 'name', 'amount', 'day', 'note', '_synced_at']);
    await button(page, '2 hidden').click();
    await page.getByRole('menuitem', { name: 'Show all' }).click();
    await page.keyboard.press('Escape');
    await button(page, 'Columns').waitFor();

    const name = header(page, 'name');
    const fitted = (await name.boundingBox())!.width;
    const handle = page.getByRole('separator', { name: 'Resize name' });
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 150, box.y + box.height / 2, { steps: 5 });
    // The width follows the pointer before the button is released.
    expect((await name.boundingBox())!.width).toBeCloseTo(fitted + 150, -1);
    await page.mouse.up();
    expect((await name.boundingBox())!.width).toBeCloseTo(fitted + 150, -1);

    const moved = (await handle.boundingBox())!;
    await page.mouse.move(moved.x + moved.width / 2, moved.y + moved.height / 2);
    await page.mouse.down();
    await page.mouse.move(moved.x - 3000, moved.y + moved.height / 2, { steps: 3 });
    await page.mouse.up();
    expect((await name.boundingBox())!.width).toBeCloseTo(64, 0);

    await handle.dblclick();
    expect((await name.boundingBox())!.width).toBeCloseTo(fitted, 0);
  });

  it('shows the SQL the engine ran and copies it', async () => {
    const { page } = await open(`table=${encodeURIComponent(table)}`);
    const answer = page.waitForResponse((response) => response.url().includes('/rows'));
    const ran = (await (await answer).json()) as { sql: string };
    await button(page, 'View SQL').click();
    const panel = page.locator('[data-slot="executed-sql"]');
    await panel.getByText(/^Ran in \d+ ms, with a count\(\*\) for the total$/).waitFor();
    const shown = await panel.locator('[data-slot="code-block-line"]').allTextContents();
    expect(shown.join('\n')).toBe(ran.sql);
    await panel.getByRole('button', { name: /copy/i }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ran.sql);
  });

  it('runs the table’s SQL in the SQL tab and keeps an edit across tabs', async () => {
    const { page } = await open(`table=${encodeURIComponent(table)}`);
    await page.getByText('Source table · 120 rows · 8 columns').waitFor();
    await page.getByRole('tab', { name: 'SQL' }).click();
    const editor = page.getByRole('textbox', { name: 'SQL query' });
    await editor.waitFor();
    expect(await editor.textContent()).toContain('select *');
    // The SQL tab shows every column, the bookkeeping ones included.
    await expect.poll(() => headerNames(page)).toContain('_synced_at');
    await editor.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' limit 7');
    await page.getByRole('tab', { name: 'Data' }).click();
    await page.getByRole('tab', { name: 'SQL' }).click();
    expect(await editor.textContent()).toContain('limit 7');

    // "Edit in SQL editor" starts over from the table's SQL and runs it.
    await page.getByRole('tab', { name: 'Data' }).click();
    await button(page, 'View SQL').click();
    await button(page, 'Edit in SQL editor').click();
    await expect.poll(() => editor.textContent()).not.toContain('limit 7');
    await expect.poll(() => bar(page).textContent()).toContain('1 – 50 of 120');
  });
});

describe('SQL editor', () => {
  const editorOf = (page: Page) => page.getByRole('textbox', { name: 'SQL query' });
  const sqlCalls = (requests: string[]) => requests.filter((line) => line.startsWith('/api/query ')).length;

  async function setText(page: Page, text: string): Promise<void> {
    await editorOf(page).click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await page.keyboard.insertText(text);
  }

  it('prompts before the first run and runs only a selection', async () => {
    const { page } = await open('sql=');
    await page.getByText('Write a query and press Run.').waitFor();
    await expect.poll(() => bar(page).textContent()).toContain('0 – 0 of 0');
    expect(await button(page, 'Run').isDisabled()).toBe(true);

    await setText(page, 'select 1 as first_col;\nselect 2 as second_col');
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+End');
    await button(page, 'Run selection').click();
    await expect.poll(() => headerNames(page)).toEqual(['second_col']);
    expect(await editorOf(page).textContent()).toContain('first_col');
  });

  it('runs everything when the selection is only whitespace, and the shortcut does the same', async () => {
    const { page } = await open('sql=');
    await setText(page, 'select 42 as answer\n   ');
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    await button(page, 'Run').waitFor();
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => headerNames(page)).toEqual(['answer']);
  });

  it('sends nothing for an unchanged second run, and pages a query that ends in a comment', async () => {
    const { page, requests } = await open(
      `sql=${encodeURIComponent(`select * from ${table} -- every order`)}`,
    );
    await expect.poll(() => bar(page).textContent()).toContain('1 – 50 of 120');
    expect(sqlCalls(requests)).toBe(1);
    await button(page, 'Run').click();
    await page.waitForTimeout(300);
    expect(sqlCalls(requests)).toBe(1);

    await button(bar(page), '3').click();
    await expect.poll(() => bar(page).textContent()).toContain('101 – 120 of 120');
    // The paging bar can show the new page a frame before the grid's rows do.
    await expect.poll(async () => (await firstCells(page, 0)).length).toBe(20);
    expect((await firstCells(page, 0))[0]).toBe('101');
    expect(sqlCalls(requests)).toBe(2);
  });

  it('completes a prefix with tables first, then core keywords, then the other keywords', async () => {
    const { page } = await open('sql=');
    await editorOf(page).click();
    await page.keyboard.type('select * from ord');
    const list = page.locator('.cm-tooltip-autocomplete li');
    // Until the schema arrives the list holds keywords only; it is redrawn with the tables.
    await expect
      .poll(() =>
        list
          .first()
          .locator('.cm-completionLabel')
          .textContent({ timeout: 1_000 })
          .catch(() => ''),
      )
      .toBe(table);
    const labels = await list.evaluateAll((items) =>
      items.map((item) => ({
        label: item.querySelector('.cm-completionLabel')?.textContent ?? '',
        icon: [...(item.querySelector('.cm-completionIcon')?.classList ?? [])].join(' '),
      })),
    );
    expect(labels[0]).toMatchObject({ label: table, icon: expect.stringContaining('class') });
    expect(labels[1]).toMatchObject({ label: 'order', icon: expect.stringContaining('keyword') });
    expect(labels.length).toBeGreaterThan(2);
    expect(labels.slice(2, 4).map((entry) => entry.label)).toEqual(['ordering', 'ordinality']);
    for (const entry of labels.slice(2)) expect(entry.icon).toContain('keyword');
    // The editor ignores the accept key for a moment after its list changes (it would then type a new
    // line instead), and the list was just redrawn with the tables.
    await page.waitForTimeout(300);
    await page.keyboard.press('Enter');
    await expect.poll(() => editorOf(page).textContent()).toBe(`select * from ${table}`);
  });

  it.each([
    ['a write to a file', "copy (select 1) to '/tmp/vorn-out.csv'"],
    ['attaching a database', "attach '/tmp/vorn-other.duckdb' as other"],
    ['reading a file', "select * from read_csv('/etc/passwd')"],
    ['a second statement', 'select 1; select 2'],
    ['installing an extension', 'install httpfs'],
    ['changing a setting', 'set threads = 1'],
    ['a write', 'create table shop_copy as select 1 as x'],
  ])('shows the engine’s refusal of %s in place', async (_, sql) => {
    const response = await engine.api('/api/query', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sql, offset: 0, limit: 50 }),
    });
    expect(response.ok).toBe(false);
    const { error } = (await response.json()) as { error: string };
    expect(error).toBeTruthy();

    const { page } = await open(`sql=${encodeURIComponent(sql)}`);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect((await alert.textContent())?.trim()).toBe(error.trim());
    expect(await editorOf(page).textContent()).toBe(sql);
  });
});
