// Engine events, broadcast to every open event stream.

export type EngineEvent =
  | {
      type: 'sync';
      sourceId: string;
      status: string;
      message?: string;
      warnings?: string[];
      changeNotes?: { version: string; note: string }[];
    }
  | { type: 'schedule'; sourceId: string; paused: boolean; message: string }
  | { type: 'data-changed' }
  | { type: 'project-changed' }
  | { type: 'agent-turn'; status: string; by: { id: string; name: string } }
  | { type: 'members-changed' };

export type EventListener = (event: EngineEvent) => void;

export class EventBus {
  readonly #listeners = new Set<EventListener>();
  readonly #closers = new Set<() => void>();

  emit(event: EngineEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // One broken stream must not keep the event from the others.
      }
    }
  }

  subscribe(listener: EventListener, onClose?: () => void): () => void {
    this.#listeners.add(listener);
    if (onClose) this.#closers.add(onClose);
    return () => {
      this.#listeners.delete(listener);
      if (onClose) this.#closers.delete(onClose);
    };
  }

  get size(): number {
    return this.#listeners.size;
  }

  /** Ends every stream (engine shutdown). */
  close(): void {
    const closers = [...this.#closers];
    this.#listeners.clear();
    this.#closers.clear();
    for (const close of closers) close();
  }
}
