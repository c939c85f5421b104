import {
  fireEvent,
  render as renderPlain,
  screen,
  waitFor,
  type RenderOptions,
} from '@testing-library/react';
import { cloneElement, type ReactElement, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { GridResizingContext } from '../layout/dashboard-grid';
import { CartesianWidget } from './cartesian-widget';
import { PieSliceLabel, PieWidget } from './pie-widget';
import { WaterfallTooltipRow, WaterfallWidget } from './waterfall-widget';

// jsdom lays nothing out: charts get a fixed size instead of measuring their container.
vi.mock('recharts', async (original) => ({
  ...(await original<typeof import('recharts')>()),
  ResponsiveContainer: ({ children }: { children: ReactElement<{ width?: number; height?: number }> }) =>
    cloneElement(children, { width: 400, height: 300 }),
}));

// Drawn as while the grid is resized: no entry animation, so every mark is there at once.
const Still = ({ children }: { children: ReactNode }) => (
  <GridResizingContext.Provider value={true}>{children}</GridResizingContext.Provider>
);
const render = (ui: ReactElement, options?: RenderOptions) => renderPlain(ui, { wrapper: Still, ...options });

const changes: WidgetResult = {
  columns: [
    { name: 'item', kind: 'string' },
    { name: 'amount', kind: 'number' },
  ],
  rows: [
    { item: 'Sales', amount: 100 },
    { item: 'Refunds', amount: -30 },
    { item: null, amount: 5 },
  ],
};
const waterfall: WidgetSpec = { id: 'w', type: 'waterfall', title: 'Bridge', x: 'item', y: 'amount' };

const bars = (container: HTMLElement) => [...container.querySelectorAll('.recharts-bar-rectangle path')];

describe('WaterfallWidget', () => {
  it('floats one bar per step in its kind colour, then the Total', () => {
    const { container } = render(<WaterfallWidget widget={{ ...waterfall, total: true }} result={changes} />);
    expect(bars(container).map((bar) => bar.getAttribute('fill'))).toEqual([
      'var(--color-rise)',
      'var(--color-fall)',
      'var(--color-rise)',
      'var(--color-total)',
    ]);
  });

  it('picks steps with an x value; the Total and a null x report nothing', () => {
    const onPick = vi.fn();
    const { container } = render(<WaterfallWidget widget={waterfall} result={changes} onPick={onPick} />);
    const [sales, , none, total] = bars(container);
    fireEvent.click(sales, { clientX: 5, clientY: 6 });
    expect(onPick).toHaveBeenCalledWith({ x: { column: 'item', value: 'Sales' }, anchor: { x: 5, y: 6 } });
    fireEvent.click(none);
    fireEvent.click(total);
    expect(onPick).toHaveBeenCalledTimes(1);
  });

  it('says so with no rows and no total, and draws one Total bar at 0 otherwise', () => {
    const empty = { ...changes, rows: [] };
    const { container, rerender } = render(<WaterfallWidget widget={waterfall} result={empty} />);
    expect(bars(container)).toHaveLength(1);
    rerender(<WaterfallWidget widget={{ ...waterfall, total: false }} result={empty} />);
    expect(screen.getByText('No rows.')).toBeInTheDocument();
  });

  it('writes the change signed and the running total in the tooltip', () => {
    const plain = (value: number) => String(value);
    const signed = (value: number) => `${value > 0 ? '+' : ''}${value}`;
    const row = (step: Parameters<typeof WaterfallTooltipRow>[0]['step']) =>
      render(<WaterfallTooltipRow step={step} signed={signed} plain={plain} />).container.textContent;
    expect(row({ value: 'a', label: 'a', kind: 'rise', change: 0, from: 70, to: 70 })).toBe(
      'Change0Total after70',
    );
    expect(row({ value: 'b', label: 'b', kind: 'rise', change: 5, from: 70, to: 75 })).toBe(
      'Change+5Total after75',
    );
    expect(row({ value: null, label: 'Total', kind: 'total', change: 75, from: 0, to: 75 })).toBe('Total75');
  });
});

const plans: WidgetResult = {
  columns: [
    { name: 'plan', kind: 'string' },
    { name: 'revenue', kind: 'number' },
  ],
  rows: [
    { plan: 'free', revenue: 1200 },
    { plan: 'pro', revenue: 3400 },
  ],
};
const pie: WidgetSpec = { id: 'p', type: 'pie', title: 'Plans', columns: { pro: { label: 'Pro' } } };

// The chart hands its legend the entries a moment after the first drawing.
async function legendItems(container: HTMLElement, count: number) {
  await waitFor(
    () => expect(container.querySelectorAll('[data-slot=chart-legend-item]')).toHaveLength(count),
    { timeout: 5_000 },
  );
  return [...container.querySelectorAll('[data-slot=chart-legend-item]')];
}

describe('PieWidget', () => {
  it('gives a slice click and its legend item the same pick', async () => {
    const onPick = vi.fn();
    const { container } = render(<PieWidget widget={pie} result={plans} onPick={onPick} />);
    const legend = await legendItems(container, 2);
    expect(legend.map((item) => item.textContent)).toEqual(['free1.2K', 'Pro3.4K']);
    fireEvent.click(container.querySelectorAll('.recharts-pie-sector path')[1], { clientX: 1, clientY: 2 });
    fireEvent.click(legend[1], { clientX: 1, clientY: 2 });
    expect(onPick.mock.calls).toEqual([
      [{ x: { column: 'plan', value: 'pro' }, anchor: { x: 1, y: 2 } }],
      [{ x: { column: 'plan', value: 'pro' }, anchor: { x: 1, y: 2 } }],
    ]);
  });

  it('picks the clicked row when slices before it have no area', async () => {
    const onPick = vi.fn();
    const rows = [{ plan: 'trial', revenue: 'n/a' }, { plan: 'free', revenue: 0 }, ...plans.rows];
    const { container } = render(<PieWidget widget={pie} result={{ ...plans, rows }} onPick={onPick} />);
    await legendItems(container, 4);
    const sectors = [...container.querySelectorAll('.recharts-pie-sector path')];
    fireEvent.click(sectors.at(-1)!);
    expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ x: { column: 'plan', value: 'pro' } }));
  });

  it('shows the total in the centre unless the values are percentages', () => {
    const { container, rerender } = render(<PieWidget widget={pie} result={plans} />);
    expect(container.querySelector('[data-slot=pie-center-total]')).toHaveTextContent('4.6KTotal');
    rerender(<PieWidget widget={{ ...pie, format: 'percent' }} result={plans} />);
    expect(container.querySelector('[data-slot=pie-center-total]')).toBeNull();
  });

  it('keeps a legend for a single slice and lists text values without a value', async () => {
    const { container } = render(
      <PieWidget widget={pie} result={{ ...plans, rows: [{ plan: 'free', revenue: 'lots' }] }} />,
    );
    expect((await legendItems(container, 1))[0]).toHaveTextContent(/^free$/);
    expect(container.querySelector('[data-slot=pie-center-total]')).toHaveTextContent('0Total');
  });

  it('says so when the result has no value column', () => {
    render(<PieWidget widget={pie} result={{ columns: [plans.columns[0]], rows: [{ plan: 'free' }] }} />);
    expect(screen.getByText('No value column.')).toBeInTheDocument();
  });
});

