import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import packageJson from '../../package.json';

async function load(userAgent: string) {
  vi.resetModules();
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
  return import('./shell-helpers.tsx');
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('shell helpers', () => {
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Shift-Mod-D', '⇧ ⌘ D', '⇧⌘D'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Shift-Mod-D', 'Shift Ctrl D', 'ShiftCtrlD'],
    ['Mozilla/5.0 (Macintosh)', 'Mod-k', '⌘ k', '⌘k'],
    ['Mozilla/5.0 (Windows NT 10.0)', 'Mod-,', 'Ctrl ,', 'Ctrl,'],
  ])('on %s, %s reads %s', async (ua, spec, label, hint) => {
    const helpers = await load(ua);
    expect(helpers.shortcutLabel(spec)).toBe(label);
    expect(helpers.shortcutHint(spec)).toBe(hint);
  });

  it.each([
    ['north east', 'NE'],
    ['  blue  ', 'BL'],
    ['red green blue', 'RB'],
    ['x', 'X'],
    ['', '?'],
    ['   ', '?'],
  ])('initials of %j are %s', async (name, expected) => {
    const { initials } = await load('');
    expect(initials(name)).toBe(expected);
  });

  it('shows the package version', async () => {
    const { APP_VERSION } = await load('');
    expect(APP_VERSION).toBe(packageJson.version);
  });

  it('ticks once a minute', async () => {
    vi.useFakeTimers();
    const { useNow } = await load('');
    const seen = new Set<number>();
    const { result } = renderHook(() => useNow());
    seen.add(result.current);
    for (let minute = 0; minute < 2; minute += 1) {
      act(() => vi.advanceTimersByTime(60_000));
      seen.add(result.current);
    }
    expect(seen.size).toBe(3);
  });
});
