import { act, render, renderHook } from '@testing-library/react';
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

  it('draws a connector tile with a rounded, stable pattern', async () => {
    const { ConnectorAvatar } = await load('');
    const first = render(<ConnectorAvatar id="stripe" />).container;
    const again = render(<ConnectorAvatar id="stripe" />).container;
    const small = render(<ConnectorAvatar id="stripe" size={16} />).container;
    const tile = first.querySelector<HTMLElement>('[data-slot=connector-avatar]')!;
    expect(tile.style.borderRadius).toBe('7px');
    expect(small.querySelector<HTMLElement>('[data-slot=connector-avatar]')!.style.borderRadius).toBe('4px');
    // The pattern's colours and shapes, leaving out the generated element ids.
    const pattern = (root: Element) => root.innerHTML.replace(/id="[^"]*"|url\(#[^)]*\)/g, '');
    expect(pattern(tile)).toBe(pattern(again.querySelector('[data-slot=connector-avatar]')!));
    expect(pattern(tile)).not.toBe(
      pattern(render(<ConnectorAvatar id="hubspot" />).container.firstElementChild!),
    );
    expect(
      render(<ConnectorAvatar id="x" src="data:image/svg+xml,x" />).container.querySelector('img'),
    ).not.toBeNull();
  });
});
