/*
 * Checks the chart helpers and panels in jsdom: the generated colour rules, the lookup from an
 * item to its config entry, and what the tooltip and legend render. One shared config mixes usable
 * entries with ones whose key or colour the style text must leave out. The panels are rendered
 * inside a ChartFrame, because they take their config from its context, and the assertions find
 * them by data-slot.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  ChartFrame,
  ChartLegendBody,
  ChartTooltipBody,
  chartColorStyleText,
  chartConfigForItem,
  type ChartConfig,
  type ChartItem,
} from '@/ui/chart';

// The responsive container draws nothing at jsdom's zero size; the real one runs in the browser tests.
vi.mock('recharts', () => ({ ResponsiveContainer: ({ children }: { children: ReactNode }) => children }));

/**
 * 'bad key' and 'a.b' fail on the key pattern, semicolon and brace on the colour pattern. darkOnly
 * has no light colour and no fallback, and Jan has no colour at all: it serves the label lookups.
 */
const config: ChartConfig = {
  revenue: { label: 'Revenue', color: 'var(--chart-1)' },
  costs: { label: 'Costs', theme: { light: '#0a7', dark: 'hsl(160 60% 60% / 50%)' } },
  'bad key': { label: 'Bad', color: 'red' },
  'a.b': { label: 'Dotted', color: 'red' },
  semicolon: { label: 'S', color: 'red; } body { display: none' },
  brace: { color: 'red}' },
  darkOnly: { theme: { dark: 'blue' } },
  Jan: { label: 'January' },
};

describe('chartColorStyleText', () => {
  // costs takes a different colour from its theme in each block, revenue repeats its single colour
  // in both, and darkOnly appears in the second block alone.
  it('writes one block per theme with only the valid keys and colours', () => {
    expect(chartColorStyleText('chart-x', config)).toBe(
      [
        '\n [data-chart=chart-x] {\n  --color-revenue: var(--chart-1);\n  --color-costs: #0a7;\n}\n',
        '\n.dark [data-chart=chart-x] {\n  --color-revenue: var(--chart-1);\n  --color-costs: hsl(160 60% 60% / 50%);\n  --color-darkOnly: blue;\n}\n',
      ].join('\n'),
    );
  });

  it('writes nothing for a config without a usable entry', () => {
    // The space rules out the first key and the second entry has no colour, so the filter keeps
    // nothing and the result is null.
    expect(chartColorStyleText('chart-x', { 'a b': { color: 'red' }, plain: { label: 'x' } })).toBeNull();
    const { container } = render(
      <ChartFrame config={{ plain: { label: 'x' } }}>
        <div />
      </ChartFrame>,
    );
    expect(container.querySelector('style')).toBeNull();
  });

  it('gives two frames different keys, usable in a selector', () => {
    const { container } = render(
      <>
        <ChartFrame config={config}>
          <div />
        </ChartFrame>
        <ChartFrame config={config} id="w:1«2»">
          <div />
        </ChartFrame>
      </>,
    );
    const keys = [...container.querySelectorAll('[data-slot="chart"]')].map((el) =>
      el.getAttribute('data-chart')!,
    );
    expect(new Set(keys).size).toBe(2);
    // The colon and the angle quotes are stripped from the id and the prefix is added: w:1«2»
    // becomes chart-w12.
    expect(keys[1]).toBe('chart-w12');
    for (const key of keys) {
      expect(key).toMatch(/^chart-[\w-]+$/);
      expect(container.querySelector(`[data-chart=${key}] style`)?.textContent).toContain(
        `[data-chart=${key}]`,
      );
    }
  });
});

describe('chartConfigForItem', () => {
  // Columns: title, item, lookup key, expected label. In the 'nope' row the text names no entry,
  // so the lookup goes on to the key revenue; in the 'constructor' row neither that inherited name
  // nor the key 'name' is an own entry.
  it.each([
    ['not an object', 'revenue', 'value', undefined],
    ['the item field names the entry', { name: 'revenue' }, 'name', 'Revenue'],
    ['the data row names the entry', { payload: { month: 'Jan' } }, 'month', 'January'],
    ['the item field wins over the row', { month: 'Jan', payload: { month: 'Feb' } }, 'month', 'January'],
    ['falls back to the key', { dataKey: 'x' }, 'costs', 'Costs'],
    ['a text naming no entry falls back to the key', { revenue: 'nope' }, 'revenue', 'Revenue'],
    ['inherited names are not entries', { name: 'constructor' }, 'name', undefined],
  ])('%s', (_, item, key, label) => {
    expect(chartConfigForItem(config, item, key)?.label).toBe(label);
  });
});

/**
 * Without the frame's context the config would be empty, and raw item names would show instead of
 * labels.
 */
function Tooltip(props: Parameters<typeof ChartTooltipBody>[0]) {
  return (
    <ChartFrame config={config}>
      <ChartTooltipBody {...props} />
    </ChartFrame>
  );
}

