import { useEffect, useState } from 'react';
import { version as packageVersion } from '../../package.json';
import { cn } from './utils.ts';

// Small helpers the shell and the pages share: shortcut texts, the version, initials, a minute clock,
// the connector tile and the sidebar menus' style presets.

function isMac(): boolean {
  return typeof navigator !== 'undefined' && navigator.userAgent.includes('Mac');
}

export const MODIFIER_KEY_LABELS: Readonly<Record<string, string>> = isMac()
  ? { Mod: '⌘', Shift: '⇧', Alt: '⌥' }
  : { Mod: 'Ctrl', Shift: 'Shift', Alt: 'Alt' };

export function shortcutKeys(spec: string): string[] {
  return spec
    .split('-')
    .map((part) => (Object.hasOwn(MODIFIER_KEY_LABELS, part) ? MODIFIER_KEY_LABELS[part]! : part));
}

export function shortcutLabel(spec: string): string {
  return shortcutKeys(spec).join(' ');
}

// The form a menu item's shortcut slot shows: the keys run together.
export function shortcutHint(spec: string): string {
  return shortcutKeys(spec).join('');
}

export function ShortcutKeycaps({ shortcut, className }: { shortcut: string; className?: string }) {
  return (
    <span data-slot="shortcut-keycaps" className={cn('ml-auto flex items-center gap-0.5', className)}>
      {shortcutKeys(shortcut).map((key, index) => (
        <kbd
          key={index}
          className="rounded-sm bg-muted px-1 font-sans text-[11px] leading-4 text-muted-foreground"
        >
          {key}
        </kbd>
      ))}
    </span>
  );
}

export const APP_VERSION: string = packageVersion;

export function initials(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  if (parts.length === 0) return '?';
  const picked =
    parts.length === 1
      ? [...parts[0]!].slice(0, 2).join('')
      : [...parts[0]!][0]! + [...parts[parts.length - 1]!][0]!;
  return picked.toUpperCase();
}

export function useNow(intervalMs = 60_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}

export const MENU_ITEM_CLASS = "min-h-9 text-[13px] [&_svg:not([class*='size-'])]:size-4";
export const MENU_POPUP_CLASS = 'rounded-xl p-1.5 shadow-lg';
