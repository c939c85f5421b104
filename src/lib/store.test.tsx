import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { clearSessionLost, markSessionLost, useSessionLost } from './session-lost.ts';
import { createStore } from './store.ts';

describe('createStore', () => {
  it('notifies in subscription order on a real change only', () => {
    const store = createStore(1);
    const calls: string[] = [];
    store.subscribe(() => calls.push('a'));
    store.subscribe(() => calls.push('b'));
    store.set(1);
    expect(calls).toEqual([]);
    store.set(2);
    expect(calls).toEqual(['a', 'b']);
    expect(store.get()).toBe(2);
  });

  it('gives one subscription per call, each removed by its own remover', () => {
    const store = createStore('x');
    const listener = vi.fn();
    const first = store.subscribe(listener);
    store.subscribe(listener);
    first();
    first();
    store.set('y');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets a listener unsubscribe while being notified', () => {
    const store = createStore(0);
    const later = vi.fn();
    const stop = store.subscribe(() => stop());
    store.subscribe(later);
    store.set(1);
    store.set(2);
    expect(later).toHaveBeenCalledTimes(2);
  });
});

describe('session-lost flag', () => {
  it('re-renders its readers when set and cleared', () => {
    clearSessionLost();
    let renders = 0;
    function Gate() {
      renders += 1;
      return <span>{useSessionLost() ? 'lost' : 'ok'}</span>;
    }
    const view = render(<Gate />);
    expect(view.container.textContent).toBe('ok');
    act(() => markSessionLost());
    expect(view.container.textContent).toBe('lost');
    const before = renders;
    act(() => markSessionLost());
    expect(renders).toBe(before);
    act(() => clearSessionLost());
    expect(view.container.textContent).toBe('ok');
  });
});
