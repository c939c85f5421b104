// Sharing modes: the saved preference, the share addresses, and the engine host that switches between them.
import { readFile } from 'node:fs/promises';
import { LOCAL_MODE, type EngineMode, type SharingScope } from './engine-args.ts';
import type { LogSink } from './engine-log.ts';
import type { EngineDescriptor, SharingRequest, SharingState } from './bridge-contract.ts';
import { errorMessage, writeFileAtomic } from '@vorn/desktop-runtime/common';

export type { EngineMode, SharingScope } from './engine-args.ts';

export const DEFAULT_SHARE_PORT = 4323;
export const STATUS_TIMEOUT_MS = 5000;
export const QUICK_STATUS_TIMEOUT_MS = 1000;

export const TAILSCALE_NOT_CONNECTED =
  'Tailscale is not connected on this machine. Connect it and try again, or share on this network instead.';
export const BUILD_NEEDED =
  'Sharing needs the built renderer, which the engine serves to other machines. Run "npm run build" and start the app again.';

export interface SharingPreference {
  version: 1;
  enabled: boolean;
  scope?: SharingScope;
}

export type { SharingRequest, SharingState };

export interface TailnetIdentity {
  dnsName: string;
  ip: string;
}

/** What of the Tailscale status the engine host reads. */
export interface TailnetStatus {
  self?: TailnetIdentity;
}

/** This machine's LAN facts, as the discovery service knows them. */
export interface LanMachine {
  lanAddresses(): string[];
  selfIdentity(): { name: string; host: string };
}

/** The LAN announcement of the shared engine. */
export interface LanAnnouncer {
  advertise(port: number): unknown;
  stopAdvertising(): Promise<unknown>;
}

/** The part of the sidecar the engine host drives. */
export interface EngineSupervisor {
  readonly mode: EngineMode;
  readonly engine: Promise<EngineDescriptor>;
  onChange(listener: (engine: EngineDescriptor) => void): () => void;
  start(mode: EngineMode): Promise<EngineDescriptor>;
  restart(mode: EngineMode): Promise<EngineDescriptor>;
  stop(): Promise<void>;
}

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
  if (preference.enabled && preference.scope) record.scope = preference.scope;
  await writeFileAtomic(path, JSON.stringify(record));
}

export function sharePort(env: NodeJS.ProcessEnv = process.env): number {
  const text = (env.VORN_SHARE_PORT ?? '').trim();
  const port = text === '' ? NaN : Number(text);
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
  return isScope(request.scope) ? { enabled: true, scope: request.scope } : { enabled: true };
}

export function sharingState(mode: EngineMode): SharingState {
  if (!mode.shared) return { enabled: false, urls: [], encrypted: false };
  return { enabled: true, scope: mode.scope, urls: [...mode.origins], encrypted: mode.scope === 'tailnet' };
}

export interface EngineHostOptions {
  log: LogSink;
  discovery: LanAnnouncer;
  /** Makes the sidecar for the workspace, built page folder and development flag. */
  makeSidecar: (options: {
    log: LogSink;
    workspace: string;
    ui: string | null;
    dev: boolean;
  }) => EngineSupervisor;
  workspace: string;
  /** The built page folder, looked up once. */
  ui: string | null;
  dev: boolean;
  sharingFile: () => string;
  tailscaleStatus: (timeoutMs: number) => Promise<TailnetStatus>;
  machine: LanMachine;
  env?: NodeJS.ProcessEnv;
  console?: Pick<Console, 'error'>;
}

/** Decides the engine's mode, starts it, and switches it when the page asks. */
export class EngineHost {
  readonly sidecar: EngineSupervisor;
  private readonly options: EngineHostOptions;

  constructor(options: EngineHostOptions) {
    this.options = options;
    this.sidecar = options.makeSidecar({
      log: options.log,
      workspace: options.workspace,
      ui: options.ui,
      dev: options.dev,
    });
    this.sidecar.onChange(() => this.announce());
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  /** The launch-time start: the saved preference, where it can be honoured; never writes it. */
  async start(): Promise<EngineDescriptor> {
    const { log } = this.options;
    const preference = await readSharingPreference(this.options.sharingFile(), this.options.console);
    let mode: EngineMode = LOCAL_MODE;
    if (preference.enabled && !this.options.ui) {
      log.note('warn', 'Sharing is on but no built renderer was found; starting for this app only');
    } else if (preference.enabled && preference.scope === 'lan') {
      mode = lanMode(this.options.machine, this.env);
    } else if (preference.enabled && preference.scope === 'tailnet') {
      const status = await this.options.tailscaleStatus(QUICK_STATUS_TIMEOUT_MS);
      if (status.self) {
        mode = tailnetMode(status.self, this.env);
      } else {
        log.note(
          'warn',
          'Sharing on the tailnet is on but Tailscale is not connected; starting for this app only. Turn sharing on again under Settings > Engine once it is.',
        );
      }
    }
    return this.sidecar.start(mode);
  }

  sharing(): SharingState {
    return sharingState(this.sidecar.mode);
  }

  async setSharing(request: SharingRequest): Promise<void> {
    const current = this.sidecar.mode;
    const file = this.options.sharingFile();
    if (!request.enabled) {
      if (!current.shared) return;
      await this.sidecar.restart(LOCAL_MODE);
      await writeSharingPreference(file, { enabled: false });
      return;
    }
    if (!this.options.ui) throw new Error(BUILD_NEEDED);
    const status =
      request.scope === 'lan' ? undefined : await this.options.tailscaleStatus(STATUS_TIMEOUT_MS);
    const scope: SharingScope = request.scope ?? (status?.self ? 'tailnet' : 'lan');
    if (current.shared && current.scope === scope) return;
    const mode =
      scope === 'tailnet' ? tailnetMode(status?.self, this.env) : lanMode(this.options.machine, this.env);
    await this.sidecar.restart(mode);
    await writeSharingPreference(file, { enabled: true, scope });
  }

  /** Keeps the LAN announcement in step with the running mode. */
  announce(): void {
    const mode = this.sidecar.mode;
    const { discovery } = this.options;
    try {
      if (mode.shared && mode.scope === 'lan')
        void Promise.resolve(discovery.advertise(mode.port)).catch(() => {});
      else void discovery.stopAdvertising().catch(() => {});
    } catch {}
  }
}
