import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TooltipProvider } from '@/ui/tooltip';
import { Specimens } from './specimens';
import './gallery.css';

function Gallery() {
  return (
    <TooltipProvider>
      <main className="flex min-h-svh">
        <Specimens theme="light" />
        <Specimens theme="dark" />
      </main>
    </TooltipProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
