// Sharing modes: the saved preference file, the share addresses and ports, and the state the page sees.
import { readFile } from 'node:fs/promises';
import type { EngineMode, SharingScope } from './engine-args.ts';
import type { SharingRequest, SharingState } from './bridge-contract.ts';
import { errorMessage, writeFileAtomic } from '@vorn/desktop-runtime/common';

export type { EngineMode, SharingScope } from './engine-args.ts';

/**
 * Used when VORN_SHARE_PORT is unset or is not a whole number from 1 to 65535.
 */
export const DEFAULT_SHARE_PORT = 4323;
export const STATUS_TIMEOUT_MS = 5000;
/**
 * Shorter limit in milliseconds for the status read at launch, when a saved tailnet preference is
 * being restored.
 */
export const QUICK_STATUS_TIMEOUT_MS = 1000;

export const TAILSCALE_NOT_CONNECTED =
  'Tailscale is not connected on this machine. Connect it and try again, or share on this network instead.';
export const BUILD_NEEDED =
  'Sharing needs the built renderer, which the engine serves to other machines. Run "npm run build" and start the app again.';

export interface SharingPreference {
  version: 1;
  enabled: boolean;
  /**
   * Present only when enabled is true; both the reader and the writer below keep to this.
   */
  scope?: SharingScope;
}

export type { SharingRequest, SharingState };

export interface TailnetIdentity {
  dnsName: string;
  ip: string;
}

/** What of the Tailscale status the engine host reads. */
export interface TailnetStatus {
  /**
   * Absent when Tailscale is not connected, in which case tailnetMode throws.
   */
  self?: TailnetIdentity;
}

/** This machine's LAN facts, as the discovery service knows them. */
export interface LanMachine {
  lanAddresses(): string[];
  selfIdentity(): { name: string; host: string };
}

/**
 * Guards both the saved file and the page's request. A scope added to SharingScope must be added
 * here too, or both would treat it as unknown.
 */
export function isScope(value: unknown): value is SharingScope {
  return value === 'tailnet' || value === 'lan';
}

/** The saved preference; off when the file is missing, unreadable or of another shape. */
export async function readSharingPreference(
  path: string,
  log: Pick<Console, 'error'> = console,
): Promise<SharingPreference> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    // A missing file is the normal state before sharing was first set, so it isn't logged.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, enabled: false };
    log.error(`Ignoring ${path} (${errorMessage(error)}); sharing stays off.`);
    return { version: 1, enabled: false };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    log.error(`Ignoring ${path} (${errorMessage(error)}); sharing stays off.`);
    return { version: 1, enabled: false };
  }
  // The cast checks nothing; the tests on the next line do. JSON null parses without error, hence
  // the check for a falsy value.
  const saved = value as Partial<SharingPreference> | null;
  if (saved && saved.version === 1 && saved.enabled === true && isScope(saved.scope)) {
    return { version: 1, enabled: true, scope: saved.scope };
  }
  return { version: 1, enabled: false };
}

export async function writeSharingPreference(
  path: string,
  preference: { enabled: boolean; scope?: SharingScope },
): Promise<void> {
  const record: SharingPreference = { version: 1, enabled: preference.enabled };
  // Turning sharing off forgets the scope: { enabled: false, scope: 'lan' } is saved as
  // {"version":1,"enabled":false}.
  if (preference.enabled && preference.scope) record.scope = preference.scope;
  await writeFileAtomic(path, JSON.stringify(record));
}

export function sharePort(env: NodeJS.ProcessEnv = process.env): number {
  const text = (env.VORN_SHARE_PORT ?? '').trim();
  const port = text === '' ? NaN : Number(text);
  // The digit pattern rejects spellings that Number accepts, such as "1e3" or "80.5". Number alone
  // would turn "1e3" into port 1000.
  return /^\d+$/.test(text) && port >= 1 && port <= 65535 ? port : DEFAULT_SHARE_PORT;
}

export function shareUrls(names: readonly string[], port: number): string[] {
  return [...new Set(names.map((name) => `http://${name}:${port}`))];
}

export function lanMode(machine: LanMachine, env: NodeJS.ProcessEnv = process.env): EngineMode {
  const port = sharePort(env);
  const names = [...machine.lanAddresses(), machine.selfIdentity().host];
  return { shared: true, scope: 'lan', host: '0.0.0.0', port, origins: shareUrls(names, port) };
}

export function tailnetMode(
  self: TailnetIdentity | undefined,
  env: NodeJS.ProcessEnv = process.env,
): EngineMode {
  // Thrown before a mode exists, so a caller that builds the mode first has restarted nothing yet.
  if (!self) throw new Error(TAILSCALE_NOT_CONNECTED);
  const port = sharePort(env);
  return {
    shared: true,
    scope: 'tailnet',
    host: self.ip,
    port,
    origins: shareUrls([self.dnsName, self.ip], port),
  };
}

/** Sanitises what the page sent. */
export function sharingRequest(value: unknown): SharingRequest {
  const request = value as { enabled?: unknown; scope?: unknown } | null;
  if (typeof request !== 'object' || request === null || request.enabled !== true) return { enabled: false };
  // An unknown scope is dropped while enabled stays true; the host then chooses one.
  return isScope(request.scope) ? { enabled: true, scope: request.scope } : { enabled: true };
}

export function sharingState(mode: EngineMode): SharingState {
  if (!mode.shared) return { enabled: false, urls: [], encrypted: false };
  // The origins are copied so that a change to the returned state can't alter the running mode.
  // Tailscale encrypts tailnet traffic itself, so encrypted is true there although the URLs are
  // plain http.
  return { enabled: true, scope: mode.scope, urls: [...mode.origins], encrypted: mode.scope === 'tailnet' };
}
