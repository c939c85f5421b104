// A view's page gets only the permissions its options allow; every other one is denied up front.
import type { PermissionName } from '../types.ts';
import type { ChromiumPageContents } from './page.ts';

// every permission a page can ask for; only the allowed ones are granted
const PERMISSIONS: { name: string; [k: string]: unknown }[] = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'background-sync' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
  { name: 'clipboard-read' },
  { name: 'payment-handler' },
  { name: 'idle-detection' },
  { name: 'display-capture' },
  { name: 'local-fonts' },
  { name: 'storage-access' },
  { name: 'window-management' },
  { name: 'screen-wake-lock' },
  { name: 'persistent-storage' },
  { name: 'push', userVisibleOnly: true },
  { name: 'nfc' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'local-network-access' },
  { name: 'speaker-selection' },
];

/**
 * Sends the denials first and then the settings that depend on `allowed`, of which just
 * 'clipboard-sanitized-write' is looked up here. Without a CDP session it returns with nothing
 * set. A failed command is swallowed, so one permission name the browser rejects does not stop the
 * others, and the caller is not told.
 */
export async function applyPermissions(
  contents: ChromiumPageContents,
  allowed: readonly PermissionName[],
): Promise<void> {
  const session = contents.cdp();
  if (!session) return;
  const set = (permission: Record<string, unknown>, setting: 'granted' | 'denied') =>
    session
      .send('Browser.setPermission', { permission: permission as { name: string }, setting })
      .catch(() => {});
  await Promise.all(PERMISSIONS.map((p) => set(p, 'denied')));
  // Clipboard writing is set twice, told apart by the flag. With 'clipboard-sanitized-write'
  // allowed, the plain form is granted while the unsanitized one stays denied.
  await set({ name: 'clipboard-write', allowWithoutSanitization: true }, 'denied');
  await set(
    { name: 'clipboard-write' },
    allowed.includes('clipboard-sanitized-write') ? 'granted' : 'denied',
  );
  // The flag limits this denial to fullscreen without a user gesture.
  await set({ name: 'fullscreen', allowWithoutGesture: true }, 'denied');
}
