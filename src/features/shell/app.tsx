import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { queryClient } from '@/lib/query-client.ts';
import { TOAST_TIMEOUT_MS } from '@/lib/toast.ts';
import { useThemeSync } from '@/lib/theme.ts';
import { TooltipProvider } from '@/ui/tooltip.tsx';
import { AppGate } from './app-gate.tsx';
import { Toaster } from './toaster.tsx';
import { ViewCrash, ViewErrorBoundary } from './view-error-boundary.tsx';

// Page-wide providers the kit's parts need.
export function AppProviders({ children }: { children: ReactNode }) {
  return <TooltipProvider>{children}</TooltipProvider>;
}

export function App() {
  useThemeSync();
  return (
    <QueryClientProvider client={queryClient}>
      <AppProviders>
        {/* The last stop for a crash outside any screen: the window shows it and offers a reload. */}
        <ViewErrorBoundary resetKey="app" fallback={(error) => <ViewCrash error={error} className="h-svh" />}>
          <AppGate />
        </ViewErrorBoundary>
        <Toaster timeout={TOAST_TIMEOUT_MS} />
      </AppProviders>
    </QueryClientProvider>
  );
}
