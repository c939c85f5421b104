// The native theme over Chromium: "light" and "dark" are emulated on every page; "system" follows the OS,
// which pages report while nothing is emulated.
import { ThemeState } from '../theme-state.ts';

export class ChromiumTheme extends ThemeState {
  /** `applyToPages` gives every open page the colour scheme after a source change. */
  constructor(applyToPages: () => void) {
    super(false, () => applyToPages());
  }
  /** The scheme to emulate on pages; null leaves the OS's. */
  colorScheme(): 'light' | 'dark' | null {
    const source = this.getSource();
    return source === 'system' ? null : source;
  }
  /** A page saw its colour scheme; only an unemulated page tells the OS's. */
  notePageScheme(dark: boolean): void {
    if (this.getSource() === 'system') this.noteOsDark(dark);
  }
}
