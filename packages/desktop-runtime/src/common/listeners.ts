export type Unsubscribe = () => void;

/**
 * An ordered set of listeners for one kind of event. Subscribing the same function twice gives two
 * subscriptions; listeners added or removed while an event is delivered take effect from the next one.
 */
export class Listeners<Args extends unknown[] = []> {
  private readonly entries = new Set<(...args: Args) => void>();

  /** `onError` receives what a listener throws; without it the throw stops delivery and reaches the caller. */
  constructor(private readonly onError?: (error: unknown) => void) {}

  add(listener: (...args: Args) => void): Unsubscribe {
    const entry = (...args: Args) => listener(...args);
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  emit(...args: Args): void {
    for (const entry of [...this.entries]) {
      if (!this.onError) {
        entry(...args);
        continue;
      }
      try {
        entry(...args);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}
