import { QueryClientProvider } from '@tanstack/react-query';
import { useSyncExternalStore, type ReactNode } from 'react';
import { queryClient } from '@/lib/query-client.ts';
import { subscribeToastsRaised, TOAST_TIMEOUT_MS, toastsRaised } from '@/lib/toast.ts';
import { useThemeSync } from '@/lib/theme.ts';
import { TooltipProvider } from '@/ui/tooltip.tsx';
import { AppGate } from './app-gate.tsx';
import { LazyBoundary, lazyScreen } from './lazy-screen.tsx';
import { ViewCrash, ViewErrorBoundary } from './view-error-boundary.tsx';

const toaster = lazyScreen(
  () => import('./toaster.tsx'),
  (module) => module.Toaster,
);

// The toast stack's code arrives with the first toast, which waits for it.
function DeferredToaster() {
  const raised = useSyncExternalStore(subscribeToastsRaised, toastsRaised, toastsRaised);
  if (!raised) return null;
  return (
    <ViewErrorBoundary resetKey="toaster" fallback={() => null}>
      <LazyBoundary fallback={null}>
        <toaster.Component timeout={TOAST_TIMEOUT_MS} />
      </LazyBoundary>
    </ViewErrorBoundary>
  );
}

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
        <DeferredToaster />
      </AppProviders>
    </QueryClientProvider>
  );
}
