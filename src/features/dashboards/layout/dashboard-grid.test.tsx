import { act, render, renderHook } from '@testing-library/react';
import { useContext } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DashboardBlock, LayoutItem } from '@/lib/engine-types.ts';
import { DashboardGrid, GridResizingContext, useRecentChange } from './dashboard-grid.tsx';

// The grid element's width, measured as Chromium does: `clientWidth` in whole pixels, the box and the
// size observer in fractions. Like Chromium's, the observer reports once when it starts observing, soon
// after, and then on each change, which the test drives.
let width = 0;
let observed: (() => void) | null = null;
class TestResizeObserver {
  private active = true;
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe() {
    const report = () => {
      if (this.active)
        this.callback([{ contentRect: { width } } as ResizeObserverEntry], this as unknown as ResizeObserver);
    };
    observed = report;
    queueMicrotask(report);
  }
  disconnect() {
    this.active = false;
  }
  unobserve() {}
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', TestResizeObserver);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => Math.round(width));
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ width, height: 0, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 0 }) as DOMRect,
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const blocks: DashboardBlock[] = [
  { id: 'a', type: 'line', title: 'A' },
  { id: 'b', type: 'bar', title: 'B' },
  { id: 't', type: 'text', markdown: 'hi' },
];
const layout: LayoutItem[] = [
  { id: 'a', width: 'quarter', height: 'short' },
  { id: 'gone', width: 'full', height: 'tall' },
  { id: 't', width: 'two_thirds' },
  { id: 'b', width: 'half', height: 'tall' },
];

function ResizingProbe() {
  return <span data-testid="resizing">{String(useContext(GridResizingContext))}</span>;
}

function grid(onNarrowChange = vi.fn()) {
  const view = render(
    <DashboardGrid
      blocks={blocks}
      layout={layout}
      editing={false}
      onLayoutChange={() => undefined}
      onNarrowChange={onNarrowChange}
      renderBlock={(block) => (
        <>
          {block.id}
          <ResizingProbe />
        </>
      )}
    />,
  );
  const cells = () =>
    [...view.container.querySelectorAll('[data-slot=dashboard-grid-item]')].map((cell) => [
      cell.getAttribute('data-block-id'),
      cell.getAttribute('data-columns'),
      (cell as HTMLElement).style.height,
    ]);
  return { view, cells, onNarrowChange };
}

describe('DashboardGrid', () => {
  it.each([
    [
      639,
      true,
      [
        ['a', '6', '152px'],
        ['t', '12', ''],
        ['b', '6', '432px'],
      ],
    ],
    [
      640,
      false,
      [
        ['a', '3', '152px'],
        ['t', '8', ''],
        ['b', '6', '432px'],
      ],
    ],
  ])('at %d px narrow is %s', (at, narrow, expected) => {
    width = at;
    const { cells, onNarrowChange } = grid();
    expect(cells()).toEqual(expected);
    expect(onNarrowChange).toHaveBeenLastCalledWith(narrow);
  });

  it('raises the resizing flag for width changes, not for the first measurement', async () => {
    vi.useFakeTimers();
    width = 900.4;
    const { view } = grid();
    const flag = () => view.getAllByTestId('resizing')[0]!.textContent;
    expect(flag()).toBe('false');
    // The observer's own first report belongs to the first measurement.
    await act(async () => {});
    expect(flag()).toBe('false');
    width = 800;
    act(() => observed!());
    expect(flag()).toBe('true');
    act(() => vi.advanceTimersByTime(199));
    expect(flag()).toBe('true');
    act(() => vi.advanceTimersByTime(1));
    expect(flag()).toBe('false');
  });
});

describe('useRecentChange', () => {
  it('stays raised until 200 ms after the last of changes 100 ms apart', () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ value }) => useRecentChange(value), {
      initialProps: { value: undefined as number | undefined },
    });
    rerender({ value: 1 });
    expect(result.current).toBe(false);
    for (const value of [2, 3, 4]) {
      rerender({ value });
      act(() => vi.advanceTimersByTime(100));
      expect(result.current).toBe(true);
    }
    act(() => vi.advanceTimersByTime(100));
    expect(result.current).toBe(false);
  });
});
