import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Source } from '@/lib/engine-types.ts';
import { setSyncActivity } from '@/lib/events-consumer.ts';
import { createQueryClient } from '@/lib/query-client.ts';
import { TooltipProvider } from '@/ui/tooltip.tsx';
import { engineApi } from '@/lib/engine-api.ts';
import { sourceFixture } from '@/test/fixtures.ts';
import {
  DashboardSyncButton,
  dashboardNextSyncText,
  nextSyncText,
  syncScheduleText,
} from './sync-control.tsx';

const NOW = Date.parse('2026-03-02T10:00:00Z');

afterEach(() => {
  cleanup();
  setSyncActivity('shop', null);
  vi.restoreAllMocks();
});

describe('next sync texts', () => {
  it.each([
    [30_000, 'due now'],
    [-600_000, 'due now'],
    [31_000, 'next in 1 min'],
    [5 * 60_000, 'next in 5 min'],
    [90 * 60_000, 'next in 2 h'],
    [3 * 24 * 60 * 60_000, 'next in 3 d'],
  ])('%d ms ahead reads "%s"', (ahead, text) => {
    expect(nextSyncText(NOW + ahead, NOW)).toBe(text);
  });

  it('takes the earliest next sync, says "paused" when one is paused, and nothing without any', () => {
    const at = (ms: number) => new Date(NOW + ms).toISOString();
    const sources = [
      sourceFixture({ nextSyncAt: at(3_600_000) }),
      sourceFixture({ id: 'b', nextSyncAt: at(600_000) }),
    ];
    expect(dashboardNextSyncText(sources, false, NOW)).toBe('next in 10 min');
    expect(dashboardNextSyncText(sources, true, NOW)).toBe('paused');
    expect(dashboardNextSyncText([sourceFixture()], false, NOW)).toBeNull();
  });

  it('describes each schedule', () => {
    const next = new Date(NOW + 12 * 60_000).toISOString();
    expect(syncScheduleText(sourceFixture({ schedule: { everyMinutes: 60 }, nextSyncAt: next }), NOW)).toBe(
      'Auto-syncs hourly · next in 12 min',
    );
    expect(syncScheduleText(sourceFixture(), NOW)).toBe(
      'Only syncs by hand; to schedule it, set "schedule" in sources/shop.json',
    );
    expect(
      syncScheduleText(sourceFixture({ schedule: { everyMinutes: 60 }, schedulePaused: true }), NOW),
    ).toBe('Schedule paused after stalled syncs; a manual sync resumes it');
  });
});

function mount(sources: Source[]) {
  return render(
    <QueryClientProvider client={createQueryClient()}>
      <TooltipProvider>
        <DashboardSyncButton sources={sources} />
      </TooltipProvider>
    </QueryClientProvider>,
  );
}

describe('DashboardSyncButton', () => {
  it('is disabled without sources', () => {
    mount([]);
    expect(screen.getByRole('button').textContent).toBe('Sync now');
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows "paused" in the warning colour when a schedule is paused', () => {
    const next = new Date(Date.now() + 3_600_000).toISOString();
    mount([
      sourceFixture({ schedulePaused: true, schedule: { everyMinutes: 60 } }),
      sourceFixture({ id: 'b', nextSyncAt: next, schedule: { everyMinutes: 60 } }),
    ]);
    const paused = screen.getByText('paused');
    expect(paused.className).toContain('text-warning');
  });

  it('turns into "Stop sync" when the event stream reports a run, and stops the syncing ones', async () => {
    const stop = vi.spyOn(engineApi.sources, 'stopSync').mockResolvedValue({});
    const start = vi.spyOn(engineApi.sources, 'sync').mockResolvedValue({});
    mount([sourceFixture(), sourceFixture({ id: 'other', name: 'Other' })]);
    screen.getByRole('button').click();
    expect(start.mock.calls.map((call) => call[0])).toEqual(['shop', 'other']);
    act(() => setSyncActivity('shop', 'Reading orders.csv'));
    const button = screen.getByRole('button');
    expect(button.textContent).toBe('Stop sync');
    await act(async () => button.click());
    expect(stop.mock.calls.map((call) => call[0])).toEqual(['shop']);
    act(() => setSyncActivity('shop', null));
    expect(screen.getByRole('button').textContent).toBe('Sync now');
  });
});
