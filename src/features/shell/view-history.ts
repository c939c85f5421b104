import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { isModKey } from './shortcuts.ts';
import { sameView, type View } from './views.ts';

// Back and forward through the shell's views, with each page's scroll offset remembered and restored.

export const HISTORY_LIMIT = 50;
export const SCROLL_RESTORE_MS = 2000;
const RESTORE_STOP_EVENTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

export interface ViewHistoryEntry {
  view: View;
  scrollTop: number;
}

export interface ViewHistoryState {
  current: ViewHistoryEntry | null;
  back: ViewHistoryEntry[];
  forward: ViewHistoryEntry[];
}

export const emptyHistory: ViewHistoryState = { current: null, back: [], forward: [] };

const capBack = (entries: ViewHistoryEntry[]) =>
  entries.length > HISTORY_LIMIT ? entries.slice(entries.length - HISTORY_LIMIT) : entries;

export function pushView(state: ViewHistoryState, view: View, scrollTop: number): ViewHistoryState {
  if (!state.current) return { ...state, current: { view, scrollTop: 0 } };
  if (sameView(state.current.view, view)) return state;
  return {
    current: { view, scrollTop: 0 },
    back: capBack([...state.back, { view: state.current.view, scrollTop }]),
    forward: [],
  };
}

export function replaceView(state: ViewHistoryState, view: View): ViewHistoryState {
  return { ...state, current: { view, scrollTop: 0 } };
}

export function stepHistory(
  state: ViewHistoryState,
  direction: 'back' | 'forward',
  scrollTop: number,
  exists: (view: View) => boolean,
): ViewHistoryState {
  const from = direction === 'back' ? state.back : state.forward;
  let at = from.length - 1;
  while (at >= 0 && !exists(from[at]!.view)) at -= 1;
  if (at < 0 || !state.current) return state;
  const target = from[at]!;
  const rest = from.slice(0, at);
  const left = { view: state.current.view, scrollTop };
  if (direction === 'back') return { current: target, back: rest, forward: [...state.forward, left] };
  return { current: target, back: capBack([...state.back, left]), forward: rest };
}

export function previousView(state: ViewHistoryState, exists: (view: View) => boolean): View | null {
  for (let at = state.back.length - 1; at >= 0; at -= 1) {
    if (exists(state.back[at]!.view)) return state.back[at]!.view;
  }
  return null;
}

// Sets the offset each frame until the page is tall enough, the time is up or the user scrolls.
// Answers the function that stops it.
export function restoreScroll(element: HTMLElement, scrollTop: number): () => void {
  const started = performance.now();
  let frame = 0;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    cancelAnimationFrame(frame);
    for (const type of RESTORE_STOP_EVENTS) element.removeEventListener(type, stop);
  };
  for (const type of RESTORE_STOP_EVENTS) element.addEventListener(type, stop, { passive: true });
  const attempt = () => {
    element.scrollTop = scrollTop;
    if (element.scrollTop >= scrollTop - 1 || performance.now() - started > SCROLL_RESTORE_MS) {
      stop();
      return;
    }
    frame = requestAnimationFrame(attempt);
  };
  attempt();
  return stop;
}

export interface ViewHistory {
  view: View | null;
  previous: View | null;
  navigate(view: View): void;
  replace(view: View): void;
  back(): void;
  forward(): void;
  /** For tests and diagnostics. */
  state: ViewHistoryState;
}

export function useViewHistory(
  scrollRef: RefObject<HTMLElement | null>,
  exists: (view: View) => boolean,
): ViewHistory {
  const [state, setState] = useState<ViewHistoryState>(emptyHistory);
  const existsRef = useRef(exists);
  useLayoutEffect(() => {
    existsRef.current = exists;
  });
  const offset = useCallback(() => scrollRef.current?.scrollTop ?? 0, [scrollRef]);

  const navigate = useCallback(
    (view: View) => {
      const scrollTop = offset();
      setState((last) => pushView(last, view, scrollTop));
    },
    [offset],
  );
  const replace = useCallback((view: View) => setState((last) => replaceView(last, view)), []);
  const step = useCallback(
    (direction: 'back' | 'forward') => {
      const scrollTop = offset();
      setState((last) => stepHistory(last, direction, scrollTop, existsRef.current));
    },
    [offset],
  );
  const back = useCallback(() => step('back'), [step]);
  const forward = useCallback(() => step('forward'), [step]);

  const current = state.current;
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!current || !element) return;
    return restoreScroll(element, current.scrollTop);
  }, [current, scrollRef]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isModKey(event) || event.altKey || event.defaultPrevented) return;
      if (event.key !== '[' && event.key !== ']') return;
      if (isRichTextTarget(event.target)) return;
      event.preventDefault();
      step(event.key === '[' ? 'back' : 'forward');
    };
    const onMouse = (event: MouseEvent) => {
      if (event.button !== 3 && event.button !== 4) return;
      event.preventDefault();
      step(event.button === 3 ? 'back' : 'forward');
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mouseup', onMouse);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mouseup', onMouse);
    };
  }, [step]);

  const previous = useMemo(() => previousView(state, exists), [state, exists]);
  return { view: current?.view ?? null, previous, navigate, replace, back, forward, state };
}

const EDITABLE = '[contenteditable=""],[contenteditable="true"],[contenteditable="plaintext-only"]';

function isRichTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return (target as HTMLElement).isContentEditable === true || target.closest(EDITABLE) !== null;
}
