import { QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import type { DashboardFilter, RowsResult, WidgetSpec } from '@/lib/engine-types.ts';
import { createQueryClient } from '@/lib/query-client.ts';
import { TooltipProvider } from '@/ui/tooltip.tsx';
import type { BlockHandle } from '../layout/dashboard-grid.tsx';
import { WidgetCard } from './widget-card.tsx';
import type { WidgetPick } from '../widgets/widget-renderer.ts';

// The body reports one fixed pick when clicked, as a chart does for a bar.
let nextPick: Omit<WidgetPick, 'anchor'> = {};
vi.mock('../widgets/widget-body.tsx', () => ({
  WidgetBody: ({ onPick }: { onPick?: (pick: WidgetPick) => void }) => (
    <button
      type="button"
      disabled={!onPick}
      onClick={() => onPick?.({ ...nextPick, anchor: { x: 10, y: 10 } })}
    >
      chart
    </button>
  ),
}));

const region: DashboardFilter = { id: 'region', type: 'select', label: 'Region' };
const result = { columns: [{ name: 'region', kind: 'string' as const }], rows: [{ region: 'north' }] };

function rows(total: number): RowsResult {
  return {
    columns: [{ name: 'region', kind: 'string', type: 'VARCHAR' }],
    rows: [],
    offset: 0,
    total,
    sql: '',
    durationMs: 1,
  };
}

function card(widget: Partial<WidgetSpec>, options: { handle?: BlockHandle; onFilter?: () => void } = {}) {
  const client = createQueryClient();
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retry: false } });
  const onNavigate = vi.fn();
  render(
    <QueryClientProvider client={client}>
      <TooltipProvider>
        <WidgetCard
          widget={{ id: 'w', type: 'bar', title: 'By region', x: 'region', ...widget }}
          data={{ id: 'w', filters: ['region'], dependencies: ['shop.orders'], result }}
          dashboardId="d"
          filters={[region]}
          filterState={{}}
          handle={options.handle}
          onFilter={options.onFilter}
          onNavigate={onNavigate}
        />
      </TooltipProvider>
    </QueryClientProvider>,
  );
  return { onNavigate };
}

describe('picking on a widget card', () => {
  afterEach(() => vi.restoreAllMocks());

  it('offers the filter, the rows behind the pick and the copy', async () => {
    vi.spyOn(engineApi, 'filterOptions').mockResolvedValue({ region: { options: [] } });
    const tableRows = vi
      .spyOn(engineApi, 'tableRows')
      .mockImplementation((_table, request) => Promise.resolve(rows(request.filters ? 4 : 7)));
    nextPick = { x: { column: 'region', value: 'north' } };
    const onFilter = vi.fn();
    const { onNavigate } = card({}, { onFilter });
    fireEvent.click(screen.getByRole('button', { name: 'chart' }));
    const item = await screen.findByRole('menuitem', { name: /region = north/ }, { timeout: 10_000 });
    expect(item).toHaveTextContent('Show rowsshop.orders · region = north');
    expect(tableRows).toHaveBeenCalledWith('shop.orders', { limit: 1 });
    expect(tableRows).toHaveBeenCalledWith('shop.orders', {
      filters: [{ column: 'region', op: 'equals', value: 'north' }],
      limit: 1,
    });
    fireEvent.click(item);
    expect(onNavigate).toHaveBeenCalledWith({
      kind: 'table',
      table: 'shop.orders',
      filters: [{ column: 'region', op: 'equals', value: 'north' }],
    });

    fireEvent.click(screen.getByRole('button', { name: 'chart' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: /Filter dashboard/ }, { timeout: 10_000 }));
    expect(onFilter).toHaveBeenCalledWith(region, 'north');
  });

  it('offers only the copy on the Other row, with the note', async () => {
    vi.spyOn(engineApi, 'filterOptions').mockResolvedValue({});
    const tableRows = vi.spyOn(engineApi, 'tableRows');
    nextPick = { x: { column: 'region', value: 'Other' } };
    card({ limit: 5 });
    fireEvent.click(screen.getByRole('button', { name: 'chart' }));
    await screen.findByText(/Other sums the rows past the top 5;/);
    expect(screen.getAllByRole('menuitem').map((one) => one.textContent)).toEqual(['Copy value']);
    expect(tableRows).not.toHaveBeenCalled();
  });

  it.each([
    ['a table', { type: 'table' }, undefined],
    ['an edited layout', { type: 'pie' }, { anchor: () => {}, title: 'Move', onKeyDown: () => {} }],
  ])('gives %s no picks', (_, widget, handle) => {
    card(widget, { handle });
    expect(screen.getByRole('button', { name: 'chart' })).toBeDisabled();
    expect(screen.queryAllByRole('button', { name: 'Actions for By region' })).toHaveLength(handle ? 0 : 1);
  });
});
