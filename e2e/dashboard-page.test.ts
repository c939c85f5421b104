// The dashboard page on the product's build through the shell, against the real engine over a CSV
// source: sources line before and after the first sync, charts at their widths, per-card errors, the
// URL's custom period in three time zones, hostile filter values, narrow widths and load failures.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../packages/engine/src/testing/spawn-engine.ts';
import {
  addCsvSource,
  addSyncedCsvSource,
  engineJson,
  shellSuite,
  startDashboardEngine,
  type ShellEngine,
} from './shell-helpers.ts';

const suite = shellSuite('dashboard-page');

const periodSql = [
  '($period_from is null or ordered_at >= $period_from)',
  '($period_before is null or ordered_at < $period_before)',
];

const sales = {
  title: 'Sales',
  filters: [
    { id: 'period', type: 'date_range', label: 'Period', default: 'all_time' },
    { id: 'region', type: 'select', label: 'Region', options: ['north', 'south'] },
  ],
  blocks: [
    {
      id: 'by_month',
      type: 'line',
      title: 'Revenue by month',
      width: 'half',
      grain: 'month',
      x: 'month',
      y: 'revenue',
      sql: [
        "select date_trunc('month', ordered_at)::date as month, sum(amount) as revenue",
        'from shop.orders',
        `where ${periodSql.join(' and ')} and ($region is null or region = $region)`,
        'group by 1 order by 1',
      ],
    },
    {
      id: 'by_region',
      type: 'bar',
      title: 'Revenue by region',
      width: 'half',
      labels: true,
      sql: [
        'select region, sum(amount) as revenue from shop.orders',
        `where ${periodSql.join(' and ')} and ($region is null or region = $region)`,
        'group by 1 order by 1',
      ],
    },
    {
      id: 'by_product',
      type: 'bar',
      title: 'Revenue by product',
      width: 'third',
      ignoresFilters: true,
      sql: 'select product, sum(amount) as revenue from shop.orders group by 1 order by 1',
    },
    {
      id: 'area',
      type: 'area',
      title: 'Orders by month',
      width: 'third',
      grain: 'month',
      sql: "select date_trunc('month', ordered_at)::date as month, count(*) as orders from shop.orders group by 1 order by 1",
    },
    { id: 'broken', type: 'line', title: 'Broken', width: 'third', sql: 'selec 1' },
    {
      id: 'writes',
      type: 'line',
      title: 'Writes',
      width: 'quarter',
      sql: "copy (select 1) to '/tmp/vorn-dashboard-writes.csv'",
    },
    {
      id: 'reads_file',
      type: 'line',
      title: 'Reads a file',
      width: 'quarter',
      sql: "select * from read_csv('/etc/passwd')",
    },
    { id: 'notes', type: 'text', markdown: '## Notes\nRevenue counts **paid** orders.', width: 'half' },
  ],
};

// Charts over literal rows: a 100 % stack with labels, and rows split by a series column without `y`.
const stacks = {
  title: 'Stacks',
  blocks: [
    {
      id: 'shares',
      type: 'bar',
      title: 'Paid and refunded',
      width: 'half',
      stacked: 'percent',
      labels: true,
      format: 'currency',
      sql: "select * from (values ('Jan', 1200, 400), ('Feb', 300, 300)) as t(month, paid, refunded)",
    },
    {
      id: 'split',
      type: 'bar',
      title: 'Orders by region',
      width: 'half',
      x: 'month',
      series: 'region',
      sql: "select * from (values ('north', 'Jan', 3), ('south', 'Jan', 5), ('north', 'Feb', 4)) as t(region, month, orders)",
    },
  ],
};

// 2024-01-01T00:30Z is still 31 December west of Greenwich: periods are UTC days, so it is January's.
const ORDERS = [
  ['2023-12-20T10:00:00Z', 'north', 'Starter', 5],
  ['2024-01-01T00:30:00Z', 'north', 'Enterprise plan', 100],
  ['2024-01-15T12:00:00Z', 'south', 'Starter', 20],
  ['2024-02-10T12:00:00Z', 'north', 'Team seats add-on', 40],
  ['2024-03-31T23:30:00Z', 'south', 'Enterprise plan', 70],
  ['2024-04-01T00:10:00Z', 'north', 'Starter', 9],
];

