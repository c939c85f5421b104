// The desktop bridge's contract: every channel, what the page sends on it and what it gets back.
// The host's handlers, the script that builds `window.vorn`, the page and the tests' fake bridge all
// take their types from here, so a channel changed on one side only fails the type check.
// No runtime imports: the page imports this file's types, and the bridge script copies no code from it.

export interface EngineDescriptor {
  url: string; // no trailing slash
  token?: string;
}

export type ThemePreference = 'system' | 'light' | 'dark';

export type UpdateState =
  | { status: 'idle' }
  | { status: 'downloading'; version: string; percent: number }
  | { status: 'ready'; version: string }
  | { status: 'failed'; version: string };

export interface SavedConnection {
  url: string;
  name: string;
  lastUsed: string;
}

export interface TailnetSelf {
  dnsName: string;
  ip: string;
}

export interface TailnetPeer {
  name: string;
  dnsName: string;
  ip: string;
  online: boolean;
}

export interface TailscaleStatus {
  installed: boolean;
  self?: TailnetSelf;
  peers: TailnetPeer[];
}

export interface DiscoveredEngine {
  name: string;
  host: string;
  port: number;
  url: string;
  version?: string;
}

export type SharingScope = 'lan' | 'tailnet';

export interface SharingState {
  enabled: boolean;
  /** Only while shared. */
  scope?: SharingScope;
  urls: string[];
  encrypted: boolean;
}

export interface SharingRequest {
  enabled: boolean;
  scope?: SharingScope;
}

export const CHANNELS = {
  engine: 'vorn:engine',
  engineChanged: 'vorn:engine-changed',
  setTheme: 'vorn:set-theme',
  user: 'vorn:user',
  openWorkspace: 'vorn:open-workspace',
  about: 'vorn:about',
  chooseFile: 'vorn:choose-file',
  updateState: 'vorn:update-state',
  update: 'vorn:update',
  updateInstall: 'vorn:update-install',
  connectionsList: 'vorn:connections-list',
  connectionsRemove: 'vorn:connections-remove',
  connectionsOpen: 'vorn:connections-open',
  tailscaleStatus: 'vorn:tailscale-status',
  discoveryList: 'vorn:discovery-list',
  discoveryChanged: 'vorn:discovery-changed',
  sharingGet: 'vorn:sharing-get',
  sharingSet: 'vorn:sharing-set',
} as const;

/** Requests: the page waits for the answer; `arg` is what the page sends (the host checks it). */
export interface BridgeRequests {
  'vorn:engine': { arg: undefined; answer: EngineDescriptor };
  'vorn:user': { arg: undefined; answer: { name: string } };
  'vorn:open-workspace': { arg: undefined; answer: void };
  'vorn:choose-file': { arg: undefined; answer: string | null };
  'vorn:update-state': { arg: undefined; answer: UpdateState };
  'vorn:connections-list': { arg: undefined; answer: SavedConnection[] };
  'vorn:connections-remove': { arg: string; answer: void };
  'vorn:connections-open': { arg: string; answer: void };
  'vorn:tailscale-status': { arg: undefined; answer: TailscaleStatus };
  'vorn:discovery-list': { arg: undefined; answer: DiscoveredEngine[] };
  'vorn:sharing-get': { arg: undefined; answer: SharingState };
  'vorn:sharing-set': { arg: SharingRequest; answer: void };
}

/** Notices: one-way, from the page; the value is what the page sends. */
export interface BridgeNotices {
  'vorn:set-theme': ThemePreference;
  'vorn:about': undefined;
  'vorn:update-install': undefined;
}

/** Announcements: from the host to every application window. */
export interface BridgeAnnouncements {
  'vorn:engine-changed': EngineDescriptor;
  'vorn:update': UpdateState;
  'vorn:discovery-changed': DiscoveredEngine[];
}

export type RequestChannel = keyof BridgeRequests;
export type NoticeChannel = keyof BridgeNotices;
export type AnnouncementChannel = keyof BridgeAnnouncements;
export type Answer<C extends RequestChannel> = BridgeRequests[C]['answer'];

// Every name in CHANNELS is a channel of one of the three tables, and every channel has a name.
type Named = (typeof CHANNELS)[keyof typeof CHANNELS];
type Tabled = RequestChannel | NoticeChannel | AnnouncementChannel;
const everyChannelNamed: [Named, Tabled] extends [Tabled, Named] ? true : never = true;
void everyChannelNamed;

type Unsubscribe = () => void;

/** `window.vorn` as the page sees it. */
export interface DesktopBridgeApi {
  getEngine(): Promise<Answer<'vorn:engine'>>;
  onEngineChanged(listener: (engine: BridgeAnnouncements['vorn:engine-changed']) => void): Unsubscribe;
  setTheme(theme: BridgeNotices['vorn:set-theme']): void;
  getUser(): Promise<Answer<'vorn:user'>>;
  openWorkspace(): Promise<Answer<'vorn:open-workspace'>>;
  showAbout(): void;
  chooseFile(): Promise<Answer<'vorn:choose-file'>>;
  getUpdate(): Promise<Answer<'vorn:update-state'>>;
  onUpdate(listener: (state: BridgeAnnouncements['vorn:update']) => void): Unsubscribe;
  installUpdate(): void;
  connections: {
    list(): Promise<Answer<'vorn:connections-list'>>;
    remove(url: BridgeRequests['vorn:connections-remove']['arg']): Promise<void>;
    open(url: BridgeRequests['vorn:connections-open']['arg']): Promise<void>;
  };
  tailscale: { status(): Promise<Answer<'vorn:tailscale-status'>> };
  discovery: {
    list(): Promise<Answer<'vorn:discovery-list'>>;
    onChanged(listener: (engines: BridgeAnnouncements['vorn:discovery-changed']) => void): Unsubscribe;
  };
  sharing: {
    get(): Promise<Answer<'vorn:sharing-get'>>;
    set(request: BridgeRequests['vorn:sharing-set']['arg']): Promise<void>;
  };
}
