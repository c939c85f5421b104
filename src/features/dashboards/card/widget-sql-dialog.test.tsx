import { QueryClientProvider } from '@tanstack/react-query';
import { act, configure, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import { EngineError } from '@/lib/engine-client.ts';
import type { DashboardFilter } from '@/lib/engine-types.ts';
import { createQueryClient } from '@/lib/query-client.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { WidgetSqlDialog } from './widget-sql-dialog.tsx';

// The first dialog of the file loads its highlighting; under a full test run that takes over a second.
configure({ asyncUtilTimeout: 5000 });

const region: DashboardFilter = { id: 'region', type: 'select', label: 'Region', multiple: true };

function dialog(filterState: Record<string, unknown> = { region: [] }) {
  const client = createQueryClient();
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retry: false } });
  const onNavigate = vi.fn();
  render(
    <QueryClientProvider client={client}>
      <WidgetSqlDialog
        open
        onOpenChange={() => undefined}
        dashboardId="d"
        widget={{ id: 'w', type: 'bar', title: 'By region' }}
        filters={[region]}
        filterState={filterState}
        dependencies={['shop.orders']}
        onNavigate={onNavigate}
      />
    </QueryClientProvider>,
  );
  return { onNavigate, client };
}

describe('WidgetSqlDialog', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the SQL with its chips and opens it in the SQL editor', async () => {
    const sql = vi.spyOn(engineApi, 'widgetSql').mockResolvedValue({
      sql: '  select 1 as n from shop.orders  ',
      filters: ['region'],
      values: { region: [] },
    });
    const { onNavigate } = dialog();
    expect(await screen.findByText('Region:')).toBeInTheDocument();
    expect(sql).toHaveBeenCalledWith('d', 'w', { region: [] });
    expect(screen.getByText('Any')).toBeInTheDocument();
    expect(document.querySelector('[data-slot=widget-sql-inputs] [data-slot=badge]')).toHaveTextContent(
      'shop.orders',
    );
    expect(
      screen.getByText('The query behind this widget, with the current filter values written in.'),
    ).toBeInTheDocument();
    screen.getByRole('button', { name: 'Open in SQL editor' }).click();
    expect(onNavigate).toHaveBeenCalledWith({
      kind: 'sql',
      sql: expect.stringMatching(/^select\s+1 as n\s+from\s+shop\.orders$/),
    });
  });

  it('draws the chips from the values the engine wrote in, not from the page state', async () => {
    // A widget that ignores the filters: the engine wrote the default, whatever the page's state.
    vi.spyOn(engineApi, 'widgetSql').mockResolvedValue({
      sql: "select 1 from shop.orders where region in ('east')",
      filters: ['region'],
      values: { region: ['east'] },
    });
    dialog({ region: ['north'] });
    const chip = await screen.findByText('Region:');
    expect(chip.closest('[data-slot=sql-filter-chip]')).toHaveTextContent('Region:east');
    expect(screen.queryByText('north')).toBeNull();
  });

  it('says when the widget has no query', async () => {
    vi.spyOn(engineApi, 'widgetSql').mockResolvedValue({ sql: ' ', filters: [], values: {} });
    dialog();
    expect(await screen.findByText('This widget has no query.')).toBeInTheDocument();
    expect(screen.getByText('The query behind this widget.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Open in SQL editor' })).toBeDisabled();
  });

  it('shows a failed request in the dialog', async () => {
    vi.spyOn(engineApi, 'widgetSql').mockRejectedValue(
      new EngineError('This dashboard has no widget "w".', 404),
    );
    dialog();
    expect(await screen.findByText('This dashboard has no widget "w".')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Open in SQL editor' })).toBeDisabled();
  });

  it('disables "Open in SQL editor" when a refetch fails over an older answer', async () => {
    const sql = vi
      .spyOn(engineApi, 'widgetSql')
      .mockResolvedValueOnce({ sql: 'select 1 as n', filters: [], values: {} })
      .mockRejectedValue(new EngineError('The engine stopped.', 500));
    const { client, onNavigate } = dialog();
    const open = await screen.findByRole('button', { name: 'Open in SQL editor' });
    await vi.waitFor(() => expect(open).toBeEnabled());
    await act(() =>
      client.refetchQueries({ queryKey: queryKeys.dashboard.widgetSql('d', 'w', { region: [] }) }),
    );
    expect(await screen.findByText('The engine stopped.')).toBeInTheDocument();
    expect(sql).toHaveBeenCalledTimes(2);
    expect(client.getQueryData(queryKeys.dashboard.widgetSql('d', 'w', { region: [] }))).toBeDefined();
    expect(open).toBeDisabled();
    open.click();
    expect(onNavigate).not.toHaveBeenCalled();
  });
});
