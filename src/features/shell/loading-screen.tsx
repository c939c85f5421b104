import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

// The static boot screen of the page document, kept up while any LoadingScreen is mounted.

export const LOADING_SCREEN_MIN_MS = 2000;
export const SETTLE_TIMEOUT_MS = 3000;
export const ENTERING_MS = 1300;

const BOOT_ID = 'boot';
const DONE_CLASS = 'done';

let mountedCount = 0;
let hidden = false;
let waitTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export function isLoadingScreenHidden(): boolean {
  return hidden;
}

export function subscribeLoadingScreen(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function hideLoadingScreen(): void {
  if (hidden) return;
  document.getElementById(BOOT_ID)?.classList.add(DONE_CLASS);
  hidden = true;
  notify();
}

export function showLoadingScreen(): void {
  if (!hidden) return;
  document.getElementById(BOOT_ID)?.classList.remove(DONE_CLASS);
  hidden = false;
  notify();
}

export function checkLoadingScreen(): void {
  if (mountedCount > 0) return;
  const left = LOADING_SCREEN_MIN_MS - performance.now();
  if (left > 0) {
    // One pending wait is enough: it checks again when it fires.
    if (waitTimer === null) {
      waitTimer = setTimeout(() => {
        waitTimer = null;
        checkLoadingScreen();
      }, left);
    }
    return;
  }
  hideLoadingScreen();
}

export function scheduleLoadingScreenCheck(): void {
  requestAnimationFrame(() => checkLoadingScreen());
}

// Draws nothing; while one is mounted the boot screen stays up, and mounting one brings it back.
export function LoadingScreen() {
  // Counted in a layout effect, so a screen that replaces another in one commit is counted before the check runs.
  useLayoutEffect(() => {
    mountedCount += 1;
    showLoadingScreen();
    return () => {
      mountedCount -= 1;
      scheduleLoadingScreenCheck();
    };
  }, []);
  return null;
}

export function useHideLoadingScreenOnMount(): void {
  useEffect(() => {
    scheduleLoadingScreenCheck();
  }, []);
}

export function useLoadingScreenHidden(): boolean {
  return useSyncExternalStore(subscribeLoadingScreen, isLoadingScreenHidden, isLoadingScreenHidden);
}

// Whether the shell may show itself: once ready and settled, or ready for SETTLE_TIMEOUT_MS. Latches.
export function useRevealWhenReady(ready: boolean, settled: boolean): boolean {
  const [revealed, setRevealed] = useState(false);
  const [timedOut, setTimedOut] = useState(false);
  useEffect(() => {
    if (!ready || revealed) return;
    const timer = setTimeout(() => setTimedOut(true), SETTLE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [ready, revealed]);
  const now = revealed || (ready && (settled || timedOut));
  if (now && !revealed) setRevealed(true);
  return now;
}

// True for the first ENTERING_MS after the shell is revealed and the boot screen gone; comes once.
export function useEntering(revealed: boolean): boolean {
  const bootHidden = useLoadingScreenHidden();
  const [done, setDone] = useState(false);
  const active = revealed && bootHidden;
  useEffect(() => {
    if (!active || done) return;
    const timer = setTimeout(() => setDone(true), ENTERING_MS);
    return () => clearTimeout(timer);
  }, [active, done]);
  return active && !done;
}

// For tests: back to the state of a fresh page.
export function resetLoadingScreenForTests(): void {
  mountedCount = 0;
  hidden = false;
  if (waitTimer !== null) clearTimeout(waitTimer);
  waitTimer = null;
  listeners.clear();
}
