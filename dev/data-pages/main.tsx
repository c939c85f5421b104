// The table browser, the SQL editor and the Data page on their own, for browser tests and for trying
// them out: "#table=<name>&filters=<json>", "#sql=<text>" or "#data" (the Data page with the event
// stream, toasts and the dashboard sync control over every source). Not part of the app's page.
import { QueryClientProvider } from '@tanstack/react-query';
import { lazy, StrictMode, Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './data-pages.css';
import type { TableFilter } from '@/lib/engine-types.ts';
import { createQueryClient } from '@/lib/query-client.ts';
import { TooltipProvider } from '@/ui/tooltip.tsx';
import { SqlEditorPage } from '@/features/data/sql-editor.tsx';
import { TableBrowser } from '@/features/data/table-browser.tsx';
import { Toaster } from '@/features/shell/toaster.tsx';

const queryClient = createQueryClient();
// Loaded only on its route, so the other pages start as quickly as before.
const DataHarness = lazy(() => import('./data-harness.tsx'));

type Route =
  | { view: 'table'; table: string; filters?: TableFilter[] }
  | { view: 'sql'; sql: string }
  | { view: 'data' }
  | null;

function readRoute(): Route {
  const params = new URLSearchParams(window.location.hash.slice(1));
  if (params.has('data')) return { view: 'data' };
  const table = params.get('table');
  if (table !== null) {
    const filters = params.get('filters');
    return { view: 'table', table, filters: filters ? (JSON.parse(filters) as TableFilter[]) : undefined };
  }
  const sql = params.get('sql');
  return sql !== null ? { view: 'sql', sql } : null;
}

function Pages() {
  const [route, setRoute] = useState(readRoute);
  useEffect(() => {
    const update = () => setRoute(readRoute());
    window.addEventListener('hashchange', update);
    return () => window.removeEventListener('hashchange', update);
  }, []);
  const back = () => window.history.back();
  if (!route) return <p className="p-4 text-sm">Open #table=&lt;name&gt; or #sql=&lt;query&gt;.</p>;
  if (route.view === 'data')
    return (
      <Suspense fallback={null}>
        <DataHarness />
      </Suspense>
    );
  if (route.view === 'table')
    return (
      <TableBrowser
        key={JSON.stringify([route.table, route.filters ?? null])}
        table={route.table}
        initialFilters={route.filters}
        backTo="Data"
        onBack={back}
      />
    );
  return <SqlEditorPage key={route.sql} sql={route.sql} backTo="Data" onBack={back} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <Toaster>
          <Pages />
        </Toaster>
      </TooltipProvider>
    </QueryClientProvider>
  </StrictMode>,
);