const regions: WidgetResult = {
  columns: [
    { name: 'month', kind: 'string' },
    { name: 'region', kind: 'string' },
    { name: 'amount', kind: 'number' },
  ],
  rows: [
    { month: 'Jan', region: 'north', amount: 30 },
    { month: 'Jan', region: 'south', amount: 10 },
    { month: 'Feb', region: 'north', amount: 20 },
    { month: 'Feb', region: 'south', amount: 20 },
  ],
};
const split: WidgetSpec = { id: 'c', type: 'bar', title: 'By region', x: 'month', series: 'region' };

const barPaths = (container: HTMLElement, key: string) => [
  ...container.querySelectorAll(`.recharts-bar-rectangle path[fill="var(--color-${key})"]`),
];

describe('CartesianWidget', () => {
  it('gives a bar its bucket and series, and a legend item its series', async () => {
    const onPick = vi.fn();
    const { container } = render(<CartesianWidget widget={split} result={regions} onPick={onPick} />);
    const legend = await legendItems(container, 2);
    expect(legend.map((item) => item.textContent)).toEqual(['north', 'south']);
    fireEvent.click(barPaths(container, 's1')[0], { clientX: 3, clientY: 4 });
    fireEvent.click(legend[0], { clientX: 1, clientY: 2 });
    expect(onPick.mock.calls).toEqual([
      [
        {
          x: { column: 'month', value: 'Jan' },
          series: { column: 'region', value: 'south' },
          anchor: { x: 3, y: 4 },
        },
      ],
      [{ series: { column: 'region', value: 'north' }, anchor: { x: 1, y: 2 } }],
    ]);
  });

  it('rounds only the top of a stack and labels a 100 % stack with shares', async () => {
    const { container } = render(
      <CartesianWidget widget={{ ...split, stacked: 'percent', labels: true }} result={regions} />,
    );
    await legendItems(container, 2);
    const rounded = (key: string) =>
      barPaths(container, key).map((path) => /A/.test(path.getAttribute('d')!));
    expect(rounded('s0')).toEqual([false, false]);
    expect(rounded('s1')).toEqual([true, true]);
    const labels = [...container.querySelectorAll('.recharts-label-list text')].map(
      (text) => text.textContent,
    );
    expect(labels).toEqual(['75%', '50%', '25%', '50%']);
  });

  it('turns bars with long categories horizontal, each category cut with its whole text as title', () => {
    const rows = [
      { product: 'An extraordinarily long product name', amount: 5 },
      { product: 'Short', amount: 3 },
    ];
    const { container } = render(
      <CartesianWidget
        widget={{ id: 'h', type: 'bar', title: 'Products', x: 'product', y: 'amount' }}
        result={{
          columns: [
            { name: 'product', kind: 'string' },
            { name: 'amount', kind: 'number' },
          ],
          rows,
        }}
      />,
    );
    expect(container.querySelector('[data-slot=cartesian-widget]')).toHaveAttribute(
      'data-chart-kind',
      'horizontal-bar',
    );
    const titles = [...container.querySelectorAll('.recharts-yAxis-tick-labels title')].map(
      (t) => t.textContent,
    );
    expect(titles).toEqual(['An extraordinarily long product name', 'Short']);
  });
});

