import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DashboardFilter, WidgetData, WidgetErrorKind, WidgetSpec } from '@/lib/engine-types.ts';
import { TooltipProvider } from '@/ui/tooltip.tsx';
import { WidgetCard, WidgetError } from './widget-card.tsx';

vi.mock('../widgets/widget-body.tsx', () => ({
  WidgetBody: ({ widget }: { widget: WidgetSpec }) => {
    if (widget.type === 'boom') throw new Error('pivot widget "p" needs series');
    return <div data-testid="body">{widget.type}</div>;
  },
}));

const result = { columns: [{ name: 'x', kind: 'string' as const }], rows: [] };
const region: DashboardFilter = { id: 'region', type: 'select', label: 'Region' };

function card(widget: Partial<WidgetSpec>, data?: Partial<WidgetData>, filters: DashboardFilter[] = []) {
  return render(
    <TooltipProvider>
      <WidgetCard
        widget={{ id: 'w', type: 'line', title: 'Revenue', ...widget }}
        data={data ? { id: 'w', filters: [], dependencies: [], ...data } : undefined}
        dashboardId="d"
        filters={filters}
        filterState={{}}
      />
    </TooltipProvider>,
  );
}

describe('WidgetError', () => {
  const unknownFunction = 'Catalog Error: Scalar Function with name nowhere does not exist!';
  it.each<[string, WidgetErrorKind | undefined, string, boolean]>([
    ['Table shop.orders does not exist.', 'missing_table', 'Waiting for the first sync…', true],
    [unknownFunction, 'faulty', unknownFunction, false],
    [
      'Binder Error: Referenced column "nope" not found',
      'faulty',
      'Binder Error: Referenced column "nope" not found',
      false,
    ],
    ['_vorn.state DOES NOT EXIST here', 'refused', '_vorn.state DOES NOT EXIST here', false],
    ['pivot widget "p" does not exist', undefined, 'pivot widget "p" does not exist', false],
  ])('%s (%s)', (message, kind, text, waiting) => {
    render(<WidgetError message={message} kind={kind} />);
    const shown = screen.getByText(text);
    expect(shown).toHaveClass(waiting ? 'text-muted-foreground' : 'text-destructive');
  });
});

describe('WidgetCard', () => {
  it('shows only the header without data', () => {
    card({ description: 'All regions' });
    expect(screen.getByText('Revenue')).toBeInTheDocument();
    expect(screen.getByText('All regions')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Actions for Revenue' })).toBeInTheDocument();
    expect(screen.queryByTestId('body')).toBeNull();
  });

  it('puts the error above the body when both come', () => {
    const { container } = card({}, { error: 'rows were cut', result });
    const error = screen.getByText('rows were cut');
    const body = screen.getByTestId('body');
    expect(error.compareDocumentPosition(body) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(container.querySelectorAll('[data-slot=widget-error]')).toHaveLength(1);
  });

  it('draws a KPI without body or description', () => {
    card({ type: 'kpi', description: 'hidden' }, { result });
    expect(screen.queryByText('hidden')).toBeNull();
    expect(screen.queryByTestId('body')).toBeNull();
  });

  it.each<[boolean, DashboardFilter[], boolean]>([
    [true, [region], true],
    [true, [], false],
    [false, [region], false],
  ])('ignoresFilters %s with %j filters shows the badge: %s', (ignores, filters, shown) => {
    card({ ignoresFilters: ignores }, undefined, filters);
    expect(screen.queryByText('unfiltered') !== null).toBe(shown);
  });

  it('keeps a renderer failure inside its card', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <TooltipProvider>
        {(['boom', 'bar'] as const).map((type) => (
          <WidgetCard
            key={type}
            widget={{ id: type, type, title: type }}
            data={{ id: type, filters: [], dependencies: [], result }}
            dashboardId="d"
            filters={[]}
            filterState={{}}
          />
        ))}
      </TooltipProvider>,
    );
    expect(screen.getByText('pivot widget "p" needs series')).toHaveClass('text-destructive');
    expect(screen.getByTestId('body')).toHaveTextContent('bar');
  });

  it('reads as waiting only for a table no sync has created yet', () => {
    const { container } = render(
      <TooltipProvider>
        {(
          [
            ['missing', 'Table shop.orders does not exist.', 'missing_table'],
            ['fn', 'Catalog Error: Scalar Function with name nowhere does not exist!', 'faulty'],
          ] as const
        ).map(([id, error, errorKind]) => (
          <WidgetCard
            key={id}
            widget={{ id, type: 'bar', title: id }}
            data={{ id, filters: [], dependencies: ['shop.orders'], error, errorKind }}
            dashboardId="d"
            filters={[]}
            filterState={{}}
          />
        ))}
      </TooltipProvider>,
    );
    const errors = [...container.querySelectorAll('[data-slot=widget-error]')];
    expect(errors.map((one) => one.textContent)).toEqual([
      'Waiting for the first sync…',
      'Catalog Error: Scalar Function with name nowhere does not exist!',
    ]);
    expect(errors[1]).toHaveClass('text-destructive');
  });

  it('keeps a description that is no text inside its card, the other cards drawn', () => {
    const sentence = 'dashboards/d.json: the "description" of widget "odd" must be a text.';
    render(
      <TooltipProvider>
        <WidgetCard
          widget={{ id: 'odd', type: 'bar', title: 'Odd', description: { text: 'x' } as unknown as string }}
          data={{ id: 'odd', filters: [], dependencies: [], error: sentence }}
          dashboardId="d"
          filters={[]}
          filterState={{}}
        />
        <WidgetCard
          widget={{ id: 'fine', type: 'bar', title: 'Fine', description: 'By region' }}
          data={{ id: 'fine', filters: [], dependencies: [], result }}
          dashboardId="d"
          filters={[]}
          filterState={{}}
        />
      </TooltipProvider>,
    );
    expect(screen.getByText(sentence)).toHaveClass('text-destructive');
    expect(screen.getByText('Odd')).toBeInTheDocument();
    expect(screen.getByText('By region')).toBeInTheDocument();
    expect(screen.getByTestId('body')).toHaveTextContent('bar');
  });

  it('dims the body and shows a spinner while loading', () => {
    render(
      <WidgetCard
        widget={{ id: 'w', type: 'line', title: 'Revenue' }}
        data={{ id: 'w', filters: ['region'], dependencies: [], result }}
        loading
        dashboardId="d"
        filters={[region]}
        filterState={{}}
      />,
    );
    expect(screen.getByRole('status')).toBeInTheDocument();
    expect(screen.getByTestId('body').closest('[data-slot=card-content]')).toHaveClass('opacity-50');
  });
});
