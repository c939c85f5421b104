// KPI, table, pivot, funnel, waterfall and pie widgets on the product's build through the shell, against
// the real engine over a CSV source: every card draws, the figures equal the SQL editor's, a period in the
// URL moves the KPI's caption and figures together, pie labels contrast with their slices, and bad data
// stays inside its own card.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { formatNumber } from '../src/lib/format.ts';
import { engineJson, shellSuite, startDashboardEngine, type ShellEngine } from './shell-helpers.ts';

const suite = shellSuite('dashboard-widgets');

const inPeriod = [
  '($period_from is null or ordered_at >= $period_from)',
  '($period_before is null or ordered_at < $period_before)',
].join(' and ');

const TABLE_SQL = `select region, sum(amount) as revenue, sum(units) as units from shop.orders where ${inPeriod} group by 1 order by 1`;

const blocks = [
  {
    id: 'revenue',
    type: 'kpi',
    title: 'Revenue',
    width: 'third',
    height: 'short',
    format: 'currency',
    sql: [
      'select',
      `  sum(amount) filter (where ${inPeriod}) as value,`,
      '  sum(amount) filter (where ordered_at >= $period_previous_from',
      '                        and ordered_at < $period_previous_before) as previous',
      'from shop.orders',
    ],
  },
  {
    id: 'monthly',
    type: 'kpi',
    title: 'Orders by month',
    width: 'third',
    lowerIsBetter: true,
    columns: { previous: { label: 'vs the month before' } },
    sql: [
      'select month, value, lag(value) over (order by month) as previous from (',
      "  select date_trunc('month', ordered_at) as month, count(*) as value from shop.orders group by 1",
      ') order by month',
    ],
  },
  {
    id: 'regions',
    type: 'table',
    title: 'Regions',
    width: 'third',
    totals: true,
    y: ['revenue'],
    format: 'currency',
    columns: { revenue: { style: 'bar' }, units: { style: 'heat' } },
    sql: TABLE_SQL,
  },
  {
    id: 'plans',
    type: 'pivot',
    title: 'Plans by region',
    width: 'third',
    x: 'region',
    series: 'plan',
    y: 'revenue',
    heat: true,
    sql: `select region, plan, sum(amount) as revenue from shop.orders where ${inPeriod} group by 1, 2 order by 1, 2`,
  },
  {
    id: 'steps',
    type: 'funnel',
    title: 'Order sizes',
    width: 'third',
    x: 'step',
    y: 'orders',
    sql: [
      "select 'all' as step, count(*) as orders, 1 as n from shop.orders",
      "union all select 'over 50', count(*), 2 from shop.orders where amount > 50",
      "union all select 'over 150', count(*), 3 from shop.orders where amount > 150",
      'order by n',
    ],
  },
  {
    id: 'bridge',
    type: 'waterfall',
    title: 'Revenue bridge',
    width: 'third',
    x: 'region',
    y: 'change',
    referenceLines: [{ value: 1000, label: 'Goal' }],
    sql: "select region, sum(case when region = 'east' then -amount else amount end) as change from shop.orders group by 1 order by 1",
  },
  {
    id: 'split',
    type: 'pie',
    title: 'Revenue by plan',
    width: 'half',
    height: 'tall',
    labels: true,
    columns: { pro: { color: '#1e3a8a' }, free: { color: '#fde68a' } },
    sql: "select plan, sum(amount) as revenue from shop.orders where plan in ('free', 'pro') group by 1 order by 1",
  },
  {
    id: 'top_plans',
    type: 'pie',
    title: 'Top plans',
    width: 'quarter',
    limit: 2,
    sql: 'select plan, sum(amount) as revenue from shop.orders group by 1 order by 2 desc',
  },
  {
    id: 'top_regions',
    type: 'table',
    title: 'Top regions',
    width: 'quarter',
    x: 'region',
    y: 'revenue',
    limit: 1,
    sql: 'select region, sum(amount) as revenue from shop.orders group by 1 order by 2 desc',
  },
  // Bad data: each of these shows a clear state or what it can.
  {
    id: 'no_series',
    type: 'pivot',
    title: 'Pivot without series',
    width: 'quarter',
    x: 'region',
    y: 'revenue',
    sql: 'select region, sum(amount) as revenue from shop.orders group by 1',
  },
  {
    id: 'no_x',
    type: 'funnel',
    title: 'Funnel without x',
    width: 'quarter',
    y: 'orders',
    sql: 'select region, count(*) as orders from shop.orders group by 1',
  },
  {
    id: 'odd_description',
    type: 'bar',
    title: 'Description of no text',
    width: 'quarter',
    description: { text: 'not a text' },
    sql: 'select region, count(*) as orders from shop.orders group by 1',
  },
  {
    id: 'text_pie',
    type: 'pie',
    title: 'Pie of text',
    width: 'quarter',
    sql: "select plan, 'lots' as revenue from shop.orders group by 1 order by 1",
  },
  {
    id: 'many_rows',
    type: 'table',
    title: 'Many rows',
    width: 'half',
    totals: true,
    sql: 'select row_number() over () as n, a.units from shop.orders a, shop.orders b limit 10000',
  },
  {
    id: 'odd_values',
    type: 'table',
    title: 'Odd values',
    width: 'half',
    totals: true,
    sql: [
      "select 'NaN' as label, null::double as missing, 9007199254740993::bigint as huge,",
      "  'NaN'::double as not_a_number, 123456789012345678901234567890::hugeint as very_huge",
      'from shop.orders limit 2',
    ],
  },
  {
    id: 'odd_kpi',
    type: 'kpi',
    title: 'Odd KPI',
    width: 'quarter',
    sql: "select 'NaN' as value, null as previous from shop.orders limit 1",
  },
];