describe('PieSliceLabel', () => {
  const slice = { cx: 100, cy: 100, innerRadius: 55, outerRadius: 80, fill: 'var(--color-s0)' };
  const label = (props: Partial<typeof slice> & { startAngle: number; endAngle: number; midAngle: number }) =>
    render(
      <svg>
        <PieSliceLabel {...slice} {...props} text="1.2K" />
      </svg>,
    ).container.querySelector('text');

  it('sits on the middle radius, coloured against its slice', () => {
    const text = label({ startAngle: 180, endAngle: 0, midAngle: 90 });
    expect(Number(text!.getAttribute('x'))).toBeCloseTo(100);
    expect(Number(text!.getAttribute('y'))).toBeCloseTo(32.5);
    expect(text!.style.fill).toBe('oklch(from var(--color-s0) clamp(0.2, (0.65 - l) * 1000, 0.99) 0 0)');
  });

  it('is left out of a slice too thin or too narrow for it', () => {
    // 4 characters are 27.28 px wide: across the band at the top (11 px high in 21 px of room), but
    // not along it on the right-hand side, nor in a slice of 10 degrees.
    expect(label({ startAngle: 180, endAngle: 0, midAngle: 90 })).not.toBeNull();
    expect(label({ startAngle: 90, endAngle: -90, midAngle: 0 })).toBeNull();
    expect(label({ startAngle: 95, endAngle: 85, midAngle: 90 })).toBeNull();
  });
});
