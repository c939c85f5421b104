// The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: messages are JSON texts
// ended by a NUL byte, the browser's on fd 3 (ours to write) and fd 4 (ours to read). Pages are reached
// through flat sessions: one connection carries every session's commands and events.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpMethod = keyof Commands;
export type CdpEvent = keyof Events;
/**
 * The protocol map gives params as a tuple; index 0 takes the object out of it.
 */
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
/**
 * An entry with one payload yields that payload's type; an empty tuple yields undefined.
 */
export type CdpPayload<E extends CdpEvent> = Events[E] extends [infer P] ? P : undefined;

/** A command the browser refused, or one that could not be answered because the target or pipe went. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * Kept for a sent command until it settles: sessionId picks the entries to fail when one session
 * detaches, and method names the command in the error.
 */
interface Pending {
  method: string;
  sessionId: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A never payload lets listeners of different events share one set; dispatch casts before it calls
 * them.
 */
type Listener = (payload: never) => void;

export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    /** Empty for the browser's own session. */
    readonly id: string,
  ) {}

  get isDetached(): boolean {
    return this.detached;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    // Rejects instead of throwing, so a caller handles this like any other failed command, and
    // nothing is written to the pipe.
    if (this.detached) return Promise.reject(new CdpError(method, 'Target closed'));
    return this.connection.request(this.id, method, params) as Promise<CdpResult<M>>;
  }

  /**
   * Returns the function that removes the listener. A Set holds the same function once, so adding
   * it twice to an event still gives one call, and one removal ends it.
   */
  on<E extends CdpEvent>(event: E, fn: (payload: CdpPayload<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as Listener);
    return () => void set.delete(fn as Listener);
  }

  once<E extends CdpEvent>(event: E, fn: (payload: CdpPayload<E>) => void): () => void {
    const off = this.on(event, (payload) => {
      // Removed before fn runs, so a throwing fn, or one that causes the same event again, is not
      // called twice.
      off();
      fn(payload);
    });
    return off;
  }

  /** Layer-internal: an event for this session arrived. */
  dispatch(method: string, params: unknown): void {
    // Loops over a copy because listeners may add or remove others while it runs, as once does.
    // One added now first hears the next event.
    for (const fn of [...(this.listeners.get(method) ?? [])]) {
      try {
        (fn as (payload: unknown) => void)(params);
      } catch (error) {
        console.error(`A ${method} handler failed:`, error);
      }
    }
  }

  /** Layer-internal: the target went; later commands fail at once. */
  markDetached(): void {
    this.detached = true;
    this.listeners.clear();
  }
}

export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  /**
   * Commands awaiting an answer, by id. An entry is removed whenever its promise is settled, so
   * none is settled twice.
   */
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * Pieces of the message whose NUL has not arrived yet, in order of arrival.
   */
  private buffered: Buffer[] = [];
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // The root session is not in `sessions`, so close() has to detach it separately.
    this.root = new CdpSession(this, '');
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    // Several of these events can fire for one broken pipe; close() ignores the calls after the
    // first.
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(fn: () => void): void {
    // A listener that comes after the close is called at once, since no later event would reach
    // it.
    if (this.closed) fn();
    else this.closeListeners.add(fn);
  }

  /** The session of an attached target (Target.attachToTarget with flatten). */
  session(id: string): CdpSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = new CdpSession(this, id);
      this.sessions.set(id, session);
      // A session first asked for after the close starts detached, so its commands fail like those
      // of the older ones.
      if (this.closed) session.markDetached();
    }
    return session;
  }

  request(sessionId: string, method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(method, 'Browser closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Recorded before the write, so an answer finds its entry however soon it comes.
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /**
   * Cuts the byte stream at NULs. If chunks `{"id":` and `1}` NUL `{"me` arrive, the first is
   * buffered whole, the second completes `{"id":1}`, and `{"me` stays buffered for the next chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once the message is complete, since a chunk may end inside a multi-byte
      // character.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message?: string; data?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = this.pending.get(message.id);
      // The command may have failed already, for instance when its session detached, so a late
      // answer is dropped.
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : '';
        // With message "Not allowed" and data "frame 7", a Page.navigate fails as "Page.navigate:
        // Not allowed (frame 7)".
        entry.reject(new CdpError(entry.method, `${message.error.message ?? 'failed'}${detail}`));
      } else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    // Without a sessionId the event belongs to the root; one for a session nobody asked for is
    // dropped.
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    // Listeners run before the detach below takes effect, so a root listener for
    // Target.detachedFromTarget still finds that session undetached.
    session?.dispatch(message.method, message.params ?? {});
    if (message.method === 'Target.detachedFromTarget') {
      const id = (message.params as { sessionId?: string }).sessionId;
      const gone = id ? this.sessions.get(id) : undefined;
      if (gone && id) {
        this.sessions.delete(id);
        gone.markDetached();
        for (const [key, entry] of this.pending) {
          if (entry.sessionId !== id) continue;
          this.pending.delete(key);
          entry.reject(new CdpError(entry.method, 'Target closed'));
        }
      }
    }
  }

  /** The pipe closed (the browser ended): every waiting command fails, every session is detached. */
  close(): void {
    if (this.closed) return;
    // Set before anything is rejected or called, so a close listener that sends a command gets a
    // rejection instead of a write.
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(new CdpError(entry.method, 'Browser closed'));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.root.markDetached();
    // Runs last, when the sessions are already detached and the waiting commands rejected.
    for (const fn of this.closeListeners) fn();
    this.closeListeners.clear();
  }
}