const PLANS = ['free', 'pro', 'team', 'enterprise'];
const REGIONS = ['east', 'north', 'south'];

// One order a day through the first half of 2024, amounts with cents so sums are not whole.
function ordersCsv(): string {
  const lines = ['ordered_at,region,plan,amount,units'];
  for (let day = 0; day < 182; day += 1) {
    const at = new Date(Date.UTC(2024, 0, 1 + day, 12)).toISOString();
    const amount = (((day * 37) % 190) + 10.25).toFixed(2);
    lines.push(`${at},${REGIONS[day % 3]},${PLANS[day % 4]},${amount},${(day % 7) + 1}`);
  }
  return `${lines.join('\n')}\n`;
}

let engine: ShellEngine;

const api = <T>(route: string, init?: RequestInit) => engineJson<T>(engine, route, init);

/** Rows of one statement, through the SQL editor's route. */
async function query<T>(sql: string): Promise<T[]> {
  return (await api<{ rows: T[] }>('/api/query', { method: 'POST', body: JSON.stringify({ sql }) })).rows;
}

beforeAll(async () => {
  const widgets = {
    title: 'Widgets',
    currency: 'EUR',
    filters: [{ id: 'period', type: 'date_range', label: 'Period', default: '2024-02-01..2024-02-29' }],
    blocks,
  };
  engine = await startDashboardEngine({ widgets }, { csv: ordersCsv() });
}, 120_000);

const card = (page: Page, id: string) => page.locator(`[data-slot=widget-card][data-widget-id=${id}]`);

async function openWidgets(state?: Record<string, unknown>): Promise<{ page: Page; errors: string[] }> {
  const search = state
    ? `?dashboard=widgets&filters.widgets=${encodeURIComponent(JSON.stringify(state))}`
    : '?dashboard=widgets';
  const errors: string[] = [];
  const { page } = await suite.open(engine, {
    search,
    context: { viewport: { width: 1700, height: 1400 } },
    beforeGoto: async (opened) => opened.on('pageerror', (error) => errors.push(String(error))),
  });
  await page.locator('[data-slot=dashboard-page]').waitFor({ timeout: 20_000 });
  return { page, errors };
}

const euro = (value: number) => formatNumber(value, { format: 'currency', currency: 'EUR' });
const compact = (value: number) => formatNumber(value, { compact: true });

async function kpiShown(page: Page, id = 'revenue') {
  return card(page, id).evaluate((element) => ({
    figure: element.querySelector('[data-slot=kpi-figure]')?.textContent ?? null,
    delta: element.querySelector('[data-slot=kpi-delta]')?.textContent ?? null,
  }));
}

async function periodSums(from: string, before: string): Promise<number> {
  const [row] = await query<{ total: number }>(
    `select sum(amount) as total from shop.orders where ordered_at >= '${from}' and ordered_at < '${before}'`,
  );
  return row!.total;
}

