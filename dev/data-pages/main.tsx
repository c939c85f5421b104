// The table browser and the SQL editor on their own, for browser tests and for trying them out:
// "#table=<name>&filters=<json>" or "#sql=<text>". Not part of the app's page.
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './data-pages.css';
import type { TableFilter } from '@/lib/engine-types.ts';
import { createQueryClient } from '@/lib/query-client.ts';
import { TooltipProvider } from '@/ui/tooltip.tsx';
import { SqlEditorPage, TableBrowser } from '@/features/data/pages.tsx';

const queryClient = createQueryClient();

type Route = { view: 'table'; table: string; filters?: TableFilter[] } | { view: 'sql'; sql: string } | null;

function readRoute(): Route {
  const params = new URLSearchParams(window.location.hash.slice(1));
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
        <Pages />
      </TooltipProvider>
    </QueryClientProvider>
  </StrictMode>,
);
