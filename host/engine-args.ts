// The engine's command line, built afresh for every launch.

export type SharingScope = 'lan' | 'tailnet';

/** How the engine runs: for this app only, or shared on the local network or the tailnet. */
export type EngineMode =
  { shared: false } | { shared: true; scope: SharingScope; host: string; port: number; origins: string[] };

export const LOCAL_MODE: EngineMode = Object.freeze({ shared: false });

/** The facts of one launch. */
export interface EngineLaunch {
  workspace: string;
  token: string;
  secrets: string;
  ui: string | null;
  dev: boolean;
}

export function engineArguments(launch: EngineLaunch, mode: EngineMode): string[] {
  const args = ['--workspace', launch.workspace, '--token', launch.token, '--exit-with-parent'];
  args.push('--secrets', launch.secrets);
  if (mode.shared) {
    args.push('--host', mode.host, '--port', String(mode.port), '--auth', '--auth-insecure-cookies');
    args.push('--file-access', 'uploads', '--network-access', 'public');
    for (const origin of mode.origins) args.push('--origin', origin);
  } else {
    args.push('--port', '0');
  }
  if (launch.ui) args.push('--ui', launch.ui);
  if (launch.dev) args.push('--dev');
  return args;
}