describe('every widget type', () => {
  it('draws each card, the other cards untouched by the broken ones', async () => {
    const { page, errors } = await openWidgets();
    await card(page, 'split').locator('.recharts-pie-sector').first().waitFor();
    await card(page, 'bridge').locator('.recharts-bar-rectangle').first().waitFor();
    expect(await card(page, 'revenue').locator('[data-slot=kpi-figure]').count()).toBe(1);
    expect(await card(page, 'regions').locator('[data-slot=table-widget] tbody tr').count()).toBe(3);
    expect(await card(page, 'plans').locator('[data-slot=pivot-widget] tbody tr').count()).toBe(3);
    expect(await card(page, 'steps').locator('[data-slot=funnel-step]').count()).toBe(3);
    // Three regions and the Total bar.
    expect(await card(page, 'bridge').locator('.recharts-bar-rectangle').count()).toBe(4);
    expect(await card(page, 'split').locator('.recharts-pie-sector').count()).toBe(2);
    expect(await card(page, 'bridge').locator('.recharts-reference-line-line').count()).toBe(1);
    expect(await card(page, 'bridge').locator('text', { hasText: 'Goal' }).count()).toBe(1);

    // Several KPI rows: the last is the figure, all of them the sparkline.
    const monthly = card(page, 'monthly');
    await monthly.locator('[data-slot=kpi-sparkline] .recharts-line-curve').waitFor();
    const months = await query<{ value: number }>(
      "select date_trunc('month', ordered_at) as month, count(*) as value from shop.orders group by 1 order by 1",
    );
    expect(await kpiShown(page, 'monthly')).toMatchObject({ figure: formatNumber(months.at(-1)!.value) });
    expect(await monthly.locator('[data-slot=kpi-delta]').textContent()).toMatch(/vs the month before$/);

    // The funnel's counts are those of the statement's steps.
    const [all, over50, over150] = await Promise.all(
      ['', 'where amount > 50', 'where amount > 150'].map(
        async (where) => (await query<{ n: number }>(`select count(*) as n from shop.orders ${where}`))[0]!.n,
      ),
    );
    const funnelCounts = await card(page, 'steps')
      .locator('[data-slot=funnel-step] > span:last-child > span:first-child')
      .allTextContents();
    expect(funnelCounts).toEqual([all, over50, over150].map((count) => formatNumber(count)));

    // limit keeps the top rows and sums the rest into "Other", for pies and tables alike.
    const legend = await card(page, 'top_plans').locator('[data-slot=chart-legend-item]').allTextContents();
    expect(legend).toHaveLength(3);
    expect(legend[2]).toMatch(/^Other/);
    const topRegions = await card(page, 'top_regions').locator('tbody tr td:first-child').allTextContents();
    expect(topRegions).toHaveLength(2);
    expect(topRegions[1]).toBe('Other');
    expect(errors).toEqual([]);
  });

  it('labels dark slices in near white and light ones in dark grey', async () => {
    const { page } = await openWidgets();
    const labels = card(page, 'split').locator('[data-slot=pie-slice-label]');
    await expect.poll(() => labels.count()).toBe(2);
    const [free, pro] = await query<{ revenue: number }>(
      "select sum(amount) as revenue from shop.orders where plan in ('free', 'pro') group by plan order by plan",
    );
    const fills = await labels.evaluateAll((texts) =>
      Object.fromEntries(texts.map((text) => [text.textContent, getComputedStyle(text).fill])),
    );
    expect(fills).toEqual({
      [compact(pro!.revenue)]: 'oklch(0.99 0 0)',
      [compact(free!.revenue)]: 'oklch(0.2 0 0)',
    });
    // The centre shows the total of both slices.
    expect(await card(page, 'split').locator('[data-slot=pie-center-total] text').first().textContent()).toBe(
      compact(free!.revenue + pro!.revenue),
    );
  });
});

