import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { engineApi } from '@/lib/engine-api.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import type { View } from './views.ts';

// Stand-ins for pages that other work builds, each under its page's name and props, showing only the
// view's title. Replace each export here with the real page as it lands.

function PlaceholderPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section data-slot="placeholder-page" className="flex flex-col gap-2 p-6">
      <h1 className="text-base font-semibold">{title}</h1>
      {children}
    </section>
  );
}

export interface DashboardRouteProps {
  id: string;
  onNavigate: (view: View) => void;
}

export function DashboardRoute({ id }: DashboardRouteProps) {
  const overview = useQuery({ queryKey: queryKeys.overview, queryFn: () => engineApi.overview() });
  const title = overview.data?.dashboards.find((dashboard) => dashboard.id === id)?.title ?? '';
  return <PlaceholderPage title={title} />;
}