const ORDERS_CSV = `ordered_at,region,product,amount\n${ORDERS.map((row) => row.join(',')).join('\n')}\n`;

let engine: ShellEngine;
let csv: string;

const api = <T>(route: string, init?: RequestInit) => engineJson<T>(engine, route, init);

beforeAll(async () => {
  engine = await startDashboardEngine({
    sales,
    stacks,
    broken: '{"title": "Broken", "blocks": [{}]}',
  });
  csv = path.join(tempDir('vorn-dashboard-csv-'), 'orders.csv');
});

afterAll(() => engine?.kill());

const card = (page: Page, id: string) => page.locator(`[data-slot=widget-card][data-widget-id=${id}]`);
const ticks = (chart: Locator) => chart.locator('.recharts-xAxis-tick-labels text');
const barLabels = (page: Page, id: string) =>
  card(page, id).locator('.recharts-label-list text').allTextContents();
const sourcesLine = (page: Page) => page.locator('[data-slot=dashboard-sources]');

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

async function openSales(search = '?dashboard=sales', timezoneId?: string, width = 1700) {
  const { page } = await suite.open(engine, {
    search,
    context: { viewport: { width, height: 1000 }, timezoneId },
  });
  await page
    .locator('[data-slot=dashboard-page], [data-slot=dashboard-error]')
    .first()
    .waitFor({ timeout: 20_000 });
  return page;
}

describe('before and after the first sync', () => {
  it('waits for the sync, then draws line, bar and area charts with the numbers of a GROUP BY', async () => {
    const page = await openSales();
    const errors = pageErrors(page);
    await expect
      .poll(() => card(page, 'by_month').locator('[data-slot=widget-error]').textContent())
      .toBe('Waiting for the first sync…');
    expect(await sourcesLine(page).count()).toBe(0);

    // A source whose first sync fails on an empty file: listed, never synced.
    writeFileSync(csv, '');
    await addCsvSource(engine, csv);
    await expect
      .poll(() => sourcesLine(page).textContent(), { timeout: 30_000 })
      .toBe('Shop · updated never');
    writeFileSync(csv, ORDERS_CSV);
    await api('/api/sources/shop/sync', { method: 'POST' });
    await expect
      .poll(() => sourcesLine(page).textContent(), { timeout: 30_000 })
      .toBe('Shop · updated just now');

    await card(page, 'by_region').locator('.recharts-bar-rectangle').first().waitFor();
    const kinds = await page
      .locator('[data-slot=cartesian-widget]')
      .evaluateAll((charts) =>
        charts.map((chart) => [
          chart.closest('[data-widget-id]')!.getAttribute('data-widget-id'),
          chart.getAttribute('data-chart-kind'),
        ]),
      );
    expect(kinds).toEqual([
      ['by_month', 'composed'],
      ['by_region', 'composed'],
      ['by_product', 'horizontal-bar'],
      ['area', 'area'],
    ]);
    expect(await card(page, 'by_month').locator('.recharts-line').count()).toBe(1);
    expect(await card(page, 'area').locator('.recharts-area').count()).toBe(1);

    // Blocks at their widths: half, half, then thirds, on one 12-column grid.
    const widths = await page
      .locator('[data-slot=dashboard-grid-item]')
      .evaluateAll((cells) =>
        cells.map((cell) => [
          cell.getAttribute('data-block-id'),
          Math.round(cell.getBoundingClientRect().width),
        ]),
      );
    const grid = await page.locator('[data-slot=dashboard-grid]').evaluate((element) => element.clientWidth);
    const column = (grid - 11 * 16) / 12;
    const span = (columns: number) => Math.round(columns * column + (columns - 1) * 16);
    expect(widths).toEqual([
      ['by_month', span(6)],
      ['by_region', span(6)],
      ['by_product', span(4)],
      ['area', span(4)],
      ['broken', span(4)],
      ['writes', span(3)],
      ['reads_file', span(3)],
      ['notes', span(6)],
    ]);

    // The bar labels are the GROUP BY's sums, as the SQL editor's route answers them.
    const grouped = await api<{ rows: { region: string; revenue: number }[] }>('/api/query', {
      method: 'POST',
      body: JSON.stringify({
        sql: 'select region, sum(amount) as revenue from shop.orders group by 1 order by 1',
      }),
    });
    // Labels show once the bars' entry animation has ended.
    await expect
      .poll(() => barLabels(page, 'by_region'))
      .toEqual(grouped.rows.map((row) => String(row.revenue)));
    expect(await ticks(card(page, 'by_region')).allTextContents()).toEqual(
      grouped.rows.map((row) => row.region),
    );

    // Broken SQL stays in its card; writes and file reads get the read-only refusal.
    await expect
      .poll(() => card(page, 'broken').locator('[data-slot=widget-error]').textContent())
      .toMatch(/syntax/i);
    for (const id of ['writes', 'reads_file']) {
      const error = card(page, id).locator('[data-slot=widget-error]');
      await expect.poll(() => error.getAttribute('class')).toContain('text-destructive');
      expect(await error.textContent()).not.toBe('');
    }
    expect(await card(page, 'by_product').locator('[data-slot=unfiltered-badge]').count()).toBe(1);
    expect(await page.locator('[data-slot=text-block]').textContent()).toContain(
      'Revenue counts paid orders.',
    );

    const readers = await api<{ kind: string; id: string }[]>('/api/sources/shop/readers');
    expect(readers).toContainEqual({ kind: 'dashboard', id: 'sales' });
    expect(errors).toEqual([]);
  });
});

