// The host side of the bridge: calls from app pages through the context's binding, checked per sender.
import { bridgeErrorMessage } from '../bridge-error.ts';
import { BridgeRegistry } from '../bridge-registry.ts';
import type { BridgeHost, BridgeSender, PageScript } from '../types.ts';
import type { ChromiumAppWindow } from './app-windows.ts';
import type { BridgeAnswer } from './scripts.ts';
import type { ChromiumPageContents } from './page.ts';
import type { WindowRecords } from './window-records.ts';

export interface BridgeSetup {
  records: WindowRecords<ChromiumAppWindow>;
  isAppOrigin(url: string): boolean;
  /** Whether the app browser already runs (its pages have their script). */
  started(): boolean;
  logError(message: string): void;
}

/**
 * Feeds calls from pages into a BridgeRegistry. onCall finds the window of the calling contents,
 * builds the sender that handlers see and turns the registry's outcome into an answer, so a
 * failing request handler yields ok: false, not a rejection.
 */
export class ChromiumBridgeHost implements BridgeHost {
  private readonly registry: BridgeRegistry;
  private script: PageScript | null = null;

  constructor(private readonly setup: BridgeSetup) {
    this.registry = new BridgeRegistry(setup.logError);
  }

  setPageScript(script: PageScript): void {
    // A late script is only logged, not refused: it is stored either way.
    if (this.setup.started())
      this.setup.logError(
        'The bridge script was set after the first window; it applies to new windows only.',
      );
    this.script = script;
  }
  handle(channel: string, handler: (sender: BridgeSender, arg: unknown) => unknown): void {
    this.registry.handle(channel, handler);
  }
  onNotice(channel: string, handler: (sender: BridgeSender, arg: unknown) => void): void {
    this.registry.onNotice(channel, handler);
  }

  pageScript(): PageScript | null {
    return this.script;
  }

  /** A call from `contents`; only the main frame of an app window's own page on the app origin names its window. */
  async onCall(
    contents: ChromiumPageContents,
    mainFrameUrl: string | null,
    message: unknown,
  ): Promise<BridgeAnswer> {
    const window = this.setup.records.byContents(contents);
    // The page decides what it sends, so no shape is assumed: null or undefined becomes an empty
    // object.
    const m = (message ?? {}) as { kind?: unknown; channel?: unknown; arg?: unknown };
    const channel = typeof m.channel === 'string' ? m.channel : '';
    if (!window)
      return { ok: false, seq: 0, message: bridgeErrorMessage(channel, new Error('Unknown page')) };
    // When this is false the call is not dropped: the handler still runs and sees a null window,
    // so a handler that depends on its window must check for that.
    const trusted = mainFrameUrl !== null && !window.isDestroyed() && this.setup.isAppOrigin(mainFrameUrl);
    const sender: BridgeSender = { contents: window.contents, window: trusted ? window : null };
    // A notice is answered with ok even when its handler throws, since the registry logs that and
    // returns nothing.
    if (m.kind === 'notice') {
      this.registry.notice(channel, sender, m.arg);
      return { ok: true, seq: window.contents.lastSeq, value: null };
    }
    const outcome = await this.registry.invoke(channel, sender, m.arg);
    // Read after the handler has settled, so the answer carries the number current then, not the
    // one from when the call arrived.
    const seq = window.contents.lastSeq;
    return outcome.ok
      ? { ok: true, seq, value: outcome.value }
      : { ok: false, seq, message: outcome.message };
  }
}
