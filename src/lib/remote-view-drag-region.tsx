import type { CSSProperties } from 'react';
import { isRemoteView } from './bridge.ts';

const DRAG_STYLE = { appRegion: 'drag', WebkitAppRegion: 'drag' } as CSSProperties;

// In a remote engine's view, a strip along the top of its positioned container that moves the host window.
export function RemoteViewDragRegion({ show = isRemoteView }: { show?: boolean }) {
  if (!show) return null;
  return (
    <div
      aria-hidden="true"
      data-slot="remote-view-drag-region"
      className="absolute inset-x-0 top-0 h-12"
      style={DRAG_STYLE}
    />
  );
}
