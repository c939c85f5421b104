// The host side of the bridge, as both runtimes keep it: one handler per request channel, notice handlers.
import { bridgeErrorMessage } from './bridge-error.ts';
import type { BridgeHost, BridgeSender } from './types.ts';
import { errorMessage } from './common/error-message.ts';

type Handler = (sender: BridgeSender, arg: unknown) => unknown;
type NoticeHandler = (sender: BridgeSender, arg: unknown) => void;

export type BridgeOutcome = { ok: true; value: unknown } | { ok: false; message: string; error: unknown };

export class BridgeRegistry implements Pick<BridgeHost, 'handle' | 'onNotice'> {
  private readonly handlers = new Map<string, Handler>();
  private readonly notices = new Map<string, NoticeHandler>();

  constructor(private readonly logError: (message: string) => void) {}

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  onNotice(channel: string, handler: NoticeHandler): void {
    this.notices.set(channel, handler);
  }

  /** Runs the channel's handler; a throw, a rejection or a missing handler is the page's error text. */
  async invoke(channel: string, sender: BridgeSender, arg: unknown): Promise<BridgeOutcome> {
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const value = await handler(sender, arg);
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, message: bridgeErrorMessage(channel, error), error };
    }
  }

  /** Runs the channel's notice handler, if any; its failure is logged, never answered. */
  notice(channel: string, sender: BridgeSender, arg: unknown): void {
    const handler = this.notices.get(channel);
    try {
      handler?.(sender, arg);
    } catch (error) {
      this.logError(`Notice handler for '${channel}' failed: ${errorMessage(error)}`);
    }
  }
}
