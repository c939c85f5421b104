import type { DesktopBridgeApi } from '../../host/bridge-contract.ts';
import { RUNTIME_NAME } from '@vorn/desktop-runtime/marker';

// The desktop host's bridge as the page sees it (`window.vorn`), and the flags derived from it.

export type {
  DesktopBridgeApi,
  DiscoveredEngine,
  EngineDescriptor,
  SavedConnection,
  SharingRequest,
  SharingState,
  TailnetPeer as TailscalePeer,
  TailscaleStatus,
  ThemePreference,
  UpdateState,
} from '../../host/bridge-contract.ts';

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
