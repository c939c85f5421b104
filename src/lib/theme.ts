import { useEffect } from 'react';
import { Monitor, Moon, Sun, type LucideIcon } from 'lucide-react';
import { desktopBridge, type ThemePreference } from './bridge.ts';
import { createStore, useStore } from './store.ts';

// The theme preference: kept in local storage, applied as the `dark` class on the root element, and sent
// to the host. src/theme-init.ts applies the same rule before first paint; keep the two identical.

export type { ThemePreference };

export const THEME_STORAGE_KEY = 'vorn:theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export const THEME_OPTIONS: readonly { value: ThemePreference; label: string; icon: LucideIcon }[] = [
  { value: 'system', label: 'System', icon: Monitor },
  { value: 'light', label: 'Light', icon: Sun },
  { value: 'dark', label: 'Dark', icon: Moon },
];

export function readStoredTheme(): ThemePreference {
  try {
    const stored = window.localStorage.getItem(THEME_STORAGE_KEY);
    return stored === 'light' || stored === 'dark' ? stored : 'system';
  } catch {
    return 'system';
  }
}

function createDarkQuery(): MediaQueryList | null {
  try {
    return typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
  } catch {
    return null;
  }
}

// every choice is told, even of the same theme
const chosen = createStore<ThemePreference>(readStoredTheme(), () => false);
// the class changes before anyone else hears of the choice
chosen.subscribe(() => applyTheme());
const darkQuery = createDarkQuery();

export function applyTheme(): void {
  const current = chosen.get();
  const dark = current === 'dark' || (current === 'system' && !!darkQuery?.matches);
  document.documentElement.classList.toggle('dark', dark);
}

function tellHost(theme: ThemePreference): void {
  try {
    desktopBridge?.setTheme(theme);
  } catch {}
}

export function chooseTheme(theme: ThemePreference): void {
  try {
    if (theme === 'system') window.localStorage.removeItem(THEME_STORAGE_KEY);
    else window.localStorage.setItem(THEME_STORAGE_KEY, theme);
  } catch {}
  tellHost(theme);
  chosen.set(theme);
}

export function subscribeTheme(listener: () => void): () => void {
  return chosen.subscribe(listener);
}

export function useTheme(): ThemePreference {
  return useStore(chosen);
}

// Called once by the page's root: tells the host, applies the class and follows the system scheme.
export function useThemeSync(): void {
  useEffect(() => {
    tellHost(chosen.get());
    applyTheme();
    if (!darkQuery) return;
    const onChange = () => applyTheme();
    darkQuery.addEventListener('change', onChange);
    return () => darkQuery.removeEventListener('change', onChange);
  }, []);
}
