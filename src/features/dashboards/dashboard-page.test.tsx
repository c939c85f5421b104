import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import type { DashboardPayload, FilterState } from '@/lib/engine-types.ts';
import { createQueryClient } from '@/lib/query-client.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { HeaderActionsContext } from '@/features/shell/header-actions.tsx';
import { TooltipProvider } from '@/ui/tooltip.tsx';
import { loadLayoutEditor } from './layout/dashboard-grid.tsx';
import { DashboardRoute } from './dashboard-page.tsx';

vi.mock('./widgets/widget-body.tsx', () => ({ WidgetBody: () => <div data-testid="body" /> }));

const result = { columns: [{ name: 'x', kind: 'string' as const }], rows: [] };
const payload = (title: string): DashboardPayload => ({
  dashboard: {
    title,
    filters: [{ id: 'region', type: 'select', label: 'Region' }],
    blocks: [
      { id: 'filtered', type: 'line', title: 'Filtered' },
      { id: 'plain', type: 'line', title: 'Plain', ignoresFilters: true },
    ],
  },
  widgets: [
    { id: 'filtered', filters: ['region'], dependencies: [], result },
    { id: 'plain', filters: [], dependencies: [], result },
  ],
  sources: [],
  head: 'h',
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

function show(actions: HTMLElement | null = null) {
  const client = createQueryClient();
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retry: false } });
  render(
    <QueryClientProvider client={client}>
      <TooltipProvider>
        <HeaderActionsContext.Provider value={actions}>
          <DashboardRoute id="d1" onNavigate={() => undefined} />
        </HeaderActionsContext.Provider>
      </TooltipProvider>
    </QueryClientProvider>,
  );
  return client;
}

const spinners = () => document.querySelectorAll('[data-slot=widget-card] [data-slot=spinner]');

describe('DashboardPage', () => {
  beforeEach(() =>
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        disconnect() {}
      },
    ),
  );
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    window.history.replaceState(null, '', '/');
  });

  it('shows a skeleton, then the page; a failed refetch keeps the page with a message line', async () => {
    const first = deferred<DashboardPayload>();
    const fetch = vi.spyOn(engineApi, 'dashboard').mockReturnValueOnce(first.promise);
    const client = show();
    expect(document.querySelector('[data-slot=dashboard-skeleton]')).not.toBeNull();
    first.resolve(payload('Sales'));
    expect(await screen.findByRole('heading', { name: 'Sales' })).toBeInTheDocument();

    fetch.mockRejectedValue(new Error('The engine stopped.'));
    await act(() => client.refetchQueries({ queryKey: queryKeys.dashboard.all }).catch(() => undefined));
    expect(await screen.findByText('The engine stopped.')).toHaveAttribute(
      'data-slot',
      'dashboard-refetch-error',
    );
    expect(screen.getByRole('heading', { name: 'Sales' })).toBeInTheDocument();
  });

  it('keeps the previous answer while new filters load, dimming only the widgets that use them', async () => {
    const next = deferred<DashboardPayload>();
    const calls: FilterState[] = [];
    vi.spyOn(engineApi, 'dashboard').mockImplementation((_, filters) => {
      calls.push(filters ?? {});
      return calls.length === 1 ? Promise.resolve(payload('Sales')) : next.promise;
    });
    show();
    await screen.findByRole('heading', { name: 'Sales' });
    act(() => {
      window.history.pushState(null, '', '/?filters.d1=%7B%22region%22%3A%22north%22%7D');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await vi.waitFor(() => expect(calls).toEqual([{}, { region: 'north' }]));
    expect(screen.getByRole('heading', { name: 'Sales' })).toBeInTheDocument();
    expect(spinners()).toHaveLength(1);
    expect(spinners()[0]!.closest('[data-widget-id]')).toHaveAttribute('data-widget-id', 'filtered');
    next.resolve(payload('Sales north'));
    expect(await screen.findByRole('heading', { name: 'Sales north' })).toBeInTheDocument();
    expect(spinners()).toHaveLength(0);
  });

  it.each([
    ['with filters set, offers to reset them', '/?filters.d1=%7B%22region%22%3A%7B%7D%7D', true],
    ['with no filters, offers nothing', '/', false],
  ])('a load failure %s', async (_, url, offered) => {
    window.history.replaceState(null, '', url);
    const fetch = vi
      .spyOn(engineApi, 'dashboard')
      .mockRejectedValue(new Error('The filter "Region" takes one option value.'));
    show();
    expect(await screen.findByText("Couldn't load dashboard")).toBeInTheDocument();
    expect(screen.getByText('The filter "Region" takes one option value.')).toBeInTheDocument();
    const reset = screen.queryByRole('button', { name: 'Reset filters' });
    expect(reset !== null).toBe(offered);
    if (!reset) return;
    fetch.mockResolvedValue(payload('Sales'));
    fireEvent.click(reset);
    expect(await screen.findByRole('heading', { name: 'Sales' })).toBeInTheDocument();
    expect(fetch).toHaveBeenLastCalledWith('d1', {});
    expect(new URLSearchParams(window.location.search).has('filters.d1')).toBe(false);
  });

  it('keeps a layout being edited on screen when a filter change fails, and saves it', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 1200 } as DOMRect);
    const actions = document.body.appendChild(document.createElement('div'));
    await loadLayoutEditor();
    const fetch = vi.spyOn(engineApi, 'dashboard').mockResolvedValueOnce(payload('Sales'));
    const save = vi.spyOn(engineApi, 'saveLayout').mockResolvedValue({
      dashboard: payload('Sales').dashboard,
      head: 'h2',
    });
    show(actions);
    await screen.findByRole('heading', { name: 'Sales' });
    fireEvent.click(await screen.findByRole('button', { name: 'Edit layout' }));
    const handle = await screen.findByRole('button', { name: /^Move Filtered/ });
    fireEvent.keyDown(handle, { key: 'ArrowLeft', shiftKey: true });
    const columns = () =>
      document
        .querySelector('[data-block-id=filtered][data-slot=dashboard-grid-item]')
        ?.getAttribute('data-columns');
    await vi.waitFor(() => expect(columns()).toBe('8'));

    fetch.mockRejectedValue(new Error('The filter "Region" takes one option value.'));
    act(() => {
      window.history.pushState(null, '', '/?filters.d1=%7B%22region%22%3A%7B%7D%7D');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(await screen.findByText('The filter "Region" takes one option value.')).toHaveAttribute(
      'data-slot',
      'dashboard-refetch-error',
    );
    expect(screen.queryByText("Couldn't load dashboard")).toBeNull();
    expect(columns()).toBe('8');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    expect(save.mock.calls[0]![1]).toEqual([
      { id: 'filtered', width: 'two_thirds', height: 'medium' },
      { id: 'plain', width: 'full', height: 'medium' },
    ]);
    actions.remove();
  });
});
