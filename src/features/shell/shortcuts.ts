// The shell's own window shortcuts; they act in text fields too. Keys compare exactly ("K" is not "k").

export type ShellShortcut = 'settings' | 'palette' | 'new-chat';

const SHELL_KEYS: Record<string, ShellShortcut> = { ',': 'settings', k: 'palette', n: 'new-chat' };

export function isModKey(event: Pick<KeyboardEvent, 'metaKey' | 'ctrlKey'>): boolean {
  return event.metaKey || event.ctrlKey;
}

export function isShellShortcut(event: KeyboardEvent): ShellShortcut | null {
  if (!isModKey(event)) return null;
  return Object.hasOwn(SHELL_KEYS, event.key) ? SHELL_KEYS[event.key]! : null;
}
