import { createStore, useStore } from './store.ts';

// Set when the engine no longer accepts this page's credential; read by the start-up gate.
export const sessionLostStore = createStore(false);

export function markSessionLost(): void {
  sessionLostStore.set(true);
}

export function clearSessionLost(): void {
  sessionLostStore.set(false);
}

export function isSessionLost(): boolean {
  return sessionLostStore.get();
}

export const subscribeSessionLost = sessionLostStore.subscribe;

export function useSessionLost(): boolean {
  return useStore(sessionLostStore);
}
