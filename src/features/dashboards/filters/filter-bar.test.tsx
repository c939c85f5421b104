import { QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import type { DashboardFilter, FilterState } from '@/lib/engine-types.ts';
import { createQueryClient } from '@/lib/query-client.ts';
import { TooltipProvider } from '@/ui/tooltip.tsx';
import { DashboardFilterBar } from './filter-bar.tsx';

const period: DashboardFilter = { id: 'period', type: 'date_range', label: 'Period', default: 'all_time' };
const minimum: DashboardFilter = { id: 'min', type: 'number', label: 'Minimum' };
const region: DashboardFilter = { id: 'region', type: 'select', label: 'Region', default: 'north' };
const broken: DashboardFilter = { id: 'broken', type: 'select', label: 'Broken' };

function bar(filters: DashboardFilter[], state: FilterState = {}) {
  const onChange = vi.fn();
  const client = createQueryClient();
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retry: false } });
  render(
    <QueryClientProvider client={client}>
      <TooltipProvider>
        <DashboardFilterBar
          dashboardId="d"
          filters={filters}
          state={state}
          onChange={onChange}
          loading={false}
          resolvedGrain={null}
        />
      </TooltipProvider>
    </QueryClientProvider>,
  );
  return onChange;
}

const chip = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });

describe('DashboardFilterBar', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks for no options without a select filter, and offers Reset only with a value set', () => {
    const options = vi.spyOn(engineApi, 'filterOptions');
    bar([period, minimum]);
    expect(options).not.toHaveBeenCalled();
    expect(screen.getByRole('toolbar', { name: 'Dashboard filters' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Previous period' })).toBeNull();
  });

  it('picks a preset, steps a custom range, and resets', () => {
    const onChange = bar([period], { period: '2024-02-01..2024-02-29' });
    expect(chip('Period')).toHaveTextContent('Feb 1 – Feb 29, 2024');
    fireEvent.click(screen.getByRole('button', { name: 'Previous period' }));
    expect(onChange).toHaveBeenLastCalledWith({ period: '2024-01-01..2024-01-31' });
    fireEvent.click(chip('Period'));
    fireEvent.click(screen.getByRole('option', { name: 'Last quarter' }));
    expect(onChange).toHaveBeenLastCalledWith({ period: 'last_quarter' });
    fireEvent.click(chip('Period'));
    fireEvent.click(screen.getByRole('option', { name: 'All time' }));
    expect(onChange).toHaveBeenLastCalledWith({});
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(onChange).toHaveBeenLastCalledWith({});
  });

  it('keeps the old number when the text is no number, and clears to null', () => {
    const onChange = bar([minimum], { min: 5 });
    const input = screen.getByRole('textbox', { name: 'Minimum' });
    fireEvent.change(input, { target: { value: 'abc' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onChange).not.toHaveBeenCalled();
    expect(input).toHaveValue('5');
    fireEvent.change(input, { target: { value: ' 12 ' } });
    fireEvent.blur(input);
    expect(onChange).toHaveBeenLastCalledWith({ min: 12 });
    fireEvent.click(screen.getByRole('button', { name: 'Clear Minimum' }));
    expect(onChange).toHaveBeenLastCalledWith({});
  });

  it('lists the engine options, shows one filter its own error, and stores null when a default is cleared', async () => {
    vi.spyOn(engineApi, 'filterOptions').mockResolvedValue({
      region: {
        options: [
          { value: 'north', label: 'North' },
          { value: 'south', label: 'South' },
        ],
      },
      broken: { options: [], error: 'Binder Error: column nope not found' },
    });
    const onChange = bar([region, broken], { region: 'south' });
    // The value until the options arrive, then the option's label.
    expect(chip('Region')).toHaveTextContent(/^Region:?\s*south$/);
    await waitFor(() => expect(chip('Region')).toHaveTextContent(/^Region:?\s*South$/));
    fireEvent.click(chip('Region'));
    const list = await screen.findByRole('listbox', { name: 'Region' });
    await waitFor(() => expect(list).toHaveTextContent('NorthSouth'));
    expect(screen.queryByText(/Binder Error/)).toBeNull();
    fireEvent.click(screen.getByRole('option', { name: 'North' }));
    expect(onChange).toHaveBeenLastCalledWith({});
    fireEvent.click(chip('Region'));
    fireEvent.click(await screen.findByRole('button', { name: 'Clear' }));
    expect(onChange).toHaveBeenLastCalledWith({ region: null });

    fireEvent.click(chip('Broken'));
    const search = await screen.findByRole('textbox', { name: 'Search broken' });
    expect(await screen.findByText('Binder Error: column nope not found')).toBeInTheDocument();
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});
