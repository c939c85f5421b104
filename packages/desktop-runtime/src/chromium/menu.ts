// The application menu: the template, each item's live enabled state, and what the pages' worlds draw
// and catch. A menu item runs when its key or its drawn entry reports in.
import { flattenMenu, parseAccelerator, roleAccelerator } from '../accelerator.ts';
import type { AppMenu, AppWindow, MenuItemSpec, Platform } from '../types.ts';
import { acceleratorLabel, isDevToolsCombo, NATIVE_ROLES, roleLabel, roleSubmenu } from './menu-roles.ts';
import type { DrawnItem, KeySpec, WorldConfig } from './scripts.ts';
import { errorMessage } from '../common/error-message.ts';

interface LiveState {
  enabled: boolean;
}

export interface MenuActions {
  quit(): void;
  minimize(window: AppWindow | null): void;
  logError(message: string): void;
  /** The world config changed: pages take it over. */
  changed(): void;
}

export class ChromiumMenu implements AppMenu {
  private template: readonly MenuItemSpec[] = [];
  private readonly itemById = new Map<string, LiveState>();
  private readonly itemByRef = new Map<string, MenuItemSpec>();
  private readonly liveState = new Map<MenuItemSpec, LiveState>();
  private config: WorldConfig = { keys: [], menu: [] };

  constructor(
    private readonly platform: Platform,
    private readonly actions: MenuActions,
  ) {}

  install(menus: readonly MenuItemSpec[]): void {
    this.template = menus;
    this.itemById.clear();
    this.liveState.clear();
    for (const { spec } of flattenMenu(menus)) {
      let enabledNow = spec.enabled !== false;
      const rebuild = () => this.rebuild();
      const state = {
        get enabled() {
          return enabledNow;
        },
        set enabled(value: boolean) {
          if (enabledNow === !!value) return;
          enabledNow = !!value;
          rebuild();
        },
      };
      this.liveState.set(spec, state);
      if (spec.id) this.itemById.set(spec.id, state);
    }
    this.rebuild();
  }

  item(id: string): { enabled: boolean } | null {
    return this.itemById.get(id) ?? null;
  }

  /** The keys to catch and the menu to draw, as the pages' worlds take them. */
  worldConfig(): WorldConfig {
    return this.config;
  }

  /** A key or a drawn entry reported `ref`; the live state decides whether it runs. */
  run(ref: string, window: AppWindow | null): void {
    if (ref === 'window:close') return window?.close();
    if (ref === 'window:minimize') return this.actions.minimize(window);
    const spec = this.itemByRef.get(ref);
    if (!spec || this.liveState.get(spec)?.enabled === false) return;
    try {
      if (spec.click) spec.click(window);
      else if (spec.role === 'quit') this.actions.quit();
      else if (spec.role === 'close') window?.close();
    } catch (error) {
      this.actions.logError(`Menu item "${spec.label ?? spec.role}" failed: ${errorMessage(error)}`);
    }
  }

  private rebuild(): void {
    const platform = this.platform;
    this.itemByRef.clear();
    let n = 0;
    const refOf = new Map<MenuItemSpec, string>();
    for (const { spec } of flattenMenu(this.template)) {
      const ref = `m${n++}`;
      refOf.set(spec, ref);
      this.itemByRef.set(ref, spec);
    }
    const enabled = (spec: MenuItemSpec) => this.liveState.get(spec)?.enabled ?? spec.enabled !== false;
    const keys: KeySpec[] = [];
    for (const { spec } of flattenMenu(this.template)) {
      // Chromium's own keys (close, full screen, edit, developer tools) stay Chromium's
      if (spec.role && NATIVE_ROLES.has(spec.role)) continue;
      if (!spec.click && spec.role !== 'quit') continue;
      // Disabled items' keys are caught too: the host checks the live state when the key arrives, so a key
      // pressed right after an item is enabled is not lost, and a disabled item's key does nothing.
      const accelerator = spec.accelerator ?? roleAccelerator(spec.role, platform);
      const combo = accelerator ? parseAccelerator(accelerator, platform) : null;
      if (!combo || isDevToolsCombo(combo, platform)) continue;
      keys.push({ id: refOf.get(spec)!, ...combo });
    }
    const draw = (items: readonly MenuItemSpec[]): DrawnItem[] =>
      items.flatMap((spec): DrawnItem[] => {
        if (spec.role === 'appMenu' && platform !== 'darwin') return [];
        if (spec.type === 'separator')
          return [{ id: refOf.get(spec)!, label: '', enabled: false, separator: true }];
        const label = spec.label ?? roleLabel(spec.role);
        const submenu = spec.submenu ? draw(spec.submenu) : roleSubmenu(spec.role, platform);
        const accelerator = spec.accelerator ?? roleAccelerator(spec.role, platform);
        const item: DrawnItem = {
          id: refOf.get(spec)!,
          label,
          enabled: enabled(spec) && !!(spec.click || spec.role),
        };
        if (accelerator) item.accelerator = acceleratorLabel(accelerator, platform);
        if (submenu) item.submenu = submenu;
        return [item];
      });
    this.config = { keys, menu: draw(this.template).filter((m) => m.submenu && m.submenu.length > 0) };
    this.actions.changed();
  }
}
