import { tool, type ToolExecutionOptions } from 'ai';
import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import { TurnWork } from './turn-work.ts';

const options = { toolCallId: 'c', messages: [] } as ToolExecutionOptions;

function gate() {
  let open: () => void = () => undefined;
  const shut = new Promise<void>((resolve) => (open = resolve));
  return { shut, open };
}

describe('TurnWork', () => {
  it('settles once every call has returned, failed, ended its stream or been given up', async () => {
    const work = new TurnWork();
    const slow = gate();
    const streaming = gate();
    const tools = work.track({
      slow: tool({ inputSchema: z.object({}), execute: async () => (await slow.shut, 'done') }),
      failing: tool({
        inputSchema: z.object({}),
        execute: async (): Promise<string> => {
          throw new Error('no');
        },
      }),
      streaming: tool({
        inputSchema: z.object({}),
        async *execute() {
          yield 'first';
          await streaming.shut;
          yield 'last';
        },
      }),
    });
    let settled = false;
    const calls = [
      tools.slow!.execute!({}, options) as Promise<unknown>,
      (tools.failing!.execute!({}, options) as Promise<unknown>).catch(() => 'failed'),
    ];
    const stream = (tools.streaming!.execute!({}, options) as AsyncIterable<string>)[Symbol.asyncIterator]();
    expect(work.running).toBe(3);
    void work.settled().then(() => (settled = true));
    expect(await calls[1]).toBe('failed');
    expect((await stream.next()).value).toBe('first');
    slow.open();
    expect(await calls[0]).toBe('done');
    await Promise.resolve();
    expect(settled).toBe(false);
    // A stream given up before its end counts as settled too.
    await stream.return!();
    await work.settled();
    expect(work.running).toBe(0);

    const again = (tools.streaming!.execute!({}, options) as AsyncIterable<string>)[Symbol.asyncIterator]();
    await again.next();
    streaming.open();
    expect((await again.next()).value).toBe('last');
    expect((await again.next()).done).toBe(true);
    expect(work.running).toBe(0);
  });
});
