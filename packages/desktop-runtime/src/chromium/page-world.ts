// A page's side of the layer: its isolated world (menus, keys, boxes) and the bindings that reach the
// host: the world's own, the open-window report, and the bridge's binding in the page's main world.
import type { CdpSession } from './cdp.ts';
import type { ChromiumPageContents, PageHooks } from './page.ts';
import type { PageLink } from './page-link.ts';
import type { PageNavigation } from './page-navigation.ts';
import {
  ANSWER_FUNCTION,
  OPEN_BINDING,
  RUNTIME_BINDING,
  RUNTIME_WORLD,
  runtimeWorldScript,
  WORLD_API,
  type WorldMessage,
} from './scripts.ts';
import { errorMessage } from '../common/error-message.ts';
import { SerialQueue } from '../common/serial-queue.ts';

/** The page's side of the bridge: a binding in its main world, the script that takes it over, the calls. */
export interface PageBridge {
  binding: string;
  script: string;
  /** A call through the binding; `mainFrameUrl` null: not from the page's main frame. */
  onCall(contents: ChromiumPageContents, mainFrameUrl: string | null, message: unknown): Promise<unknown>;
}

export class PageWorld {
  private readonly worldContexts = new Map<string, number>(); // frame id -> isolated context id
  private readonly mainWorlds = new Map<number, string>(); // main-world context id -> frame id
  private worldScriptId: string | null = null;
  private readonly scriptUpdates = new SerialQueue();

  constructor(
    private readonly contents: ChromiumPageContents,
    private readonly link: PageLink,
    private readonly hooks: PageHooks,
    private readonly navigation: PageNavigation,
    /** The main frame's main world began a new document. */
    private readonly onMainDocument: () => void,
  ) {}

  listen(session: CdpSession, bridge: PageBridge | null): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) this.mainWorlds.set(context.id, aux.frameId);
      if (aux?.isDefault && aux.frameId === this.navigation.mainFrameId) this.onMainDocument();
      if (context.name !== RUNTIME_WORLD || !aux?.frameId) return;
      this.worldContexts.set(aux.frameId, context.id);
      // a document may have started from a script older than the menu state
      this.configure(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.mainWorlds.delete(executionContextId);
      for (const [frame, id] of this.worldContexts)
        if (id === executionContextId) this.worldContexts.delete(frame);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.worldContexts.clear();
      this.mainWorlds.clear();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === RUNTIME_BINDING) {
        // only the layer's own world can call this binding
        if (![...this.worldContexts.values()].includes(executionContextId)) return;
        this.onWorld(payload);
      } else if (name === OPEN_BINDING) {
        this.onOpen(payload);
      } else if (bridge && name === bridge.binding) {
        this.onBridge(bridge, payload, executionContextId);
      }
    });
  }

  /** The bindings and the scripts documents start with (`open`: the open-window script), sent at once;
   *  the bridge's binding first: its script takes it over when a document starts. */
  bindings(session: CdpSession, bridge: PageBridge | null, open: string): Promise<unknown>[] {
    return [
      session.send('Runtime.addBinding', { name: RUNTIME_BINDING, executionContextName: RUNTIME_WORLD }),
      session.send('Runtime.addBinding', { name: OPEN_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: open, runImmediately: true }),
      ...(bridge
        ? [
            session.send('Runtime.addBinding', { name: bridge.binding }),
            session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge.script }),
          ]
        : []),
    ];
  }

  /** A call through the bridge's binding; the answer goes back to the document that asked. */
  private onBridge(bridge: PageBridge, payload: string, contextId: number): void {
    let call: { id?: unknown; request?: unknown };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      return;
    }
    const frameId = this.mainWorlds.get(contextId);
    const mainFrame = frameId !== undefined && frameId === this.navigation.mainFrameId;
    const id = Number(call.id);
    void bridge
      .onCall(this.contents, mainFrame ? this.navigation.currentUrl : null, call.request)
      .catch((error: unknown) => ({ ok: false, seq: 0, message: errorMessage(error) }))
      .then((answer) => {
        if (!Number.isSafeInteger(id)) return;
        return this.link.session()?.send('Runtime.evaluate', {
          expression: `globalThis.${ANSWER_FUNCTION}?.(${id}, ${JSON.stringify(answer ?? null)})`,
          contextId,
        });
      })
      .catch(this.link.unlessDetached('answering a bridge call'));
  }

  /** Replaces the world script that new documents start with; one replacement at a time. */
  installScript(): Promise<void> {
    const run = async () => {
      const session = this.link.session();
      if (!session || this.link.isDestroyed()) return;
      const previous = this.worldScriptId;
      // the new script first, so no document starts without one
      const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: await runtimeWorldScript(this.hooks.worldConfig()),
        worldName: RUNTIME_WORLD,
        runImmediately: true,
      });
      this.worldScriptId = identifier;
      if (previous && previous !== identifier) {
        await session
          .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous })
          .catch(this.link.unlessDetached('removing an old world script'));
      }
    };
    return this.scriptUpdates.run(run);
  }

  private configure(contextId: number): void {
    const config = JSON.stringify(this.hooks.worldConfig());
    void this.link
      .session()
      ?.send('Runtime.evaluate', { expression: `globalThis.${WORLD_API}?.configure(${config})`, contextId })
      .catch(this.link.unlessDetached('configuring the world'));
  }

  /** New accelerators or menu state: current documents are told at once, future ones get the new script. */
  async reconfigure(): Promise<void> {
    // live documents first: a key pressed right after an item became enabled must find it
    for (const contextId of this.worldContexts.values()) this.configure(contextId);
    await this.installScript().catch(this.link.unlessDetached('replacing the world script'));
  }

  private onWorld(payload: string): void {
    let message: WorldMessage;
    try {
      message = JSON.parse(payload) as WorldMessage;
    } catch {
      return;
    }
    if (message.kind === 'navigate') {
      this.navigation.ask({ url: String(message.url), kind: 'navigate', mainFrame: !!message.main });
      return;
    }
    if (message.kind === 'new-window') {
      this.navigation.ask({ url: String(message.url), kind: 'new-window', mainFrame: true });
      return;
    }
    this.hooks.onWorldMessage(this.contents, message);
  }

  private onOpen(payload: string): void {
    try {
      const { url } = JSON.parse(payload) as { url: string };
      this.navigation.ask({ url: String(url), kind: 'new-window', mainFrame: true });
    } catch {
      // malformed report: nothing opens either way
    }
  }

  /** Evaluates in the layer's world of the main frame; null when the page has none (yet). */
  async evaluate(
    expression: string,
    options: { userGesture?: boolean; returnByValue?: boolean } = {},
  ): Promise<{ value?: unknown; objectId?: string; subtype?: string } | null> {
    await this.link.whenAttached();
    const session = this.link.session();
    const contextId = this.worldContexts.get(this.navigation.mainFrameId);
    if (!session || contextId === undefined || this.link.isDestroyed()) return null;
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise: true,
      userGesture: options.userGesture ?? false,
      returnByValue: options.returnByValue ?? true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result;
  }
}
