import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Comparison, WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { FunnelWidget } from './funnel-widget';
import { KpiValue } from './kpi-value';

// jsdom lays nothing out: every element reports the width the test sets.
let elementWidth = 0;
beforeEach(() => {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => elementWidth);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const funnel: WidgetSpec = { id: 'f', type: 'funnel', title: 'Signups', x: 'step', y: 'users' };
const steps: WidgetResult = {
  columns: [
    { name: 'step', kind: 'string' },
    { name: 'users', kind: 'number' },
  ],
  rows: [
    { step: 'visit', users: 1000 },
    { step: 'signup', users: 400 },
    { step: 'trial', users: null },
    { step: 'paid', users: 100 },
  ],
};

describe('FunnelWidget', () => {
  it('shows counts with share and change once wide enough', () => {
    elementWidth = 400;
    const { container } = render(<FunnelWidget widget={funnel} result={steps} />);
    const numbers = [...container.querySelectorAll('[data-slot=funnel-step] > span:last-child')];
    expect(numbers.map((cell) => cell.textContent)).toEqual([
      '1,000 · 100%',
      '400 · 40% · -60%',
      '—',
      '100 · 10% · -75%',
    ]);
    const widths = [...container.querySelectorAll<HTMLElement>('[data-slot=funnel-bar]')].map(
      (bar) => bar.style.width,
    );
    expect(widths).toEqual(['100%', '40%', '0%', '10%']);
  });

  it('keeps the suffix to the hover title when narrow', () => {
    elementWidth = 200;
    const { container } = render(<FunnelWidget widget={funnel} result={steps} />);
    const second = container.querySelectorAll('[data-slot=funnel-step] > span:last-child')[1];
    expect(second.textContent).toBe('400');
    expect(second).toHaveAttribute('title', '400 · 40% · -60%');
  });

  it('takes a step label and colour from the settings', () => {
    const widget = {
      ...funnel,
      columns: { signup: { label: 'Signed up', color: '#ff0000' }, users: { color: 'chart-3' } },
    };
    const { container } = render(<FunnelWidget widget={widget} result={steps} />);
    expect(screen.getByText('Signed up')).toHaveAttribute('title', 'Signed up');
    const bars = [...container.querySelectorAll<HTMLElement>('[data-slot=funnel-bar]')];
    expect(bars[1].style.backgroundColor).toBe('rgb(255, 0, 0)');
    expect(bars[0].style.backgroundColor).toBe('var(--chart-3)');
  });

  it('picks a step by click, Enter or Space, and not at all without a pick handler', async () => {
    const onPick = vi.fn();
    const { rerender } = render(<FunnelWidget widget={funnel} result={steps} onPick={onPick} />);
    const [visit, signup] = screen.getAllByRole('button');
    fireEvent.click(signup, { clientX: 12, clientY: 34, detail: 1 });
    expect(onPick).toHaveBeenLastCalledWith({
      x: { column: 'step', value: 'signup' },
      anchor: { x: 12, y: 34 },
    });

    vi.spyOn(visit, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 20, 100, 40));
    const user = userEvent.setup();
    visit.focus();
    await user.keyboard('{Enter}');
    expect(onPick).toHaveBeenLastCalledWith({
      x: { column: 'step', value: 'visit' },
      anchor: { x: 60, y: 40 },
    });
    await user.keyboard(' ');
    expect(onPick).toHaveBeenCalledTimes(3);

    rerender(<FunnelWidget widget={funnel} result={steps} />);
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
  });

  it('says so without rows and fails without x', () => {
    render(<FunnelWidget widget={funnel} result={{ ...steps, rows: [] }} />);
    expect(screen.getByText('No rows.')).toBeInTheDocument();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<FunnelWidget widget={{ ...funnel, x: undefined }} result={steps} />)).toThrow(
      'funnel widget "f" needs x and y; save the dashboard again so the engine checks it',
    );
  });
});

const kpi: WidgetSpec = { id: 'k', type: 'kpi', title: 'Revenue' };
const kpiResult = (rows: Record<string, unknown>[]): WidgetResult => ({
  columns: [
    { name: 'value', kind: 'number' },
    { name: 'previous', kind: 'number' },
  ],
  rows,
});
const jan: Comparison = { kind: 'previous_period', from: '2024-01-01', to: '2024-02-01' };

describe('KpiValue', () => {
  it.each([
    ['a rise', kpi, 120, 100, '+20%', 'text-success', 'lucide-arrow-up'],
    ['a fall', kpi, 80, 100, '-20%', 'text-destructive', 'lucide-arrow-down'],
    [
      'a fall when lower is better',
      { ...kpi, lowerIsBetter: true },
      80,
      100,
      '-20%',
      'text-success',
      'lucide-arrow-down',
    ],
    ['no change', kpi, 100, 100, '+0%', 'text-muted-foreground', null],
  ])('%s', (_, widget, value, previous, text, tone, icon) => {
    const { container } = render(
      <KpiValue widget={widget} result={kpiResult([{ value, previous }])} comparison={jan} />,
    );
    const delta = container.querySelector('[data-slot=kpi-delta]')!;
    expect(delta).toHaveTextContent(`${text}vs Jan`);
    expect(screen.getByText(text).closest('span')).toHaveClass(tone);
    if (icon) expect(delta.querySelector('svg')).toHaveClass(icon);
    else expect(delta.querySelector('svg')).toBeNull();
  });

  it('fits a long value as compact text with the full one as hover title', () => {
    elementWidth = 150;
    render(
      <KpiValue widget={kpi} result={kpiResult([{ value: 1234567.89, previous: 0 }])} comparison={jan} />,
    );
    const figure = screen.getByText('1.2M');
    expect(figure).toHaveAttribute('title', '1,234,567.89');
    expect(figure.style.fontSize).toBe('30px');
    expect(document.querySelector('[data-slot=kpi-delta]')).toBeNull();
  });

  it('shows a dash without rows, and a sparkline area only for several rows in a wide block', () => {
    elementWidth = 100;
    const { container, rerender } = render(
      <KpiValue widget={kpi} result={kpiResult([])} comparison={null} />,
    );
    expect(screen.getByText('—')).toBeInTheDocument();
    expect(container.querySelector('[data-slot=kpi-sparkline]')).toBeNull();
    const rows = [
      { value: 1, previous: 1 },
      { value: 2, previous: 1 },
    ];
    rerender(<KpiValue widget={kpi} result={kpiResult(rows)} comparison={null} />);
    expect(container.querySelector('[data-slot=kpi-sparkline]')).toHaveClass('h-0');
    expect(container.querySelector('[data-slot=kpi-delta]')).toHaveTextContent('+100%vs previous period');
  });
});
