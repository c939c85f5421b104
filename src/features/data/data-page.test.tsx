import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Overview, Source } from '@/lib/engine-types.ts';
import { TooltipProvider } from '@/ui/tooltip.tsx';
import { sourceFixture } from '@/test/fixtures.ts';
import { DataOverviewStats, ModelsSection } from './data-page.tsx';

afterEach(cleanup);

const source = (id: string, fields: Partial<Source> = {}) => sourceFixture({ id, name: id, ...fields });

function stats(overview: Partial<Overview>): string[] {
  const { container } = render(
    <DataOverviewStats
      overview={{ sources: [], models: [], dashboards: [], workspace: '/w', ...overview }}
    />,
  );
  return [...container.querySelectorAll('[data-slot="stat-card"]')].map((card) => card.textContent ?? '');
}

describe('DataOverviewStats', () => {
  it('tells running sources before failed ones, and failed ones once nothing runs', () => {
    const failed = source('b', { lastRun: { status: 'failed', error: 'x' } });
    expect(stats({ sources: [source('a', { syncing: true }), failed, source('c')] })[0]).toBe(
      'Sources31 syncing now',
    );
    cleanup();
    expect(stats({ sources: [source('a'), failed, source('c')] })[0]).toBe('Sources31 failed to sync');
  });

  it.each([
    [99_999, '99,999'],
    [100_000, '100K'],
  ])('shows %d rows as %s', (rows, shown) => {
    const table = { name: 'a.t', rows, changedAt: '2026-01-01T00:00:00Z' };
    expect(stats({ sources: [source('a', { tables: [table] })] })[2]).toBe(
      `Rows${shown}Across all source tables`,
    );
  });

  it('reads "Never" before any sync and names the newest source after one', () => {
    expect(stats({ sources: [source('a')] })[3]).toBe('Last syncNeverSync a source to load data');
    cleanup();
    const at = (iso: string) => ({ lastSuccessAt: iso });
    expect(
      stats({
        sources: [source('Older', at('2026-01-01T00:00:00Z')), source('Newer', at('2026-01-02T00:00:00Z'))],
      })[3],
    ).toMatch(/Newer$/);
  });
});

describe('ModelsSection', () => {
  it('shows three dependencies and the count of the rest, and only the first line of an error', () => {
    const { container } = render(
      <TooltipProvider>
        <ModelsSection
          models={[
            {
              name: 'wide',
              dependencies: ['a.1', 'a.2', 'a.3', 'a.4', 'a.5'],
              builtAt: new Date().toISOString(),
            },
            { name: 'broken', dependencies: [], error: 'Catalog Error: no table\nLINE 1: select' },
          ]}
          onOpenTable={() => undefined}
        />
      </TooltipProvider>,
    );
    const rows = [...container.querySelectorAll('[data-slot="model-row"]')].map((row) => row.textContent);
    expect(rows[0]).toContain('a.1a.2a.3+2');
    expect(rows[1]).toContain('Catalog Error: no table');
    expect(rows[1]).not.toContain('LINE 1');
    expect(rows[1]).toMatch(/Failed$/);
  });
});
