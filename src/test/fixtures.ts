// Records the page's tests build on.
import type { Source } from '@/lib/engine-types.ts';

/** A CSV source named Shop, never synced, with no tables; `fields` override any of it. */
export function sourceFixture(fields: Partial<Source> = {}): Source {
  return {
    id: 'shop',
    name: 'Shop',
    connector: 'csv',
    connectorName: 'CSV file',
    syncing: false,
    schedulePaused: false,
    consecutiveStalls: 0,
    tables: [],
    ...fields,
  };
}
