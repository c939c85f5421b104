// Filtering and acting on a dashboard on the product's build through the shell, against the real
// engine over a synced CSV source: period presets in the URL, select options from the engine, the SQL
// view and the SQL editor, drilling from a month into its weeks, filtering by a bar, and show rows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineJson, shellSuite, startDashboardEngine, type ShellEngine } from './shell-helpers.ts';

const suite = shellSuite('dashboard-filters');

const where = [
  '($period_from is null or ordered_at >= $period_from)',
  '($period_before is null or ordered_at < $period_before)',
  '($region is null or region = $region)',
  '($customer is null or customer = $customer)',
].join(' and ');

const sales = {
  title: 'Sales',
  filters: [
    { id: 'period', type: 'date_range', label: 'Period', default: 'all_time' },
    { id: 'grain', type: 'grain', label: 'Grain', default: 'month' },
    {
      id: 'region',
      type: 'select',
      label: 'Region',
      options: { sql: 'select distinct region from shop.orders order by 1' },
    },
    {
      id: 'customer',
      type: 'select',
      label: 'Customer',
      options: { sql: 'select distinct customer from shop.orders order by 1' },
    },
    { id: 'broken', type: 'select', label: 'Broken', options: { sql: 'select nope from shop.orders' } },
  ],
  blocks: [
    {
      id: 'by_month',
      type: 'bar',
      title: 'Orders by month',
      width: 'half',
      x: 'month',
      y: 'orders',
      sql: [
        'select date_trunc($grain, ordered_at)::date as month, count(*) as orders',
        `from shop.orders where ${where} group by 1 order by 1`,
      ],
    },
    {
      id: 'by_region',
      type: 'bar',
      title: 'Orders by region',
      width: 'half',
      x: 'region',
      y: 'orders',
      labels: true,
      sql: `select region, count(*) as orders from shop.orders where ${where} group by 1 order by 1`,
    },
    {
      id: 'orders',
      type: 'table',
      title: 'Orders',
      width: 'half',
      sql: `select customer, region, amount from shop.orders where ${where} order by ordered_at`,
    },
    {
      id: 'everything',
      type: 'bar',
      title: 'All regions',
      width: 'half',
      ignoresFilters: true,
      sql: 'select region, count(*) as orders from shop.orders group by 1 order by 1',
    },
  ],
};

const ORDERS = [
  ['2024-01-10T10:00:00Z', 'north', "O'Brien", 10],
  ['2024-01-20T10:00:00Z', 'south', 'Smith', 20],
  ['2024-02-03T10:00:00Z', 'north', "O'Brien", 30],
  ['2024-02-14T10:00:00Z', 'south', 'Smith', 40],
  ['2024-02-20T10:00:00Z', 'north', 'Jones', 50],
  ['2024-02-27T10:00:00Z', 'south', "O'Brien", 60],
  ['2024-03-05T10:00:00Z', 'north', 'Smith', 70],
];
const ORDERS_CSV = `ordered_at,region,customer,amount\n${ORDERS.map((row) => row.join(',')).join('\n')}\n`;

let engine: ShellEngine;

const api = <T>(route: string, init?: RequestInit) => engineJson<T>(engine, route, init);

beforeAll(async () => {
  engine = await startDashboardEngine({ sales }, { csv: ORDERS_CSV });
});

afterAll(() => engine?.kill());

const card = (page: Page, id: string) => page.locator(`[data-slot=widget-card][data-widget-id=${id}]`);
const bars = (page: Page, id: string) => card(page, id).locator('.recharts-bar-rectangle');
const ticks = (page: Page, id: string) =>
  card(page, id).locator('.recharts-xAxis-tick-labels text').allTextContents();
const filterBar = (page: Page) => page.getByRole('toolbar', { name: 'Dashboard filters' });
const chip = (page: Page, label: string) => filterBar(page).locator('[data-filter-chip]', { hasText: label });
const urlFilters = (page: Page) => new URL(page.url()).searchParams.get('filters.sales');

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

async function openSales(search = '?dashboard=sales') {
  const opened = await suite.open(engine, { search, context: { viewport: { width: 1700, height: 1000 } } });
  await bars(opened.page, 'by_month').first().waitFor({ timeout: 20_000 });
  return opened;
}

