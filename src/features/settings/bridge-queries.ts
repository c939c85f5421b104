import { queryOptions } from '@tanstack/react-query';
import type { DesktopBridgeApi } from '@/lib/bridge.ts';
import { queryKeys } from '@/lib/query-keys.ts';

// Cache entries the Engine section fills through the desktop bridge.

export function tailscaleQuery(bridge: DesktopBridgeApi) {
  return queryOptions({ queryKey: queryKeys.tailscale, queryFn: () => bridge.tailscale.status() });
}

export function connectionsQuery(bridge: DesktopBridgeApi) {
  return queryOptions({ queryKey: queryKeys.connections, queryFn: () => bridge.connections.list() });
}
