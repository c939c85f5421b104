/*
 * Turns accelerator texts into key combinations that can be compared, and lists a nested menu
 * template as flat items. parseAccelerator settles platform-dependent modifiers while reading, so
 * sameCombo can compare two results field by field. roleAccelerator returns text in the same
 * syntax, which has to go through the parser before such a comparison.
 */
import type { MenuItemSpec, Platform } from './types.ts';

export interface KeyCombo {
  readonly key: string; // lower-case key name: "d", "0", "+", "-", "f11", "i"
  readonly ctrl: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

/**
 * Needed for plus above all, because + also separates tokens: "CmdOrCtrl+Plus" ends up with the
 * key "+".
 */
const KEY_ALIASES: Record<string, string> = {
  plus: '+',
  minus: '-',
  equal: '=',
  space: ' ',
  esc: 'escape',
  return: 'enter',
};

/** Parses "CmdOrCtrl+Shift+D", "Alt+Command+I", "CmdOrCtrl+Plus"; null for an empty or malformed text. */
export function parseAccelerator(accelerator: string, platform: Platform): KeyCombo | null {
  let text = accelerator.trim();
  let plusKey = false;
  // A trailing double plus is a separator followed by the plus key: "Ctrl++" leaves "Ctrl" to
  // split, while "++" alone leaves an empty token and gives null.
  if (text.endsWith('++')) {
    plusKey = true;
    text = text.slice(0, -2);
  } else if (text === '+') return { key: '+', ctrl: false, meta: false, shift: false, alt: false };
  const tokens = text.split('+').map((t) => t.trim());
  if (tokens.some((t) => t === '')) return null;
  const combo = { key: '', ctrl: false, meta: false, shift: false, alt: false };
  const keyToken = plusKey ? '+' : tokens.pop();
  if (keyToken === undefined) return null;
  for (const token of tokens) {
    const lower = token.toLowerCase();
    if (!isModifier(lower)) return null;
    applyModifier(combo, lower, platform);
  }
  const lowerKey = keyToken.toLowerCase();
  // A modifier cannot stand as the key, so "Ctrl+Shift" gives null.
  if (isModifier(lowerKey)) return null;
  combo.key = KEY_ALIASES[lowerKey] ?? lowerKey;
  return combo;
}

function isModifier(lower: string): boolean {
  return [
    'cmdorctrl',
    'commandorcontrol',
    'cmd',
    'command',
    'ctrl',
    'control',
    'shift',
    'alt',
    'option',
    'altgr',
    'super',
    'meta',
  ].includes(lower);
}

function applyModifier(
  combo: { ctrl: boolean; meta: boolean; shift: boolean; alt: boolean },
  lower: string,
  platform: Platform,
): void {
  switch (lower) {
    case 'cmdorctrl':
    case 'commandorcontrol':
      if (platform === 'darwin') combo.meta = true;
      else combo.ctrl = true;
      break;
    case 'cmd':
    case 'command':
    case 'super':
    case 'meta':
      combo.meta = true;
      break;
    case 'ctrl':
    case 'control':
      combo.ctrl = true;
      break;
    case 'shift':
      combo.shift = true;
      break;
    // Reached for alt, option and altgr, since the parser admits only names that isModifier lists;
    // a name added there without a case here would count as alt.
    default:
      combo.alt = true;
  }
}

export function sameCombo(a: KeyCombo, b: KeyCombo): boolean {
  return a.key === b.key && a.ctrl === b.ctrl && a.meta === b.meta && a.shift === b.shift && a.alt === b.alt;
}

/** The accelerator a role gets when its item names none. */
export function roleAccelerator(role: MenuItemSpec['role'], platform: Platform): string | undefined {
  switch (role) {
    case 'quit':
      return 'CmdOrCtrl+Q';
    case 'close':
      return 'CmdOrCtrl+W';
    case 'togglefullscreen':
      return platform === 'darwin' ? 'Ctrl+Command+F' : 'F11';
    default:
      return undefined;
  }
}

export interface FlatItem {
  readonly spec: MenuItemSpec;
  readonly path: readonly string[]; // labels from the top menu down
}

/** Every item of a template, depth first, in menu order. */
export function flattenMenu(menus: readonly MenuItemSpec[], path: readonly string[] = []): FlatItem[] {
  const out: FlatItem[] = [];
  for (const spec of menus) {
    const here = [...path, spec.label ?? spec.role ?? ''];
    // The parent goes in before its submenu, which keeps menu order; an item with neither label
    // nor role, such as a separator, is listed too.
    out.push({ spec, path: here });
    if (spec.submenu) out.push(...flattenMenu(spec.submenu, here));
  }
  return out;
}
