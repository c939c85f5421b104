// Boxes and the file chooser, drawn in the page the user sees: a window's own page, or the remote view
// shown over it.
import type { AppWindow, Dialogs, FileFilter } from '../types.ts';
import type { ChromiumAppWindow } from './app-windows.ts';
import type { ViewRegistry } from './child-views.ts';
import type { ChromiumPageContents } from './page.ts';
import { WORLD_API, type DrawnBox } from './scripts.ts';
import type { WindowRecords } from './window-records.ts';

export interface DialogSetup {
  records: WindowRecords<ChromiumAppWindow>;
  views: ViewRegistry;
  headless: boolean;
  /** Tests: answers the file chooser in place of the user. */
  answerFileChooser?: () => string | null;
  logError(message: string): void;
}

/**
 * The chooser's accept list: every named filter's extensions in one list (a file input takes one), which
 * Chromium offers as one filter under its own label, followed by its own "All files".
 */
export function acceptList(filters: readonly FileFilter[]): string {
  const extensions = filters
    .flatMap((f) => f.extensions)
    .filter((e) => e !== '*' && /^[A-Za-z0-9]+$/.test(e));
  return [...new Set(extensions)].map((e) => `.${e}`).join(',');
}

export class ChromiumDialogs implements Dialogs {
  constructor(private readonly setup: DialogSetup) {}

  /** Draws a box where the user sees it; the console when no window is open. */
  async showBox(owner: AppWindow | null, box: DrawnBox): Promise<void> {
    const window = this.setup.records.target(owner as ChromiumAppWindow | null);
    const fallback = () => this.setup.logError([box.heading, ...box.texts].filter(Boolean).join('\n'));
    if (!window) return fallback();
    await window.opened;
    const done = await this.visiblePage(window)
      .evaluateInWorld(`globalThis.${WORLD_API}.showBox(${JSON.stringify(box)})`)
      .catch(() => null);
    if (!done) fallback();
  }

  /** The page that covers the window: a remote view shown over it, else its own. */
  private visiblePage(window: ChromiumAppWindow): ChromiumPageContents {
    return this.setup.views.shownOver(window)?.contents ?? window.contents;
  }

  async openFile(owner: AppWindow | null, filters: readonly FileFilter[]): Promise<string | null> {
    const window = this.setup.records.target(owner as ChromiumAppWindow | null);
    if (!owner || !window) return null;
    await window.opened;
    const accept = acceptList(filters);
    const session = window.contents.cdp();
    if (!session) return null;
    const answer = this.setup.answerFileChooser;
    const intercept = !!answer || this.setup.headless;
    let answered: Promise<void> | null = null;
    if (intercept) {
      await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
      answered = new Promise<void>((resolve) => {
        session.once('Page.fileChooserOpened', (event) => {
          const file = answer?.() ?? null;
          const reply = file
            ? session.send('DOM.setFileInputFiles', { files: [file], backendNodeId: event.backendNodeId! })
            : window.contents.evaluateInWorld(`globalThis.${WORLD_API}.cancelChooser()`);
          void reply.catch(() => {}).then(() => resolve());
        });
      });
    }
    try {
      const result = await window.contents.evaluateInWorld(
        `globalThis.${WORLD_API}.chooseFile(${JSON.stringify(accept)})`,
        { userGesture: true, returnByValue: false },
      );
      if (!result || !result.objectId || result.subtype === 'null') return null;
      const info = await session.send('DOM.getFileInfo', { objectId: result.objectId });
      return info.path || null;
    } finally {
      await answered;
      if (intercept)
        await session.send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => {});
    }
  }

  messageBox(
    owner: AppWindow,
    box: { type: 'warning' | 'info' | 'error'; message: string; detail?: string },
  ): Promise<void> {
    return this.showBox(owner, {
      type: box.type,
      heading: box.message,
      texts: box.detail ? [box.detail] : [],
    });
  }

  errorBox(title: string, content: string): void {
    void this.showBox(null, { type: 'error', heading: title, texts: [content] });
  }
}