/** Clicks a bar's middle, where the chart takes it as a pick, until the pick menu opens. */
async function clickBar(page: Page, id: string, index: number) {
  const bar = bars(page, id).nth(index);
  const menu = page.locator('[data-slot=pick-menu]');
  await expect
    .poll(
      async () => {
        // Bars grow in when drawn: a click lands once the bar has a height.
        const box = await bar.boundingBox();
        if (box && box.height > 0) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        return menu.isVisible();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return menu;
}

describe('filter bar', () => {
  it('a preset goes into the URL, dims only the filtered widgets while loading, survives reload and history, and Reset clears it', async () => {
    const { page, context } = await openSales();
    const errors = pageErrors(page);
    expect(await filterBar(page).getByRole('button', { name: 'Reset' }).count()).toBe(0);

    // Hold the next dashboard answer so the previous one stays on screen.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/api\/dashboards\/sales\?/, async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    await chip(page, 'Period').click();
    await page.getByRole('option', { name: 'Last year' }).click();
    await expect.poll(() => urlFilters(page)).toBe(JSON.stringify({ period: 'last_year' }));
    await filterBar(page).locator('[data-slot=filter-bar-spinner]').waitFor();
    const dimmed = () =>
      page
        .locator('[data-slot=widget-card]')
        .evaluateAll((cards) =>
          cards.map((one) => [one.getAttribute('data-widget-id'), !!one.querySelector('.opacity-50')]),
        );
    expect(await dimmed()).toEqual([
      ['by_month', true],
      ['by_region', true],
      ['orders', true],
      ['everything', false],
    ]);
    release();
    await page.unroute(/\/api\/dashboards\/sales\?/);
    await expect.poll(() => filterBar(page).locator('[data-slot=filter-bar-spinner]').count()).toBe(0);
    expect(await chip(page, 'Period').locator('[data-slot=filter-chip-value]').textContent()).toBe(
      'Last year',
    );
    expect(await dimmed()).toEqual([
      ['by_month', false],
      ['by_region', false],
      ['orders', false],
      ['everything', false],
    ]);

    await page.reload();
    await chip(page, 'Period').waitFor({ timeout: 20_000 });
    expect(await chip(page, 'Period').locator('[data-slot=filter-chip-value]').textContent()).toBe(
      'Last year',
    );

    // Leaving the page and coming back through history brings the same state.
    const url = page.url();
    await page.goto('about:blank');
    await page.goBack();
    await chip(page, 'Period').waitFor({ timeout: 20_000 });
    expect(page.url()).toBe(url);
    expect(await chip(page, 'Period').locator('[data-slot=filter-chip-value]').textContent()).toBe(
      'Last year',
    );

    // The step buttons move to the custom range one year back.
    await filterBar(page).getByRole('button', { name: 'Previous period' }).click();
    const back = JSON.parse(urlFilters(page)!) as { period: string };
    expect(back.period).toMatch(/^\d{4}-01-01\.\.\d{4}-12-31$/);
    await filterBar(page).getByRole('button', { name: 'Next period' }).click();
    const forward = JSON.parse(urlFilters(page)!) as { period: string };
    expect(Number(forward.period.slice(0, 4))).toBe(Number(back.period.slice(0, 4)) + 1);

    await filterBar(page).getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => urlFilters(page)).toBeNull();
    await expect.poll(() => bars(page, 'by_month').count()).toBe(3);
    expect(await chip(page, 'Period').locator('[data-slot=filter-chip-value]').textContent()).toBe(
      'All time',
    );
    await context.close();
    expect(errors).toEqual([]);
  });

  it('select filters list the engine options; a quoted value filters and leaves the tables intact; a failing list stays on its filter', async () => {
    const { page } = await openSales();
    await chip(page, 'Customer').click();
    const list = page.getByRole('listbox', { name: 'Customer' });
    await expect
      .poll(() => list.getByRole('option').allTextContents())
      .toEqual(['Jones', "O'Brien", 'Smith']);
    await list.getByRole('option', { name: "O'Brien" }).click();
    await expect.poll(() => urlFilters(page)).toBe(JSON.stringify({ customer: "O'Brien" }));
    await expect.poll(() => card(page, 'orders').locator('tbody tr').count(), { timeout: 20_000 }).toBe(3);
    expect(await chip(page, 'Customer').locator('[data-slot=filter-chip-value]').textContent()).toBe(
      "O'Brien",
    );
    const count = await api<{ rows: { n: number }[] }>('/api/query', {
      method: 'POST',
      body: JSON.stringify({ sql: 'select count(*) as n from shop.orders' }),
    });
    expect(count.rows[0]!.n).toBe(ORDERS.length);

    await chip(page, 'Broken').click();
    const broken = page.getByRole('listbox', { name: 'Broken' });
    await expect
      .poll(() => broken.locator('[data-slot=filter-options-error]').textContent())
      .toMatch(/nope/i);
    await page.keyboard.press('Escape');
    await chip(page, 'Region').click();
    const regions = page.getByRole('listbox', { name: 'Region' });
    await expect.poll(() => regions.getByRole('option').allTextContents()).toEqual(['north', 'south']);
    expect(await regions.locator('[data-slot=filter-options-error]').count()).toBe(0);
  });
});

describe('widget actions', () => {
  it('View SQL writes the values in; opened in the SQL editor it gives the widget its rows', async () => {
    const state = encodeURIComponent(
      JSON.stringify({ customer: "O'Brien", period: '2024-01-01..2024-02-29' }),
    );
    const { page } = await openSales(`?dashboard=sales&filters.sales=${state}`);
    await card(page, 'orders').hover();
    await page.getByRole('button', { name: 'Actions for Orders', exact: true }).click();
    await page.getByRole('menuitem', { name: 'View SQL' }).click();
    const dialog = page.getByRole('dialog');
    const code = dialog.locator('[data-slot=widget-sql]');
    await code.waitFor();
    const sql = await code.locator('[data-slot=code-block-content]').textContent();
    expect(sql).toContain("'O''Brien'");
    expect(sql).toContain('2024-01-01');
    expect(await dialog.locator('[data-slot=sql-filter-chip]').allTextContents()).toEqual([
      'Period:Jan 1 – Feb 29, 2024',
      'Region:Any',
      "Customer:O'Brien",
    ]);
    expect(
      await dialog
        .getByText('The query behind this widget, with the current filter values written in.')
        .count(),
    ).toBe(1);

    const payload = await api<{ widgets: { id: string; result: { rows: Record<string, unknown>[] } }[] }>(
      `/api/dashboards/sales?filters=${state}`,
    );
    const rows = payload.widgets.find((one) => one.id === 'orders')!.result.rows;
    await dialog.getByRole('button', { name: 'Open in SQL editor' }).click();
    const editor = page.locator('[data-slot=sql-editor-page]');
    await editor.waitFor();
    const grid = editor.locator('[data-slot=data-grid] tbody tr');
    await expect.poll(() => grid.count(), { timeout: 20_000 }).toBe(rows.length);
    const cells = await grid.evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())),
    );
    // After the grid's row numbers: the widget's columns, row by row.
    expect(cells.map((row) => row.slice(1, 4))).toEqual(
      rows.map((row) => [row.customer, row.region, String(row.amount)]),
    );
  });
});

