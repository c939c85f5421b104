// Page side of the desktop bridge: builds `window.vorn` on the runtime's page transport.
// The runtime runs `installBridge` inside the page (from its source text), so it must not use anything
// from this module's scope: every helper lives inside it.
import type { PageTransport } from '@vorn/desktop-runtime';
import type {
  AnnouncementChannel,
  Answer,
  BridgeAnnouncements,
  BridgeNotices,
  BridgeRequests,
  DesktopBridgeApi,
  NoticeChannel,
  RequestChannel,
} from './bridge-contract.ts';

export function installBridge(transport: PageTransport): void {
  const wrapperPrefix = "Error invoking remote method '";

  // The transport puts "Error invoking remote method '<channel>': " and maybe "<Name>Error: " in front of
  // the host's sentence; take that off once, at the start, and nothing else.
  function hostSentence(channel: string, message: string): string {
    const prefix = `${wrapperPrefix}${channel}': `;
    if (!message.startsWith(prefix)) return message;
    const rest = message.slice(prefix.length);
    const typeName = /^[A-Za-z]*Error: /.exec(rest);
    return typeName ? rest.slice(typeName[0].length) : rest;
  }

  function request<C extends RequestChannel>(channel: C, arg?: BridgeRequests[C]['arg']): Promise<Answer<C>> {
    let pending: Promise<unknown>;
    try {
      pending = arg === undefined ? transport.invoke(channel) : transport.invoke(channel, arg);
    } catch (error) {
      pending = Promise.reject(error);
    }
    return pending.then(
      (value) => value as Answer<C>,
      (error: unknown) => {
        // (no shared helper: this function runs in the page from its source text)
        const text = error instanceof Error ? error.message : String(error);
        throw new Error(hostSentence(channel, text), { cause: error });
      },
    );
  }

  function nothing<C extends RequestChannel>(channel: C, arg?: BridgeRequests[C]['arg']): Promise<void> {
    return request(channel, arg).then(() => undefined);
  }

  function notice<C extends NoticeChannel>(channel: C, arg?: BridgeNotices[C]): void {
    try {
      if (arg === undefined) transport.notice(channel);
      else transport.notice(channel, arg);
    } catch {
      // notices never fail on the page's side
    }
  }

  function subscribe<C extends AnnouncementChannel>(
    channel: C,
    listener: (value: BridgeAnnouncements[C]) => void,
  ): () => void {
    // the page may pass anything
    if (typeof listener !== 'function') throw new TypeError('The listener must be a function');
    let active = true;
    const remove = transport.subscribe(channel, (value) => listener(value as BridgeAnnouncements[C]));
    return () => {
      if (!active) return;
      active = false;
      remove();
    };
  }

  const api: DesktopBridgeApi = {
    getEngine: () => request('vorn:engine'),
    onEngineChanged: (listener) => subscribe('vorn:engine-changed', listener),
    setTheme: (theme) => notice('vorn:set-theme', theme),
    getUser: () => request('vorn:user'),
    openWorkspace: () => nothing('vorn:open-workspace'),
    showAbout: () => notice('vorn:about'),
    chooseFile: () => request('vorn:choose-file').then((path) => (typeof path === 'string' ? path : null)),
    getUpdate: () => request('vorn:update-state'),
    onUpdate: (listener) => subscribe('vorn:update', listener),
    installUpdate: () => notice('vorn:update-install'),
    connections: Object.freeze({
      list: () => request('vorn:connections-list'),
      remove: (url) => nothing('vorn:connections-remove', url),
      open: (url) => nothing('vorn:connections-open', url),
    }),
    tailscale: Object.freeze({
      status: () => request('vorn:tailscale-status'),
    }),
    discovery: Object.freeze({
      list: () => request('vorn:discovery-list'),
      onChanged: (listener) => subscribe('vorn:discovery-changed', listener),
    }),
    sharing: Object.freeze({
      get: () => request('vorn:sharing-get'),
      set: (sharingRequest) => nothing('vorn:sharing-set', sharingRequest),
    }),
  };
  transport.expose('vorn', api);
}
