import { Suspense, use, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Spinner } from '@/ui/spinner.tsx';

// A screen whose code loads on first use: the component suspends until its module has arrived, and
// `prefetch` starts the load ahead (idle time, hover). The render that meets a failed load throws its
// error to the view's error boundary and forgets it, so the next mount (or prefetch) tries again; as
// React renders a failed screen once more before it shows the error, a failed load is tried twice.

export interface LazyScreen<P> {
  /** The screen; suspends while its module loads. */
  Component: (props: P) => ReactNode;
  /** Starts loading the module; never fails. */
  prefetch(): void;
  /** Whether the module has arrived (or its load has failed, which the screen then shows). */
  settled(): boolean;
  subscribe(listener: () => void): () => void;
}

interface Attempt<T> {
  promise: Promise<T>;
  /** The loaded screen, once it is there: mounts after that render at once, without suspending. */
  value?: T;
  failed: boolean;
  error?: unknown;
  /** A render suspended on it, so React renders again once it settles and must see its outcome. */
  awaited: boolean;
}

export function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => (props: P) => ReactNode,
): LazyScreen<P> {
  let attempt: Attempt<(props: P) => ReactNode> | null = null;
  let isSettled = false;
  const listeners = new Set<() => void>();
  const settle = () => {
    isSettled = true;
    for (const listener of [...listeners]) listener();
  };
  const start = () => {
    const next: Attempt<(props: P) => ReactNode> = {
      promise: load().then(pick),
      failed: false,
      awaited: false,
    };
    next.promise.then(
      (value) => {
        next.value = value;
        settle();
      },
      (error: unknown) => {
        next.failed = true;
        next.error = error;
        settle();
      },
    );
    attempt = next;
    return next;
  };

  function Component(props: P) {
    let current = attempt;
    if (current?.failed && current.awaited) {
      // The render after a failed load: show the failure once, and load afresh next time.
      attempt = null;
      throw current.error;
    }
    if (!current || current.failed) current = start();
    current.awaited = true;
    const Loaded = current.value ?? use(current.promise);
    return <Loaded {...props} />;
  }

  return {
    Component,
    prefetch() {
      if (!attempt || attempt.failed) start().promise.catch(() => undefined);
    },
    settled: () => isSettled,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const noScreen = { settled: () => true, subscribe: () => () => undefined, prefetch: () => undefined };

/** Starts loading `screen` and tells whether it has settled; true at once without a screen. */
export function useScreenSettled(
  screen: Pick<LazyScreen<never>, 'settled' | 'subscribe' | 'prefetch'> | null,
) {
  const target = screen ?? noScreen;
  useEffect(() => target.prefetch(), [target]);
  return useSyncExternalStore(target.subscribe, target.settled, target.settled);
}

// Shown only when a screen takes a moment to arrive, so fast loads do not flash it.
const SCREEN_LOADING_DELAY_MS = 300;

export function ScreenLoading() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), SCREEN_LOADING_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div
      data-slot="screen-loading"
      role="status"
      aria-label="Loading"
      className="flex h-full min-h-40 items-center justify-center text-muted-foreground"
    >
      {shown ? <Spinner className="size-5" /> : null}
    </div>
  );
}

/** A lazy screen under its own loading state. */
export function LazyBoundary({ children, fallback }: { children: ReactNode; fallback?: ReactNode }) {
  return <Suspense fallback={fallback === undefined ? <ScreenLoading /> : fallback}>{children}</Suspense>;
}