describe('after the sync', () => {
  // Run alone, these tests add and sync the source themselves.
  beforeAll(async () => {
    const synced = async () =>
      (await api<{ sources: { lastSuccessAt?: string }[] }>('/api/overview')).sources.some(
        (source) => source.lastSuccessAt,
      );
    if (await synced()) return;
    writeFileSync(csv, ORDERS_CSV);
    await addSyncedCsvSource(engine, csv);
  });

  it.each(['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'])(
    'a custom period in the URL changes ranges and ticks together in %s',
    async (timezoneId) => {
      const state = encodeURIComponent(JSON.stringify({ period: '2024-01-01..2024-03-31' }));
      const page = await openSales(`?dashboard=sales&filters.sales=${state}`, timezoneId);
      const chart = card(page, 'by_month');
      await chart.locator('.recharts-line').waitFor();
      await expect.poll(() => ticks(chart).allTextContents()).toEqual(['Jan 2024', 'Feb 2024', 'Mar 2024']);
      // north: 100 + 40 in the period; south: 20 + 70.
      await expect.poll(() => barLabels(page, 'by_region')).toEqual(['140', '90']);
      expect(new URL(page.url()).searchParams.get('filters.sales')).toBe(
        JSON.stringify({ period: '2024-01-01..2024-03-31' }),
      );
    },
  );

  it('a hostile filter value matches nothing and changes nothing', async () => {
    const hostile = "north'; drop table shop.orders; select * from read_csv('/etc/passwd') --";
    const state = encodeURIComponent(JSON.stringify({ region: hostile }));
    const page = await openSales(`?dashboard=sales&filters.sales=${state}`);
    await card(page, 'by_product').locator('.recharts-bar-rectangle').first().waitFor();
    expect(await card(page, 'by_region').locator('.recharts-bar-rectangle').count()).toBe(0);
    expect(await card(page, 'by_region').locator('[data-slot=widget-error]').count()).toBe(0);
    const rows = await api<{ rows: { n: number }[] }>('/api/query', {
      method: 'POST',
      body: JSON.stringify({ sql: 'select count(*) as n from shop.orders' }),
    });
    expect(rows.rows[0]!.n).toBe(ORDERS.length);
  });

  it('a filter value of the wrong kind offers "Reset filters", which opens the dashboard unfiltered', async () => {
    const state = encodeURIComponent(JSON.stringify({ region: { not: 'an option' } }));
    const page = await openSales(`?dashboard=sales&filters.sales=${state}`);
    const error = page.locator('[data-slot=dashboard-error]');
    await error.waitFor();
    expect(await error.textContent()).toContain("Couldn't load dashboard");
    expect(await error.textContent()).toContain('Region');
    await error.getByRole('button', { name: 'Reset filters' }).click();
    await card(page, 'by_region').locator('.recharts-bar-rectangle').first().waitFor();
    expect(new URL(page.url()).searchParams.has('filters.sales')).toBe(false);
  });

  it('a broken file shows "Couldn\'t load dashboard" with the engine\'s message', async () => {
    const { page } = await suite.open(engine, { search: '?dashboard=broken' });
    const error = page.locator('[data-slot=dashboard-error]');
    await error.waitFor({ timeout: 20_000 });
    expect(await error.textContent()).toContain("Couldn't load dashboard");
    expect(await error.textContent()).toContain('dashboards/broken.json');
    expect(await error.getByRole('button', { name: 'Reset filters' }).count()).toBe(0);
  });

  it('a hand edit of the open dashboard file shows without a reload', async () => {
    const { page } = await suite.open(engine, { search: '?dashboard=broken' });
    await page.locator('[data-slot=dashboard-error]').waitFor({ timeout: 20_000 });
    writeFileSync(
      path.join(engine.workspace, 'dashboards', 'broken.json'),
      JSON.stringify({ title: 'Mended', blocks: [{ id: 'n', type: 'text', markdown: 'Fixed by hand.' }] }),
    );
    await expect
      .poll(() => page.locator('[data-slot=dashboard-title]').textContent(), { timeout: 20_000 })
      .toBe('Mended');
    expect(await page.locator('[data-slot=text-block]').textContent()).toContain('Fixed by hand.');
  });

  it('the dialog deleting the source lists the dashboard among its readers', async () => {
    const { page } = await suite.open(engine, { search: '?dashboard=sales' });
    await page.locator('[data-slot=sidebar]').getByRole('button', { name: 'Data' }).click();
    await page.getByRole('button', { name: 'More actions for Shop' }).click();
    await page.getByRole('menuitem', { name: 'Delete source' }).click();
    const readers = page.getByRole('dialog').locator('[data-slot=source-readers]');
    await expect.poll(() => readers.textContent()).toContain('Sales');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  });

  it('blocks take their narrow widths below a 640 px grid', async () => {
    const page = await openSales();
    await card(page, 'by_region').locator('.recharts-bar-rectangle').first().waitFor();
    const gridWidth = () =>
      page.locator('[data-slot=dashboard-grid]').evaluate((element) => element.clientWidth);
    const offset = 1700 - (await gridWidth());
    const columns = () =>
      page
        .locator('[data-slot=dashboard-grid-item]')
        .evaluateAll((cells) => cells.map((cell) => Number(cell.getAttribute('data-columns'))));
    for (const [grid, expected] of [
      [639, [6, 6, 6, 6, 6, 6, 6, 6]],
      [640, [6, 6, 4, 4, 4, 3, 3, 6]],
    ] as const) {
      await page.setViewportSize({ width: grid + offset, height: 1000 });
      await expect.poll(gridWidth).toBe(grid);
      await expect.poll(columns).toEqual(expected);
    }
  });
});

describe('bar values', () => {
  it('labels a 100 % stack with shares and draws rows split by a series column without y', async () => {
    const page = await openSales('?dashboard=stacks');
    const errors = pageErrors(page);
    // Labels show once the bars' entry animation has ended; one list per series, in row order.
    await expect.poll(() => barLabels(page, 'shares')).toEqual(['75%', '50%', '25%', '50%']);
    const split = card(page, 'split');
    await expect.poll(() => split.locator('.recharts-bar-rectangle').count()).toBe(3);
    expect(await split.locator('[data-slot=chart-legend-slot]').textContent()).toBe('northsouth');
    expect(errors).toEqual([]);
  });
});
