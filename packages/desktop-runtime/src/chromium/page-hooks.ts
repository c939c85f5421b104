// What a page's isolated world reports, routed to the window, the menu and the theme it concerns.
import type { AppWindow } from '../types.ts';
import type { ChromiumMenu } from './menu.ts';
import type { ChromiumPageContents, PageHooks, WorldMessage } from './page.ts';
import type { ChromiumTheme } from './theme.ts';
import type { RecordedWindow, WindowRecords } from './window-records.ts';

/** An app window as its pages report to it. */
export interface ReportingWindow extends RecordedWindow {
  noteSize(width: number, height: number): void;
}

export interface PageRouting<W extends ReportingWindow> {
  headless: boolean;
  menu: ChromiumMenu;
  theme: ChromiumTheme;
  records: WindowRecords<W>;
}

/**
 * Hooks of one page. `kind` 'app': the window's own page; 'view': a view shown over `owner()`, whose focus
 * counts as its owner's.
 */
export function pageHooks<W extends ReportingWindow>(
  routing: PageRouting<W>,
  kind: 'app' | 'view',
  owner: () => W | null,
): PageHooks {
  const { menu, theme, records } = routing;
  return {
    headless: routing.headless,
    worldConfig: () => menu.worldConfig(),
    colorScheme: () => theme.colorScheme(),
    onWorldMessage(contents: ChromiumPageContents, message: WorldMessage) {
      const window = owner();
      switch (message.kind) {
        case 'menu':
          menu.run(message.id, window as AppWindow | null);
          break;
        case 'focus':
          if (window) records.noteFocus(window, kind === 'app');
          break;
        case 'blur':
          if (window && kind === 'app') records.noteBlur(window);
          break;
        case 'size':
          if (kind === 'app' && window) {
            // the page's viewport is the window's content divided by the zoom factor
            const factor = contents.zoomFactor();
            window.noteSize(Math.round(message.width * factor), Math.round(message.height * factor));
          }
          break;
        case 'scheme':
          if (typeof message.dark === 'boolean') theme.notePageScheme(message.dark);
          break;
      }
    },
  };
}
