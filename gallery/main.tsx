import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TooltipProvider } from '@/ui/tooltip';
import { addSpecimens, Specimens } from './specimens';
import { SidebarSpecimens } from './specimens-sidebar';
import { OverlaySpecimens } from './specimens-overlays';
import { ChoiceSpecimens } from './specimens-choice';
import { LayoutSpecimens } from './specimens-layout';
import { DateSpecimens } from './specimens-date';
import './gallery.css';

// Popups render into the page's body: `?theme=dark` shows them in the dark theme.
if (new URLSearchParams(window.location.search).get('theme') === 'dark') {
  document.documentElement.classList.add('dark');
}

addSpecimens(SidebarSpecimens);
addSpecimens(OverlaySpecimens);
addSpecimens(ChoiceSpecimens);
addSpecimens(LayoutSpecimens);
addSpecimens(DateSpecimens);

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
