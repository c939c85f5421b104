// How the drawn menu shows the standard roles, and which keys stay Chromium's own.
import type { KeyCombo } from '../accelerator.ts';
import type { MenuItemSpec, Platform } from '../types.ts';
import type { DrawnItem } from './scripts.ts';

/** Roles whose keys Chromium handles itself (close, full screen, edit, the app menu). */
export const NATIVE_ROLES = new Set(['close', 'togglefullscreen', 'editMenu', 'windowMenu', 'appMenu']);

const EDIT_ITEMS: [string, string, string][] = [
  ['undo', 'Undo', 'CmdOrCtrl+Z'],
  ['redo', 'Redo', 'Shift+CmdOrCtrl+Z'],
  ['cut', 'Cut', 'CmdOrCtrl+X'],
  ['copy', 'Copy', 'CmdOrCtrl+C'],
  ['paste', 'Paste', 'CmdOrCtrl+V'],
  ['selectAll', 'Select All', 'CmdOrCtrl+A'],
];

/** The drawn content of the standard edit and window menus (their keys stay Chromium's). */
export function roleSubmenu(role: MenuItemSpec['role'], platform: Platform): DrawnItem[] | undefined {
  if (role === 'editMenu') {
    return EDIT_ITEMS.map(([cmd, label, key]) => ({
      id: `edit:${cmd}`,
      label,
      enabled: true,
      accelerator: acceleratorLabel(key, platform),
    }));
  }
  if (role === 'windowMenu') {
    return [
      { id: 'window:minimize', label: 'Minimize', enabled: true },
      { id: 'window:close', label: 'Close Window', enabled: true },
    ];
  }
  return undefined;
}

export function roleLabel(role: MenuItemSpec['role']): string {
  switch (role) {
    case 'quit':
      return 'Quit';
    case 'close':
      return 'Close Window';
    case 'togglefullscreen':
      return 'Toggle Full Screen';
    case 'editMenu':
      return 'Edit';
    case 'windowMenu':
      return 'Window';
    case 'appMenu':
      return 'Vorn';
    default:
      return '';
  }
}

export function acceleratorLabel(accelerator: string, platform: Platform): string {
  return accelerator
    .replace(/CmdOrCtrl|CommandOrControl/g, platform === 'darwin' ? 'Cmd' : 'Ctrl')
    .replace(/Command/g, 'Cmd')
    .replace(/Plus$/, '+');
}

/** Chromium's own developer-tools key, left to Chromium. */
export function isDevToolsCombo(combo: KeyCombo, platform: Platform): boolean {
  if (combo.key !== 'i') return false;
  return platform === 'darwin'
    ? combo.meta && combo.alt && !combo.ctrl
    : combo.ctrl && combo.shift && !combo.alt;
}
