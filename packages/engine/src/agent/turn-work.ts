// The tool calls of one turn that have not settled yet. A turn holds the workspace's lock until the
// last of them has returned or been cancelled, so a stopped turn frees it once its tools stop, and
// never while one of them may still record a change.
import type { Tool, ToolSet } from 'ai';

type Execute = NonNullable<Tool['execute']>;

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function'
  );
}

export class TurnWork {
  #running = 0;
  #waiting: (() => void)[] = [];

  /** How many tool calls run now. */
  get running(): number {
    return this.#running;
  }

  /** The same tools, each call counted from its start until it settles. */
  track(tools: ToolSet): ToolSet {
    const tracked: ToolSet = {};
    for (const [name, one] of Object.entries(tools)) {
      const execute = one.execute as Execute | undefined;
      tracked[name] = execute ? { ...one, execute: this.#counted(execute) } : one;
    }
    return tracked;
  }

  /** Resolves once no tool call runs. */
  settled(): Promise<void> {
    if (this.#running === 0) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #counted(execute: Execute): Execute {
    return (input, options) => {
      this.#running += 1;
      let result: ReturnType<Execute>;
      try {
        result = execute(input, options);
      } catch (error) {
        this.#done();
        throw error;
      }
      if (isAsyncIterable(result)) return this.#iterate(result);
      return Promise.resolve(result).finally(() => this.#done());
    };
  }

  /** The results of a streaming tool, counted until they end, fail or are given up. */
  #iterate<T>(results: AsyncIterable<T>): AsyncIterable<T> {
    const inner = results[Symbol.asyncIterator]();
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      this.#done();
    };
    const iterator: AsyncIterator<T> = {
      next: async () => {
        try {
          const step = await inner.next();
          if (step.done) close();
          return step;
        } catch (error) {
          close();
          throw error;
        }
      },
      return: async (value?: unknown) => {
        try {
          return (await inner.return?.(value)) ?? { done: true, value: value as T };
        } finally {
          close();
        }
      },
    };
    return { [Symbol.asyncIterator]: () => iterator };
  }

  #done(): void {
    this.#running -= 1;
    if (this.#running > 0) return;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve();
  }
}
