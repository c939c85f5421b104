// The app windows that are open, which one has the focus, and the app events their lifetimes raise.
import type { Emitter } from '../common/emitter.ts';
import type { AppWindow } from '../types.ts';
import type { ChromiumPageContents } from './page.ts';

/** What the records need of an app window. */
export interface RecordedWindow extends AppWindow {
  readonly contents: ChromiumPageContents;
  emitFocus(changed: boolean): void;
  markClosed(): void;
}

export class WindowRecords<W extends RecordedWindow = RecordedWindow> {
  private readonly list: W[] = [];
  private focusedWindow: W | null = null;

  constructor(
    private readonly appEvents: Emitter,
    private readonly quitting: () => boolean,
  ) {}

  all(): readonly W[] {
    return [...this.list];
  }
  add(window: W): void {
    this.list.push(window);
  }
  /** The open window whose page this is. */
  byContents(contents: ChromiumPageContents): W | null {
    return this.list.find((w) => w.contents === contents) ?? null;
  }
  focused(): W | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }
  /** The focused window, else the first one; null when none is open. */
  current(): W | null {
    return this.focusedWindow ?? this.list[0] ?? null;
  }
  /** The window a box or chooser belongs to: the owner given, else the current one; null when closed. */
  target(owner: W | null): W | null {
    const window = owner ?? this.current();
    return window && !window.isDestroyed() ? window : null;
  }

  /** `own`: the window's own page got the focus (not a view shown over it). */
  noteFocus(window: W, own: boolean): void {
    if (window.isDestroyed()) return;
    const changed = this.focusedWindow !== window;
    this.focusedWindow = window;
    if (own) window.emitFocus(changed);
    if (changed || own) this.appEvents.emit('window-focus', window);
  }
  noteBlur(window: W): void {
    if (this.focusedWindow === window) this.focusedWindow = null;
  }

  /** A window closed: it leaves the records; the last one closing outside a quit is announced. */
  remove(window: W): void {
    const at = this.list.indexOf(window);
    if (at >= 0) this.list.splice(at, 1);
    if (this.focusedWindow === window) this.focusedWindow = null;
  }
  announceIfLastClosed(): void {
    if (this.list.length === 0 && !this.quitting()) this.appEvents.emit('window-all-closed');
  }
  closeAll(): void {
    for (const window of [...this.list]) window.markClosed();
  }
}
