import type { DiscoveredEngine, SavedConnection, TailscalePeer, TailscaleStatus } from '@/lib/bridge.ts';

// The remote-engine lists: saved connections first, then engines announced nearby and tailnet devices
// that are not saved already, with a status tone only once the nearby engines are known.

export const TAILNET_ENGINE_PORT = '4323';
export const EXAMPLE_ENGINE_URL = 'http://studio-mac.tail4f2a9c.ts.net:4323';

export type EngineTone = 'ok' | 'idle';

export interface RecentEngineEntry {
  connection: SavedConnection;
  tone?: EngineTone;
  version?: string;
}

export interface EngineListEntry {
  kind: 'engine' | 'device';
  tone: EngineTone;
  name: string;
  url: string;
  address: string;
  meta?: string;
  guessed: boolean;
}

export function tailnetPeerUrl(peer: TailscalePeer): string {
  return `http://${peer.dnsName}:${TAILNET_ENGINE_PORT}`;
}

/** Origin and path without trailing slashes; a text that is no URL is compared as it is. */
export function normalizeEngineUrl(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return address.replace(/\/+$/, '');
  }
}

export function stripHttpScheme(address: string): string {
  return address.replace(/^http:\/\//, '');
}

export function peersOnlineFirst(peers: readonly TailscalePeer[]): TailscalePeer[] {
  return [...peers.filter((peer) => peer.online), ...peers.filter((peer) => !peer.online)];
}

interface EngineStatus {
  online: boolean;
  version?: string;
}

function engineStatusByUrl(
  engines: readonly DiscoveredEngine[],
  peers: readonly TailscalePeer[],
): Map<string, EngineStatus> {
  const status = new Map<string, EngineStatus>();
  for (const peer of peers) status.set(normalizeEngineUrl(tailnetPeerUrl(peer)), { online: peer.online });
  for (const engine of engines) {
    status.set(normalizeEngineUrl(engine.url), { online: true, version: engine.version });
  }
  return status;
}

export function buildEngineLists(
  connections: readonly SavedConnection[],
  discovered: readonly DiscoveredEngine[] | undefined,
  tailscale: TailscaleStatus | undefined,
): { recent: RecentEngineEntry[]; nearby: EngineListEntry[] } {
  const peers = peersOnlineFirst(tailscale?.peers ?? []);
  const engines = discovered ?? [];
  const status = engineStatusByUrl(engines, peers);
  const seen = new Set<string>();

  const recent = connections.map((connection): RecentEngineEntry => {
    const key = normalizeEngineUrl(connection.url);
    seen.add(key);
    const known = status.get(key);
    const entry: RecentEngineEntry = { connection };
    if (discovered !== undefined) entry.tone = known?.online ? 'ok' : 'idle';
    if (known?.version) entry.version = known.version;
    return entry;
  });

  const nearby: EngineListEntry[] = [];
  for (const engine of engines) {
    if (seen.has(normalizeEngineUrl(engine.url))) continue;
    nearby.push({
      kind: 'engine',
      tone: 'ok',
      name: engine.name,
      url: engine.url,
      address: engine.url,
      meta: engine.version ? `v${engine.version}` : undefined,
      guessed: false,
    });
  }
  for (const peer of peers) {
    const url = tailnetPeerUrl(peer);
    if (seen.has(normalizeEngineUrl(url))) continue;
    nearby.push({
      kind: 'device',
      tone: peer.online ? 'ok' : 'idle',
      name: peer.name,
      url,
      address: peer.dnsName,
      meta: peer.online ? 'tailnet' : 'tailnet · offline',
      guessed: true,
    });
  }
  return { recent, nearby };
}

export function describeNearbyScan(scanning: boolean, hasRecent: boolean): string {
  if (scanning) return 'Looking for engines nearby…';
  return hasRecent ? 'No other engines nearby' : 'No engines nearby';
}
