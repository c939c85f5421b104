// The OS window around a page, through the browser's window API.
import type { ChromiumPageContents } from './page.ts';

export interface WindowBounds {
  windowId: number;
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

export async function boundsOf(contents: ChromiumPageContents): Promise<WindowBounds | null> {
  const session = contents.cdp();
  if (!session || contents.isDestroyed()) return null;
  try {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    return {
      windowId,
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      windowState: bounds.windowState ?? 'normal',
    };
  } catch {
    return null;
  }
}

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export async function setBounds(
  contents: ChromiumPageContents,
  windowId: number,
  bounds: Bounds,
): Promise<void> {
  await contents
    .cdp()
    ?.send('Browser.setWindowBounds', { windowId, bounds })
    .catch(() => {});
}