/**
 * The texts within a row join without a space, as in 'Revenue1,200'.
 */
const rows = () =>
  [...document.querySelectorAll('[data-slot="chart-tooltip-row"]')].map((row) => row.textContent);

describe('ChartTooltipBody', () => {
  const items: ChartItem[] = [
    { dataKey: 'revenue', name: 'revenue', value: 1200, color: 'red', payload: { month: 'Jan' } },
    { dataKey: 'costs', name: 'costs', value: 0, color: 'green', payload: { month: 'Jan' } },
    { dataKey: 'hidden', name: 'hidden', value: 5, type: 'none' },
  ];

  it('shows the label above the rows, values with digit grouping, 0 included, and skips hidden items', () => {
    render(<Tooltip active payload={items} label="Jan" />);
    const panel = document.querySelector('[data-slot="chart-tooltip"]')!;
    // The label text names a config entry, so that entry's label shows.
    expect(panel.firstElementChild?.textContent).toBe('January');
    // The third item has type 'none' and gets no row. The zero shows because the value check looks
    // for null and undefined, not for truthiness.
    expect(rows()).toEqual(['Revenue1,200', 'Costs0']);
  });

  it('renders nothing while inactive or without items', () => {
    const { container, rerender } = render(<Tooltip active={false} payload={items} label="Jan" />);
    expect(container.querySelector('[data-slot="chart-tooltip"]')).toBeNull();
    rerender(<Tooltip active payload={[]} label="Jan" />);
    expect(container.querySelector('[data-slot="chart-tooltip"]')).toBeNull();
  });

  it('nests the label in the row for a single item with a line indicator, not with a dot', () => {
    const single = [items[0]];
    const { rerender } = render(<Tooltip active payload={single} label="Feb" indicator="line" />);
    const row = document.querySelector('[data-slot="chart-tooltip-row"]')!;
    // Feb names no config entry, so it shows as given, and it comes first in the row because a
    // single item with a non-dot indicator nests the label.
    expect(row.textContent).toBe('FebRevenue1,200');
    rerender(<Tooltip active payload={single} label="Feb" indicator="dot" />);
    expect(document.querySelector('[data-slot="chart-tooltip"]')!.firstElementChild?.textContent).toBe('Feb');
    expect(rows()).toEqual(['Revenue1,200']);
  });

  it('hands formatters the visible index and the row, and shows no value cell for an absent value', () => {
    const nullCosts: ChartItem = { dataKey: 'costs', name: 'costs', value: null };
    const formatter = vi.fn((value: unknown, name: unknown) => `${String(name)}=${String(value)}`);
    const labelFormatter = vi.fn(() => 'Heading');
    render(
      <Tooltip
        active
        payload={[items[2], items[0], { dataKey: 'costs', name: 'costs' }, nullCosts]}
        label="Jan"
        formatter={formatter}
        labelFormatter={labelFormatter}
      />,
    );
    // A null value is absent: no formatter call, no value cell.
    expect(formatter).toHaveBeenCalledTimes(1);
    // items[2] is hidden and dropped before the rows are numbered, so revenue gets index 0
    // although it is second in the payload.
    expect(formatter).toHaveBeenCalledWith(1200, 'revenue', items[0], 0, items[0].payload);
    // The label formatter receives the payload with the hidden item still in it, and the label
    // already replaced by its config text.
    expect(labelFormatter).toHaveBeenCalledWith('January', [
      items[2],
      items[0],
      { dataKey: 'costs', name: 'costs' },
      nullCosts,
    ]);
    expect(rows()).toEqual(['revenue=1200', 'Costs', 'Costs']);
    expect(document.querySelectorAll('[data-slot="chart-tooltip-value"]')).toHaveLength(0);
  });
});

describe('ChartLegendBody', () => {
  it('shows configured labels, only a square without an entry, values, and reports clicks', () => {
    const onItemClick = vi.fn();
    const payload: ChartItem[] = [
      { dataKey: 'revenue', value: 'revenue', color: 'red' },
      { dataKey: 'unknown', value: 'unknown', color: 'blue' },
      { dataKey: 'gone', type: 'none' },
    ];
    render(
      <ChartFrame config={config}>
        <ChartLegendBody
          payload={payload}
          itemValue={(item) => `#${String(item.dataKey)}`}
          onItemClick={onItemClick}
        />
      </ChartFrame>,
    );
    const entries = [...document.querySelectorAll('[data-slot="chart-legend-item"]')];
    // Without an entry the legend prints no name, so just the value remains: '#unknown'. The item
    // of type 'none' is left out.
    expect(entries.map((el) => el.textContent)).toEqual(['Revenue#revenue', '#unknown']);
    fireEvent.click(screen.getByText('Revenue'));
    expect(onItemClick).toHaveBeenCalledWith(payload[0], expect.anything());
  });
});