describe('picking', () => {
  it('drills from a month into its weeks, and back restores the months', async () => {
    const { page } = await openSales();
    const errors = pageErrors(page);
    expect(await ticks(page, 'by_month')).toEqual(['Jan 2024', 'Feb 2024', 'Mar 2024']);
    const menu = await clickBar(page, 'by_month', 1);
    await menu.getByRole('menuitem', { name: 'See Feb 2024 by week' }).click();
    await expect
      .poll(() => urlFilters(page))
      .toBe(JSON.stringify({ period: '2024-02-01..2024-02-29', grain: 'week' }));
    await expect.poll(() => ticks(page, 'by_month')).toEqual(['Jan 29', 'Feb 12', 'Feb 19', 'Feb 26']);
    expect(await chip(page, 'Period').locator('[data-slot=filter-chip-value]').textContent()).toBe(
      'Feb 1 – Feb 29, 2024',
    );
    await page.goBack();
    await expect.poll(() => ticks(page, 'by_month')).toEqual(['Jan 2024', 'Feb 2024', 'Mar 2024']);
    expect(urlFilters(page)).toBeNull();
    expect(errors).toEqual([]);
  });

  it('"Filter dashboard" on a bar filters every widget that uses the filter', async () => {
    const { page } = await openSales();
    await bars(page, 'by_region').first().waitFor();
    const menu = await clickBar(page, 'by_region', 0);
    const item = menu.getByRole('menuitem', { name: /Filter dashboard/ });
    await expect.poll(() => item.textContent()).toBe('Filter dashboardRegion = north');
    await item.click();
    await expect.poll(() => urlFilters(page)).toBe(JSON.stringify({ region: 'north' }));
    await expect.poll(() => bars(page, 'by_region').count()).toBe(1);
    await expect.poll(() => card(page, 'orders').locator('tbody tr').count()).toBe(4);
    await expect.poll(() => bars(page, 'everything').count()).toBe(2);
    expect(await chip(page, 'Region').locator('[data-slot=filter-chip-value]').textContent()).toBe('north');
  });

  it('"Show rows" opens the table filtered to the bar, with as many rows as the bar counts', async () => {
    const { page } = await openSales();
    const menu = await clickBar(page, 'by_region', 0);
    const item = menu.locator('[data-slot=show-rows-item]');
    await expect
      .poll(() => item.textContent(), { timeout: 20_000 })
      .toBe('Show rowsshop.orders · region = north');
    await item.click();
    const browser = page.locator('[data-slot=table-browser]');
    await browser.waitFor();
    await expect.poll(() => browser.textContent(), { timeout: 20_000 }).toContain('4 matching rows');
  });
});

describe('sidebar', () => {
  it('two hovers over a dashboard entry within 10 s send one request', async () => {
    const { page, requests } = await suite.open(engine, { search: '' });
    const entry = page.locator('[data-slot=sidebar] [data-dashboard-id=sales] button').first();
    await entry.waitFor({ timeout: 20_000 });
    const reads = () =>
      requests.filter((one) => one.method === 'GET' && /^\/api\/dashboards\/sales(\?|$)/.test(one.path));
    await entry.hover();
    await expect.poll(() => reads().length).toBe(1);
    await page.mouse.move(600, 600);
    await entry.hover();
    await page.mouse.move(600, 600);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reads().length).toBe(1);
  });
});
