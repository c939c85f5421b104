/*
 * Exercises the NUL-delimited JSON exchange of CdpConnection over two in-memory streams, with the
 * test acting as the browser. Commands the connection writes are decoded into a list, and answers
 * or events go back as raw text or bytes, so framing, routing by session and the failure paths run
 * without a real process. Ids start at 1 on every new connection, and the hand-written answers
 * rely on the order of the sends. Streams deliver asynchronously, so a test awaits a promise or an
 * event loop turn before checking what arrived.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp.ts';

/** A connection whose browser side the test plays: `sent` holds what was written, `reply` answers. */
function wired() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  // A chunk need not end where a message ends, so the unfinished tail waits here for its NUL.
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let end: number;
    while ((end = pending.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(pending.slice(0, end)) as (typeof sent)[number]);
      pending = pending.slice(end + 1);
    }
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  // Joins its messages into a single write, so the connection also has to split one chunk into
  // several messages.
  const reply = (...messages: unknown[]) =>
    fromBrowser.write(messages.map((m) => `${JSON.stringify(m)}\0`).join(''));
  return { connection, sent, reply, fromBrowser };
}

/**
 * Gives queued stream callbacks a turn before the test looks at the outcome.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  it('matches answers to commands and reads messages split or joined across chunks', async () => {
    const { connection, sent, fromBrowser } = wired();
    const first = connection.root.send('Browser.getVersion');
    // One counter numbers the commands of all sessions, which is why this one gets id 2 although
    // it is the first on S1.
    const second = connection.session('S1').send('Runtime.evaluate', { expression: '1 + 1' });
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1 + 1' }, sessionId: 'S1' },
    ]);
    // the second answer first, cut in the middle of a multi-byte character, then the first with an event
    const answer = Buffer.from(`${JSON.stringify({ id: 2, result: { result: { value: 'é' } } })}\0`);
    // In UTF-8 é takes two bytes; one past its first byte puts the cut inside it. Decoding each
    // chunk by itself would garble the value.
    const cut = answer.indexOf(Buffer.from('é')) + 1;
    fromBrowser.write(answer.subarray(0, cut));
    await tick();
    fromBrowser.write(answer.subarray(cut));
    const events: unknown[] = [];
    // Has to be registered before the event is written; an event with no listener is not kept for
    // later.
    connection.session('S1').on('Page.loadEventFired', (e) => events.push(e));
    fromBrowser.write(
      `${JSON.stringify({ id: 1, result: { product: 'Chrome' } })}\0${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 3 }, sessionId: 'S1' })}\0`,
    );
    expect(await second).toEqual({ result: { value: 'é' } });
    expect(await first).toEqual({ product: 'Chrome' });
    await tick();
    expect(events).toEqual([{ timestamp: 3 }]);
  });

  it('delivers events to their own session only, and a throwing listener stops no other', async () => {
    const { connection, reply } = wired();
    const heard: string[] = [];
    // Added before the listener that records 'A', so the throw comes first and would stop it if
    // dispatch did not catch.
    connection.session('A').on('Page.frameNavigated', () => {
      throw new Error('listener fault');
    });
    connection.session('A').on('Page.frameNavigated', () => heard.push('A'));
    connection.session('B').on('Page.frameNavigated', () => heard.push('B'));
    connection.root.on('Target.targetCreated', () => heard.push('root'));
    // The caught fault is logged through console.error; it is muted here and restored in finally,
    // even when the body fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      reply(
        { method: 'Page.frameNavigated', params: {}, sessionId: 'A' },
        { method: 'Target.targetCreated', params: {} },
        { method: 'Page.frameNavigated', params: {}, sessionId: 'unknown' },
      );
      await tick();
    } finally {
      console.error = quiet;
    }
    expect(heard).toEqual(['A', 'root']);
  });

  it('fails a refused command with the browser message and the command name', async () => {
    const { connection, reply } = wired();
    const sent = connection.root.send('Target.closeTarget', { targetId: 'nope' });
    reply({ id: 1, error: { code: -32602, message: 'No target with given id found' } });
    await expect(sent).rejects.toThrow('Target.closeTarget: No target with given id found');
  });

  it('fails what waits on a session that detaches, and refuses its later commands', async () => {
    const { connection, reply } = wired();
    const session = connection.session('S1');
    const waiting = session.send('Runtime.evaluate', { expression: 'new Promise(() => {})' });
    const elsewhere = connection.root.send('Browser.getVersion');
    // The detach notice carries no sessionId of its own, so it is a root event; the session that
    // went is named in its params.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
    await expect(waiting).rejects.toThrow('Target closed');
    await expect(session.send('Page.reload')).rejects.toThrow('Target closed');
    // Id 2 is the root command, which the detach of S1 must leave waiting. The refused Page.reload
    // took no id.
    reply({ id: 2, result: { product: 'Chrome' } });
    expect(await elsewhere).toEqual({ product: 'Chrome' });
  });

  it('fails every waiting command once the pipe closes, and tells who listens', async () => {
    const { connection, fromBrowser } = wired();
    let closed = 0;
    connection.onClose(() => closed++);
    const waiting = connection.session('S1').send('Page.enable');
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow('Browser closed');
    await expect(connection.root.send('Browser.getVersion')).rejects.toThrow('closed');
    expect(connection.isClosed).toBe(true);
    // The count stays at 1 however many stream events lead to close().
    expect(closed).toBe(1);
  });

  it('skips a message that is not JSON and goes on with the next', async () => {
    const { connection, fromBrowser } = wired();
    const sent = connection.root.send('Browser.getVersion');
    fromBrowser.write(`not json\0${JSON.stringify({ id: 1, result: { product: 'Chrome' } })}\0`);
    expect(await sent).toEqual({ product: 'Chrome' });
  });
});
