import { RUNTIME_NAME } from '../../packages/desktop-runtime/src/marker.ts';

// The desktop host's bridge as the page sees it (`window.vorn`), and the flags derived from it.

export interface EngineDescriptor {
  url: string; // no trailing slash
  token?: string;
}

export type ThemePreference = 'system' | 'light' | 'dark';

export interface UpdateState {
  status: 'idle' | 'downloading' | 'ready' | 'failed';
  version?: string | null;
  percent?: number | null;
}

export interface SavedConnection {
  url: string;
  name: string;
  lastUsed: string;
}

export interface TailscalePeer {
  name: string;
  dnsName: string;
  ip: string;
  online: boolean;
}

export interface TailscaleStatus {
  installed: boolean;
  self?: { dnsName: string; ip: string } | null;
  peers: TailscalePeer[];
}

export interface DiscoveredEngine {
  name: string;
  host: string;
  port: number;
  url: string;
  version?: string;
}

export interface SharingState {
  enabled: boolean;
  scope: 'tailnet' | 'lan';
  encrypted: boolean;
  urls: string[];
}

export interface SharingRequest {
  enabled: boolean;
  scope?: 'tailnet' | 'lan';
}

type Unsubscribe = () => void;

export interface DesktopBridgeApi {
  getEngine(): Promise<EngineDescriptor>;
  onEngineChanged(listener: (engine: EngineDescriptor) => void): Unsubscribe;
  setTheme(theme: ThemePreference): void;
  getUser(): Promise<{ name: string }>;
  openWorkspace(): Promise<void>;
  showAbout(): void;
  chooseFile(): Promise<string | null>;
  getUpdate(): Promise<UpdateState>;
  onUpdate(listener: (state: UpdateState) => void): Unsubscribe;
  installUpdate(): void;
  connections: {
    list(): Promise<SavedConnection[]>;
    remove(url: string): Promise<void>;
    open(url: string): Promise<void>;
  };
  tailscale: { status(): Promise<TailscaleStatus> };
  discovery: {
    list(): Promise<DiscoveredEngine[]>;
    onChanged(listener: (engines: DiscoveredEngine[]) => void): Unsubscribe;
  };
  sharing: {
    get(): Promise<SharingState>;
    set(request: SharingRequest): Promise<void>;
  };
}

declare global {
  interface Window {
    vorn?: DesktopBridgeApi;
  }
}

function readBridge(): DesktopBridgeApi | null {
  if (typeof window === 'undefined') return null;
  const bridge = window.vorn;
  return bridge && typeof bridge === 'object' ? bridge : null;
}

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

const RUNTIME_MARKER = new RegExp(`\\b${RUNTIME_NAME.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`);

// True when the user agent carries the desktop runtime's product token.
export function hasRuntimeMarker(ua: string): boolean {
  return RUNTIME_MARKER.test(ua);
}

export function machineLabelFor(ua: string): string {
  return ua.includes('Mac') ? 'This Mac' : 'This computer';
}

// Fixed when the page's code loads.
export const desktopBridge: DesktopBridgeApi | null = readBridge();
export const isBrowserClient = desktopBridge === null;
export const isRemoteView = isBrowserClient && hasRuntimeMarker(userAgent());
export const localMachineLabel = machineLabelFor(userAgent());
