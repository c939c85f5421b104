// The theme source the app chose and the OS colour scheme, as both runtimes keep them.
import { Emitter } from './common/emitter.ts';
import type { NativeTheme, ThemeSource, Unsubscribe } from './types.ts';

export function isThemeSource(value: unknown): value is ThemeSource {
  return value === 'system' || value === 'light' || value === 'dark';
}

/** Dark colours: the OS's choice under "system", else the chosen source. */
export function usesDarkColors(source: ThemeSource, osDark: boolean): boolean {
  return source === 'system' ? osDark : source === 'dark';
}

export class ThemeState implements NativeTheme {
  private source: ThemeSource = 'system';
  private readonly events = new Emitter();

  constructor(
    private osDark: boolean,
    /** Runs after the source changed, before 'updated' is heard. */
    private readonly onSourceChanged: (source: ThemeSource) => void = () => {},
  ) {}

  getSource(): ThemeSource {
    return this.source;
  }
  setSource(next: ThemeSource): void {
    if (!isThemeSource(next) || next === this.source) return;
    this.source = next;
    this.onSourceChanged(next);
    this.events.emit('updated');
  }
  shouldUseDarkColors(): boolean {
    return usesDarkColors(this.source, this.osDark);
  }
  onUpdated(fn: () => void): Unsubscribe {
    return this.events.on('updated', fn);
  }
  /** The OS scheme changed. */
  noteOsDark(dark: boolean): void {
    if (dark === this.osDark) return;
    this.osDark = dark;
    this.events.emit('updated');
  }
  /** The OS scheme as read at start-up, before anyone listens. */
  startWithOsDark(dark: boolean): void {
    this.osDark = dark;
  }
}
