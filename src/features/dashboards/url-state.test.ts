import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dashboardUrl, readUrlFilters, useDashboardFilterParams } from './url-state.ts';

const params = () => new URLSearchParams(window.location.search);

describe('readUrlFilters', () => {
  it.each([
    ['?filters.d1=%7B%22region%22%3A%22EU%22%7D', { region: 'EU' }],
    ['?filters.d2=%7B%22region%22%3A%22EU%22%7D', {}],
    ['?filters.d1=%7Bnot-json', {}],
    ['?filters.d1=%5B1%2C2%5D', {}],
    ['?filters.d1=null', {}],
    ['?filters.d1=%2242%22', {}],
    ['?filters.d1=', {}],
    ['', {}],
  ])('%s gives %o', (search, expected) => {
    expect(readUrlFilters('d1', search)).toEqual(expected);
  });
});

describe('dashboardUrl', () => {
  it('sets both parameters, drops an empty state and keeps the others', () => {
    const base = 'http://127.0.0.1/?x=1&filters.d1=%7B%7D&filters.d2=%7B%22a%22%3A1%7D';
    const filled = new URL(dashboardUrl('d1', { region: "O'Brien; --" }, base)).searchParams;
    expect(filled.get('dashboard')).toBe('d1');
    expect(filled.get('x')).toBe('1');
    expect(JSON.parse(filled.get('filters.d1')!)).toEqual({ region: "O'Brien; --" });
    expect(filled.get('filters.d2')).toBe('{"a":1}');
    const empty = new URL(dashboardUrl('d1', {}, base)).searchParams;
    expect(empty.has('filters.d1')).toBe(false);
  });
});

describe('useDashboardFilterParams', () => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('opens unfiltered on a malformed value and removes it on the first write', () => {
    window.history.replaceState({ kept: true }, '', '/?filters.d1=null&other=2');
    const { result } = renderHook(() => useDashboardFilterParams('d1'));
    expect(result.current.filterState).toEqual({});
    expect(params().get('dashboard')).toBe('d1');
    expect(params().has('filters.d1')).toBe(false);
    expect(params().get('other')).toBe('2');
    expect(window.history.state).toEqual({ kept: true });
  });

  it('replaces for filter changes, pushes for drill-downs, and follows back and forward', async () => {
    window.history.replaceState(null, '', '/?filters.d1=%7B%22region%22%3A%22EU%22%7D');
    const { result } = renderHook(() => useDashboardFilterParams('d1'));
    expect(result.current.filterState).toEqual({ region: 'EU' });
    const length = window.history.length;

    act(() => result.current.replaceFilters({ region: 'US' }));
    expect(window.history.length).toBe(length);
    expect(readUrlFilters('d1')).toEqual({ region: 'US' });

    act(() => result.current.pushFilters({ region: 'US', period: '2024-01-01..2024-01-31' }));
    act(() => result.current.pushFilters({ region: 'US', period: '2024-01-01..2024-01-07' }));
    expect(window.history.length).toBe(length + 2);

    const back = () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => resolve(), { once: true });
        window.history.back();
      });
    await act(back);
    expect(result.current.filterState).toEqual({ region: 'US', period: '2024-01-01..2024-01-31' });
    await act(back);
    expect(result.current.filterState).toEqual({ region: 'US' });

    act(() => result.current.replaceFilters({}));
    expect(params().has('filters.d1')).toBe(false);
  });

  it('leaving removes the dashboard parameter and keeps the filters', () => {
    window.history.replaceState(null, '', '/?filters.d1=%7B%22region%22%3A%22EU%22%7D');
    const { unmount } = renderHook(() => useDashboardFilterParams('d1'));
    expect(params().get('dashboard')).toBe('d1');
    unmount();
    expect(params().has('dashboard')).toBe(false);
    expect(readUrlFilters('d1')).toEqual({ region: 'EU' });
  });

  it('a history move to another dashboard keeps this page on its own id', async () => {
    window.history.replaceState(null, '', '/?dashboard=d2&filters.d1=%7B%22a%22%3A1%7D');
    window.history.pushState(null, '', '/?dashboard=d1');
    const { result } = renderHook(() => useDashboardFilterParams('d1'));
    await act(
      () =>
        new Promise<void>((resolve) => {
          window.addEventListener('popstate', () => resolve(), { once: true });
          window.history.back();
        }),
    );
    expect(result.current.filterState).toEqual({ a: 1 });
    expect(params().get('dashboard')).toBe('d1');
  });
});
