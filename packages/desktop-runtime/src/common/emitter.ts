import type { Unsubscribe } from '../types.ts';

type Listener = (...args: never[]) => void;

// Minimal typed-by-caller event hub: listeners run in subscription order; one throwing does not stop the rest.
export class Emitter {
  private readonly listeners = new Map<string, Set<Listener>>();

  on(event: string, fn: Listener): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // wrap so the same function can be subscribed twice and removed once
    const entry: Listener = (...args) => fn(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit(event: string, ...args: unknown[]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error(`Error in '${event}' listener:`, error);
      }
    }
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
