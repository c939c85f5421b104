import { lazy, StrictMode, Suspense, type ComponentType } from 'react';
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

// Pages of their own, chosen by "?page=<name>" and loaded on demand; one line each.
const PAGES: Record<string, ComponentType> = {
  rich: lazy(() => import('./rich-specimens').then((m) => ({ default: m.RichPage }))),
  'rich-stream': lazy(() => import('./rich-stream').then((m) => ({ default: m.RichStreamPage }))),
  'rich-chat': lazy(() => import('./rich-chat').then((m) => ({ default: m.RichChatPage }))),
};
const pageName = new URLSearchParams(location.search).get('page') ?? '';
const Page = Object.hasOwn(PAGES, pageName) ? PAGES[pageName] : Gallery;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Suspense>
      <Page />
    </Suspense>
  </StrictMode>,
);
