// How a page is drawn: browser zoom, the background shown before it paints, the colour scheme.
import type { PageLink } from './page-link.ts';
import type { PageWorld } from './page-world.ts';
import { SerialQueue } from '../common/serial-queue.ts';

function parseColor(color: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  const n = Number.parseInt(m[1]!, 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: m[2] ? Number.parseInt(m[2], 16) / 255 : 1 };
}

export class PageDisplay {
  private zoom = 0;
  private readonly zoomUpdates = new SerialQueue();
  private zoomed = false; // a zoom override is in place
  private screenScale = 1; // the screen's own pixel ratio, read while not zoomed

  constructor(
    private readonly link: PageLink,
    private readonly world: PageWorld,
    private readonly colorScheme: () => 'light' | 'dark' | null,
    private backgroundColor: string,
  ) {}

  getZoomLevel(): number {
    return this.zoom;
  }
  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.zoom = Math.max(-8, Math.min(9, level));
    void this.zoomUpdates.run(() => this.applyZoom()).catch(this.link.unlessDetached('zooming'));
  }
  /** How many window pixels one CSS pixel of the page takes. */
  zoomFactor(): number {
    return 1.2 ** this.zoom;
  }
  /**
   * Browser zoom: the page's viewport is the window's size divided by the factor (width and height 0 keep
   * it in step with the window), drawn at that scale and at the factor times the screen's pixel ratio.
   * The override lives in the session, so new documents keep it and the page cannot undo it.
   */
  private async applyZoom(): Promise<void> {
    await this.link.whenAttached();
    const session = this.link.session();
    if (!session || this.link.isDestroyed()) return;
    if (this.zoom === 0) {
      if (this.zoomed) {
        await session
          .send('Emulation.clearDeviceMetricsOverride')
          .catch(this.link.unlessDetached('clearing the zoom'));
      }
      this.zoomed = false;
      return;
    }
    if (!this.zoomed) this.screenScale = await this.readScreenScale();
    const factor = this.zoomFactor();
    await session
      .send('Emulation.setDeviceMetricsOverride', {
        width: 0,
        height: 0,
        deviceScaleFactor: this.screenScale * factor,
        scale: factor,
        mobile: false,
      })
      .catch(this.link.unlessDetached('zooming'));
    this.zoomed = true;
  }
  private async readScreenScale(): Promise<number> {
    // the layer's world: a page may have replaced its own devicePixelRatio
    const result = await this.world.evaluate('window.devicePixelRatio').catch(() => null);
    const value = Number(result?.value);
    return Number.isFinite(value) && value > 0 ? value : 1;
  }

  setBackground(color: string): void {
    this.backgroundColor = color;
    void this.applyBackground();
  }
  async applyBackground(): Promise<void> {
    const session = this.link.session();
    if (!session || this.link.isDestroyed()) return;
    await session
      .send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.backgroundColor) })
      .catch(this.link.unlessDetached('setting the background'));
  }
  async applyColorScheme(): Promise<void> {
    const session = this.link.session();
    if (!session || this.link.isDestroyed()) return;
    await session
      .send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: this.colorScheme() ?? '' }],
      })
      .catch(this.link.unlessDetached('setting the colour scheme'));
  }
}
