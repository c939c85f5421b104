// The Data page with the event stream and the dashboard sync control over every source.
import { useQuery } from '@tanstack/react-query';
import { DataPage } from '@/features/data/data-page.tsx';
import { DashboardSyncButton } from '@/features/dashboards/sync-control.tsx';
import { engineApi } from '@/lib/engine-api.ts';
import { useEngineEvents } from '@/lib/events-consumer.ts';
import { queryKeys } from '@/lib/query-keys.ts';

/**
 * Opening a table only writes the hash; the page in main.tsx hears the change and swaps this view
 * for the table browser. The name is encoded because that page reads the hash as URL parameters,
 * where a bare "&" would cut it short.
 */
export default function DataHarness() {
  useEngineEvents();
  const overview = useQuery({ queryKey: queryKeys.overview, queryFn: () => engineApi.overview() });
  // Also stays up when the first query fails, as there is no data then either.
  if (!overview.data) return <p className="p-4 text-sm">Loading…</p>;
  return (
    <>
      <div data-slot="sync-control" className="flex justify-end px-6 pt-4">
        <DashboardSyncButton sources={overview.data.sources} />
      </div>
      <DataPage
        overview={overview.data}
        onOpenTable={(table) => (window.location.hash = `table=${encodeURIComponent(table)}`)}
        onBrowseCommunity={() => undefined}
      />
    </>
  );
}
