import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { PivotWidget } from './pivot-widget';
import { TableWidget } from './table-widget';

vi.stubGlobal(
  'ResizeObserver',
  class {
    observe() {}
    disconnect() {}
  },
);

const sales: WidgetResult = {
  columns: [
    { name: 'region', kind: 'string' },
    { name: 'revenue', kind: 'number' },
    { name: 'orders', kind: 'number' },
  ],
  rows: [
    { region: 'North', revenue: 1200, orders: 3 },
    { region: 'South', revenue: 300, orders: null },
    { region: 'East', revenue: 'NaN', orders: 9007199254740991 },
  ],
};

const table: WidgetSpec = { id: 't', type: 'table', title: 'Sales', y: 'revenue', format: 'currency' };

const footerTexts = (container: HTMLElement) =>
  [...container.querySelectorAll('tfoot td, tfoot th')].map((cell) => cell.textContent);

describe('TableWidget', () => {
  it('writes each cell in its column format, with a dash for no value', () => {
    render(<TableWidget widget={table} result={sales} currency="EUR" />);
    const rows = screen.getAllByRole('row');
    expect(
      within(rows[0])
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['Region', 'Revenue', 'Orders']);
    expect(
      within(rows[1])
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
    ).toEqual(['North', '€1,200', '3']);
    expect(
      within(rows[2])
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
    ).toEqual(['South', '€300', '—']);
    expect(
      within(rows[3])
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
    ).toEqual(['East', 'NaN', '9,007,199,254,740,991']);
    expect(within(rows[1]).getAllByRole('cell')[1]).toHaveClass('text-right');
  });

  it('draws a totals footer only with totals, the word Total only under a first column without a sum', () => {
    const { container, rerender } = render(<TableWidget widget={table} result={sales} />);
    expect(container.querySelector('tfoot')).toBeNull();
    rerender(<TableWidget widget={{ ...table, totals: true }} result={sales} currency="EUR" />);
    expect(footerTexts(container)).toEqual(['Total', '€1,500', '9,007,199,254,740,994']);

    const numeric: WidgetResult = {
      columns: [
        { name: 'a', kind: 'number' },
        { name: 'b', kind: 'string' },
      ],
      rows: [
        { a: 1, b: 'x' },
        { a: 2.5, b: 'y' },
      ],
    };
    rerender(<TableWidget widget={{ id: 't', type: 'table', title: 'T', totals: true }} result={numeric} />);
    expect(footerTexts(container)).toEqual(['3.5', '']);
  });

  it('shades heat columns and draws bars in bar columns', () => {
    const widget: WidgetSpec = {
      ...table,
      columns: { revenue: { style: 'heat' }, orders: { style: 'bar' }, region: { style: 'heat' } },
    };
    const { container } = render(<TableWidget widget={widget} result={sales} />);
    const cells = [...container.querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')]);
    expect(cells[0][1].style.backgroundColor).toContain('70%');
    expect(cells[1][1].style.backgroundColor).toContain('6%');
    expect(cells[2][1].style.backgroundColor).toBe('');
    // A text column has no range, so no shading.
    expect(cells[0][0].style.backgroundColor).toBe('');
    const bars = container.querySelectorAll<HTMLElement>('[data-slot=cell-bar]');
    expect(bars).toHaveLength(2);
    expect(bars[1].style.width).toBe('100%');
    expect(bars[0].getAttribute('aria-hidden')).toBe('true');
  });

  it('says so when there are no rows', () => {
    render(<TableWidget widget={table} result={{ ...sales, rows: [] }} />);
    expect(screen.getByText('No rows.')).toBeInTheDocument();
  });

  it('draws a long result a window at a time and still totals every row', () => {
    const rows = Array.from({ length: 10_000 }, (_, index) => ({
      region: `r${index}`,
      revenue: index,
      orders: 1,
    }));
    const { container } = render(
      <TableWidget widget={{ ...table, totals: true }} result={{ ...sales, rows }} />,
    );
    const drawn = container.querySelectorAll('tbody tr:not([aria-hidden])');
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(500);
    expect(footerTexts(container)).toEqual(['Total', '$49,995,000', '10,000']);
    const scroller = container.querySelector<HTMLElement>('[data-slot=table-container]')!;
    scroller.scrollTop = 5_000 * 33;
    fireEvent.scroll(scroller);
    expect(screen.getByText('r5000')).toBeInTheDocument();
    expect(screen.queryByText('r0')).toBeNull();
  });
});

const plans: WidgetResult = {
  columns: [
    { name: 'month', kind: 'string' },
    { name: 'plan', kind: 'string' },
    { name: 'amount', kind: 'number' },
  ],
  rows: [
    { month: 'Jan', plan: 'free', amount: 1 },
    { month: 'Jan', plan: 'pro', amount: 10 },
    { month: 'Feb', plan: 'free', amount: 3 },
    { month: 'Feb', plan: null, amount: null },
  ],
};
const pivot: WidgetSpec = { id: 'p', type: 'pivot', title: 'Plans', x: 'month', y: 'amount', series: 'plan' };

const rowTexts = (container: HTMLElement, part: string) =>
  [...container.querySelectorAll(`${part} tr`)].map((row) =>
    [...row.querySelectorAll('th, td')].map((cell) => cell.textContent),
  );

describe('PivotWidget', () => {
  it('draws totals unless they are off', () => {
    const { container, rerender } = render(<PivotWidget widget={pivot} result={plans} />);
    expect(rowTexts(container, 'thead')).toEqual([['', 'free', 'pro', '(none)', 'Total']]);
    expect(rowTexts(container, 'tbody')).toEqual([
      ['Jan', '1', '10', '', '11'],
      ['Feb', '3', '', '', '3'],
    ]);
    expect(rowTexts(container, 'tfoot')).toEqual([['Total', '4', '10', '', '14']]);

    rerender(<PivotWidget widget={{ ...pivot, totals: false }} result={plans} />);
    expect(rowTexts(container, 'thead')).toEqual([['', 'free', 'pro', '(none)']]);
    expect(rowTexts(container, 'tbody')).toEqual([
      ['Jan', '1', '10', ''],
      ['Feb', '3', '', ''],
    ]);
    expect(container.querySelector('tfoot')).toBeNull();
  });

  it('picks a filled cell by its row and column; empty cells, labels and totals are inert', () => {
    const onPick = vi.fn();
    const { container } = render(<PivotWidget widget={pivot} result={plans} onPick={onPick} />);
    const jan = container.querySelectorAll('tbody tr')[0].querySelectorAll('td');
    fireEvent.click(jan[1], { clientX: 40, clientY: 50 });
    expect(onPick).toHaveBeenCalledWith({
      x: { column: 'month', value: 'Jan' },
      series: { column: 'plan', value: 'pro' },
      anchor: { x: 40, y: 50 },
    });
    const feb = container.querySelectorAll('tbody tr')[1].querySelectorAll('th, td');
    for (const cell of [feb[0], feb[2], feb[4]]) fireEvent.click(cell);
    fireEvent.click(screen.getByText('14'));
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(feb[1]).toHaveClass('cursor-pointer');
    expect(feb[2]).not.toHaveClass('cursor-pointer');
  });

  it('shades cells with heat, all-equal values fully', () => {
    const equal = {
      ...plans,
      rows: plans.rows.map((row) => ({ ...row, amount: row.amount === null ? null : 5 })),
    };
    const { container } = render(<PivotWidget widget={{ ...pivot, heat: true }} result={equal} />);
    const first = container.querySelector<HTMLElement>('tbody td')!;
    expect(first.style.backgroundColor).toContain('70%');
  });

  it('fails without series, and says so without rows', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<PivotWidget widget={{ ...pivot, series: undefined }} result={plans} />)).toThrow(
      'pivot widget "p" needs series; save the dashboard again so the engine checks it',
    );
    vi.restoreAllMocks();
    render(<PivotWidget widget={pivot} result={{ ...plans, rows: [] }} />);
    expect(screen.getByText('No rows.')).toBeInTheDocument();
  });
});
