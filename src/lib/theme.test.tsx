import { act, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridgeApi } from './bridge.ts';

// A system colour scheme the test can switch.
function fakeScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    get matches() {
      return dark;
    },
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  vi.stubGlobal(
    'matchMedia',
    vi.fn(() => query),
  );
  return {
    set(next: boolean) {
      dark = next;
      for (const fn of listeners) fn();
    },
    listeners,
  };
}

const isDark = () => document.documentElement.classList.contains('dark');

async function loadTheme(bridge?: Pick<DesktopBridgeApi, 'setTheme'>) {
  vi.resetModules();
  if (bridge) window.vorn = bridge as DesktopBridgeApi;
  else delete window.vorn;
  return import('./theme.ts');
}

async function runEarlyScript() {
  vi.resetModules();
  await import('../theme-init.ts');
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.vorn;
});

describe('stored preference', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['auto', 'system'],
    ['system', 'system'],
    [null, 'system'],
  ])('stored %s reads as %s', async (stored, expected) => {
    fakeScheme(false);
    if (stored !== null) localStorage.setItem('vorn:theme', stored);
    const theme = await loadTheme();
    expect(theme.readStoredTheme()).toBe(expected);
  });

  it('reads system when the storage throws', async () => {
    fakeScheme(false);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const theme = await loadTheme();
    expect(theme.readStoredTheme()).toBe('system');
  });
});

describe('early script and store agree', () => {
  it.each([
    { stored: 'light', systemDark: true, dark: false },
    { stored: 'dark', systemDark: false, dark: true },
    { stored: null, systemDark: true, dark: true },
    { stored: null, systemDark: false, dark: false },
    { stored: 'bogus', systemDark: true, dark: true },
  ])('stored $stored on a dark=$systemDark system gives dark=$dark', async ({ stored, systemDark, dark }) => {
    fakeScheme(systemDark);
    if (stored) localStorage.setItem('vorn:theme', stored);
    await runEarlyScript();
    expect(isDark()).toBe(dark);
    document.documentElement.className = '';
    const theme = await loadTheme();
    theme.applyTheme();
    expect(isDark()).toBe(dark);
  });

  it('the early script survives a storage that throws', async () => {
    fakeScheme(true);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    await runEarlyScript();
    expect(isDark()).toBe(true);
  });
});

describe('chooseTheme', () => {
  it('stores the choice, removes the key for system, tells the host and notifies', async () => {
    fakeScheme(false);
    const setTheme = vi.fn();
    const theme = await loadTheme({ setTheme });
    const listener = vi.fn();
    const stop = theme.subscribeTheme(listener);
    theme.chooseTheme('dark');
    expect(localStorage.getItem('vorn:theme')).toBe('dark');
    expect(isDark()).toBe(true);
    theme.chooseTheme('system');
    expect(localStorage.getItem('vorn:theme')).toBeNull();
    expect(isDark()).toBe(false);
    expect(setTheme.mock.calls).toEqual([['dark'], ['system']]);
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    theme.chooseTheme('light');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('still takes effect when the storage refuses writes', async () => {
    fakeScheme(false);
    localStorage.setItem('vorn:theme', 'light');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const theme = await loadTheme();
    theme.chooseTheme('dark');
    expect(isDark()).toBe(true);
    const { result } = renderHook(() => theme.useTheme());
    expect(result.current).toBe('dark');
    vi.restoreAllMocks();
    expect(localStorage.getItem('vorn:theme')).toBe('light');
  });

  it('works without a bridge', async () => {
    fakeScheme(false);
    const theme = await loadTheme();
    expect(() => theme.chooseTheme('dark')).not.toThrow();
    expect(isDark()).toBe(true);
  });
});

describe('useThemeSync and useTheme', () => {
  it('tells the host on mount and follows the system while the preference is system', async () => {
    const scheme = fakeScheme(false);
    const setTheme = vi.fn();
    const theme = await loadTheme({ setTheme });
    function Root() {
      theme.useThemeSync();
      return <span>{theme.useTheme()}</span>;
    }
    const view = render(<Root />);
    expect(setTheme).toHaveBeenCalledWith('system');
    expect(view.container.textContent).toBe('system');
    act(() => scheme.set(true));
    expect(isDark()).toBe(true);
    act(() => theme.chooseTheme('light'));
    expect(isDark()).toBe(false);
    expect(view.container.textContent).toBe('light');
    act(() => scheme.set(true));
    expect(isDark()).toBe(false);
    view.unmount();
    expect(scheme.listeners.size).toBe(0);
  });
});

describe('options', () => {
  it('lists System, Light and Dark in order', async () => {
    fakeScheme(false);
    const theme = await loadTheme();
    expect(theme.THEME_OPTIONS.map((o) => [o.value, o.label])).toEqual([
      ['system', 'System'],
      ['light', 'Light'],
      ['dark', 'Dark'],
    ]);
  });
});
