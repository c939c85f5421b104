import { render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { WidgetData, WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { TooltipProvider } from '@/ui/tooltip';
import { WidgetCard } from '../card/widget-card';

// The chart container measures nothing in jsdom; Chromium draws the real charts in the browser tests.
vi.mock('recharts', async (original) => ({
  ...(await original<typeof import('recharts')>()),
  ResponsiveContainer: ({ children }: { children: ReactNode }) => (
    <div data-testid="chart-container">{children}</div>
  ),
}));

const long: WidgetResult = {
  columns: [
    { name: 'step', kind: 'string' },
    { name: 'plan', kind: 'string' },
    { name: 'users', kind: 'number' },
  ],
  rows: [
    { step: 'visit', plan: 'free', users: 10 },
    { step: 'paid', plan: 'pro', users: 4 },
  ],
};

function cards(blocks: { widget: Partial<WidgetSpec>; data?: Partial<WidgetData> }[]) {
  return render(
    <TooltipProvider>
      {blocks.map(({ widget, data }, index) => (
        <WidgetCard
          key={index}
          widget={{ id: `w${index}`, type: 'line', title: `Card ${index}`, ...widget }}
          data={{ id: `w${index}`, filters: [], dependencies: [], result: long, ...data }}
          dashboardId="d"
          filters={[]}
          filterState={{}}
        />
      ))}
    </TooltipProvider>,
  );
}

const card = (title: string) => screen.getByText(title).closest<HTMLElement>('[data-slot=widget-card]')!;

describe('widget types in their cards', () => {
  it('draws each type with its own renderer', async () => {
    cards([
      { widget: { type: 'table' } },
      { widget: { type: 'pivot', x: 'step', y: 'users', series: 'plan' } },
      { widget: { type: 'funnel', x: 'step', y: 'users' } },
      { widget: { type: 'waterfall', x: 'step', y: 'users' } },
      { widget: { type: 'pie', x: 'step', y: 'users' } },
    ]);
    expect(card('Card 0').querySelector('[data-slot=table-widget]')).not.toBeNull();
    expect(card('Card 1').querySelector('[data-slot=pivot-widget]')).not.toBeNull();
    expect(card('Card 2').querySelectorAll('[data-slot=funnel-step]')).toHaveLength(2);
    // The chart renderers load on first use, which takes a while on a busy machine.
    const loaded = { timeout: 10_000 };
    expect(await within(card('Card 3')).findByTestId('chart-container', {}, loaded)).toBeInTheDocument();
    expect(await within(card('Card 4')).findByTestId('chart-container', {}, loaded)).toBeInTheDocument();
  });

  it('keeps a broken spec inside its own card', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    cards([
      { widget: { type: 'pivot', x: 'step', y: 'users' } },
      { widget: { type: 'funnel', y: 'users' } },
      { widget: { type: 'table' } },
    ]);
    expect(within(card('Card 0')).getByText(/needs series; save the dashboard again/)).toHaveClass(
      'text-destructive',
    );
    expect(
      within(card('Card 1')).getByText(
        'funnel widget "w1" needs x and y; save the dashboard again so the engine checks it',
      ),
    ).toBeInTheDocument();
    expect(card('Card 2').querySelector('[data-slot=table-widget]')).not.toBeNull();
    vi.restoreAllMocks();
  });

  it('shows a KPI figure in the header with its comparison', () => {
    const kpi: WidgetResult = {
      columns: [
        { name: 'value', kind: 'number' },
        { name: 'previous', kind: 'number' },
      ],
      rows: [{ value: 1500, previous: 1200 }],
    };
    cards([
      {
        widget: { type: 'kpi', format: 'currency' },
        data: { result: kpi, comparison: { kind: 'previous_period', from: '2024-04-01', to: '2024-07-01' } },
      },
    ]);
    const header = card('Card 0').querySelector('[data-slot=card-header]')!;
    expect(within(header as HTMLElement).getByText('$1,500')).toBeInTheDocument();
    expect(header.querySelector('[data-slot=kpi-delta]')).toHaveTextContent('+25%vs Q2');
    expect(card('Card 0').querySelector('[data-slot=card-content]')).toBeNull();
  });
});
