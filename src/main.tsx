import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@/styles/globals.css';
import { AppGate } from '@/features/shell/app-gate.tsx';
import { Toaster } from '@/features/shell/toaster.tsx';
import { queryClient } from '@/lib/query-client.ts';
import { useThemeSync } from '@/lib/theme.ts';
import { TooltipProvider } from '@/ui/tooltip.tsx';

function App() {
  useThemeSync();
  return (
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <AppGate />
        <Toaster />
      </TooltipProvider>
    </QueryClientProvider>
  );
}

// The page's root; the app mounts here. Until then the static boot screen stays up.
const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
