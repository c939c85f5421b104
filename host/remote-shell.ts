// Opening a remote engine from the page: normalise, show it over the asking window, then remember it.
import type { AppWindow } from '@vorn/desktop-runtime';
import { normalizeConnectionUrl } from './connections.ts';
import type { RemoteViews } from './remote-view.ts';

export const WINDOW_GONE = 'The window that asked to connect is gone. Connect again from Settings > Engine.';

export interface OpenConnectionDeps {
  remotes: Pick<RemoteViews, 'show'>;
  connections: { add(address: string): unknown };
  windowBackground(): string;
}

/** The host side of `open` of `connections`: the address is saved only once its page has loaded. */
export async function openConnection(
  deps: OpenConnectionDeps,
  window: AppWindow | null,
  address: unknown,
): Promise<void> {
  const url = normalizeConnectionUrl(address);
  if (!window || window.isDestroyed()) throw new Error(WINDOW_GONE);
  await deps.remotes.show(window, url, deps.windowBackground());
  deps.connections.add(url);
}