describe('figures against the SQL editor', () => {
  it("gives the KPI the period's and the previous period's sums, and the table the columns' sums", async () => {
    const { page, errors } = await openWidgets();
    const value = await periodSums('2024-02-01', '2024-03-01');
    const previous = await periodSums('2024-01-01', '2024-02-01');
    const payload = await api<{ widgets: { id: string; result?: { rows: Record<string, unknown>[] } }[] }>(
      '/api/dashboards/widgets',
    );
    expect(payload.widgets.find((widget) => widget.id === 'revenue')?.result?.rows).toEqual([
      { value, previous },
    ]);
    const change = formatNumber((value - previous) / Math.abs(previous), { format: 'percent' });
    await expect
      .poll(() => kpiShown(page))
      .toEqual({ figure: euro(value), delta: `${value >= previous ? '+' : ''}${change}vs Jan` });

    const [sums] = await query<{ revenue: number; units: number }>(
      `select sum(revenue) as revenue, sum(units) as units from (${TABLE_SQL.replaceAll(
        '$period_from',
        "'2024-02-01'::date",
      ).replaceAll('$period_before', "'2024-03-01'::date")})`,
    );
    const footer = await card(page, 'regions').locator('tfoot td').allTextContents();
    expect(footer).toEqual(['Total', euro(sums!.revenue), formatNumber(sums!.units)]);
    expect(errors).toEqual([]);
  });

  it('moves the KPI caption and figures together when the URL names another period', async () => {
    const { page } = await openWidgets({ period: '2024-04-01..2024-06-30' });
    const value = await periodSums('2024-04-01', '2024-07-01');
    const previous = await periodSums('2024-01-01', '2024-04-01');
    const change = formatNumber((value - previous) / Math.abs(previous), { format: 'percent' });
    const second = { figure: euro(value), delta: `${value >= previous ? '+' : ''}${change}vs Q1` };
    await expect.poll(() => kpiShown(page)).toEqual(second);

    // Another period in the same page's URL: caption and figure change in the same frame.
    const march = encodeURIComponent(JSON.stringify({ period: '2024-03-05..2024-03-05' }));
    const seen = page.evaluate(
      () =>
        new Promise<{ figure: string | null; delta: string | null }[]>((resolve) => {
          const states: { figure: string | null; delta: string | null }[] = [];
          const read = () => {
            const element = document.querySelector('[data-widget-id=revenue]');
            const state = {
              figure: element?.querySelector('[data-slot=kpi-figure]')?.textContent ?? null,
              delta: element?.querySelector('[data-slot=kpi-delta]')?.textContent ?? null,
            };
            const last = states.at(-1);
            if (!last || last.figure !== state.figure || last.delta !== state.delta) states.push(state);
            if (state.delta?.endsWith('vs 4 Mar')) resolve(states);
            else requestAnimationFrame(read);
          };
          read();
        }),
    );
    await page.evaluate((search) => {
      history.pushState(history.state, '', search);
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    }, `?dashboard=widgets&filters.widgets=${march}`);
    const states = await seen;
    const day = await periodSums('2024-03-05', '2024-03-06');
    const dayBefore = await periodSums('2024-03-04', '2024-03-05');
    const dayChange = formatNumber((day - dayBefore) / Math.abs(dayBefore), { format: 'percent' });
    expect(states.at(-1)).toEqual({
      figure: euro(day),
      delta: `${day >= dayBefore ? '+' : ''}${dayChange}vs 4 Mar`,
    });
    // Every frame showed a figure with its own caption: never the new caption beside the old figure.
    for (const state of states) expect([second, states.at(-1)]).toContainEqual(state);
  });
});

describe('bad data', () => {
  it('shows a clear state in each broken card and draws what it can', async () => {
    const { page, errors } = await openWidgets();
    await card(page, 'split').locator('.recharts-pie-sector').first().waitFor();
    // What a card cannot draw without: the engine's sentence naming the file and the block, in that card.
    await expect
      .poll(() => card(page, 'no_series').locator('[data-slot=widget-error]').textContent())
      .toBe('dashboards/widgets.json: pivot widget "no_series" needs "series".');
    await expect
      .poll(() => card(page, 'no_x').locator('[data-slot=widget-error]').textContent())
      .toBe('dashboards/widgets.json: funnel widget "no_x" needs "x".');
    await expect
      .poll(() => card(page, 'odd_description').locator('[data-slot=widget-error]').textContent())
      .toBe('dashboards/widgets.json: the "description" of widget "odd_description" must be a text.');

    // A value column of text: the legend lists the plans, the donut stays empty with a total of 0.
    const textPie = card(page, 'text_pie');
    await expect.poll(() => textPie.locator('[data-slot=chart-legend-item]').count()).toBe(PLANS.length);
    expect(await textPie.locator('.recharts-pie-sector').count()).toBe(0);
    expect(await textPie.locator('[data-slot=pie-center-total] text').first().textContent()).toBe('0');

    // Ten thousand rows: a window of them drawn, every row counted in the totals, scrolling reaches the end.
    const many = card(page, 'many_rows');
    const drawn = await many.locator('tbody tr:not([aria-hidden])').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(500);
    const [manySums] = await query<{ n: number; units: number }>(
      'select sum(n) as n, sum(units) as units from (select row_number() over () as n, a.units from shop.orders a, shop.orders b limit 10000)',
    );
    expect(await many.locator('tfoot td').allTextContents()).toEqual([
      formatNumber(manySums!.n),
      formatNumber(manySums!.units),
    ]);
    await many.locator('[data-slot=table-container]').evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect
      .poll(() => many.locator('tbody tr:not([aria-hidden]) td').first().textContent())
      .toMatch(/^9,9\d\d$/);

    // Nulls, NaN-like text and integers beyond doubles show as text, not as failures.
    const odd = await card(page, 'odd_values').locator('tbody tr').first().locator('td').allTextContents();
    expect(odd[0]).toBe('NaN');
    expect(odd[1]).toBe('—');
    expect(odd[2]?.replaceAll(',', '')).toMatch(/^900719925474099\d$/);
    expect(odd[4]?.replaceAll(',', '')).toMatch(/^1234567890123456789\d*/);
    expect(await kpiShown(page, 'odd_kpi')).toEqual({ figure: 'NaN', delta: null });
    expect(errors).toEqual([]);
  });
});
