import { describe, expect, it } from 'vitest';
import {
  emptyHistory,
  HISTORY_LIMIT,
  previousView,
  pushView,
  replaceView,
  stepHistory,
  type ViewHistoryState,
} from './view-history.ts';
import { chatView, dashboardView, dataView, tableView, type View } from './views.ts';

const always = () => true;
const views = (entries: { view: View }[]) => entries.map((entry) => entry.view);

function walk(...list: View[]): ViewHistoryState {
  return list.reduce((state, view, at) => pushView(state, view, at * 10), emptyHistory);
}

describe('view history', () => {
  it('records where the user was and ignores the view already shown', () => {
    let state = walk(chatView(), dashboardView('a'));
    expect(state.back).toEqual([{ view: chatView(), scrollTop: 10 }]);
    expect(pushView(state, dashboardView('a'), 99)).toBe(state);
    // Equal filters are the same view, other filters another one.
    state = pushView(state, tableView('t', [{ column: 'c', op: 'eq', value: 1 }]), 0);
    expect(pushView(state, tableView('t', [{ column: 'c', op: 'eq', value: 1 }]), 5)).toBe(state);
    expect(pushView(state, tableView('t', [{ column: 'c', op: 'eq', value: 2 }]), 5).back).toHaveLength(3);
  });

  it('keeps the 50 most recent back entries, also after a forward step', () => {
    const list = Array.from({ length: 52 }, (_, at) => dashboardView(`d${at}`));
    let state = walk(...list);
    expect(state.back).toHaveLength(HISTORY_LIMIT);
    expect(state.back[0]!.view).toEqual(dashboardView('d1'));
    state = stepHistory(state, 'back', 0, always);
    state = stepHistory(state, 'forward', 0, always);
    expect(state.back).toHaveLength(HISTORY_LIMIT);
    expect(state.current!.view).toEqual(dashboardView('d51'));
  });

  it('replaces without an entry', () => {
    const state = replaceView(walk(chatView(), dataView()), chatView());
    expect(state.current).toEqual({ view: chatView(), scrollTop: 0 });
    expect(views(state.back)).toEqual([chatView()]);
  });

  it('skips vanished views for good and restores saved offsets', () => {
    const [a, b, c] = [dashboardView('a'), dashboardView('b'), dashboardView('c')];
    let state = walk(a, b, c);
    const bGone = (view: View) => JSON.stringify(view) !== JSON.stringify(b);
    state = stepHistory(state, 'back', 33, bGone);
    expect(state.current).toEqual({ view: a, scrollTop: 10 });
    expect(state.back).toEqual([]);
    expect(state.forward).toEqual([{ view: c, scrollTop: 33 }]);
    state = stepHistory(state, 'forward', 7, always);
    expect(state.current).toEqual({ view: c, scrollTop: 33 });
    expect(views(state.back)).toEqual([a]);
    expect(state.back[0]!.scrollTop).toBe(7);
  });

  it('does nothing when no earlier view exists', () => {
    const state = walk(dashboardView('a'), dataView());
    expect(stepHistory(state, 'back', 0, () => false)).toBe(state);
    expect(stepHistory(state, 'forward', 0, always)).toBe(state);
    expect(previousView(state, () => false)).toBeNull();
    expect(
      previousView(walk(dataView(), dashboardView('x'), chatView()), (view) => view.kind !== 'dashboard'),
    ).toEqual(dataView());
  });
});
