// What the host gives the Chromium runtime, and what it gets back.
import type { DesktopRuntime, Platform } from '../types.ts';
import type { InstallStep } from '../updater/index.ts';
import type { ToolRunner } from './tool.ts';

export interface ChromiumRuntimeOptions {
  name?: string; // default "Vorn"
  version: string;
  isPackaged: boolean;
  /** The built page folder (holding index.html), served from the loopback origin; null: none. */
  pageFolder: string | null;
  /** A development server for the page; its origin then counts as the app's own. */
  devServerUrl?: string | null;
  resourcesPath?: string; // default: <folder of the entry script>/resources
  chromiumPath?: string; // default VORN_CHROMIUM, else PATH
  headless?: boolean; // default VORN_RUNTIME_HEADLESS=1
  extraArgs?: readonly string[]; // tests: host-resolver rules, --test-type
  openCommand?: string; // tests: a stub for gio / xdg-open / open
  appDataOverride?: string; // tests: a temporary folder
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  platform?: Platform;
  /** Ends the process (quit, failed start, second instance). Default process.exit. */
  exit?: (code: number) => void;
  /** Start-up failure sentences and layer diagnostics. Default console.error. */
  logError?: (message: string) => void;
  handleSignals?: boolean; // SIGINT/SIGTERM quit the app; default true
  /** Tests: answers the file chooser in place of the user ('' or null: cancel). */
  answerFileChooser?: () => string | null;
  run?: ToolRunner;
  /** Starts the installer of a verified update package; default: none (the update error says where it is). */
  updateInstaller?: InstallStep;
}

export interface ChromiumRuntime extends DesktopRuntime {
  /** Resolves once ready handlers ran; rejects with the start-up failure. */
  whenReady(): Promise<void>;
}

/** How this runtime's Chromium is started, known once start-up found it. */
export interface LaunchInfo {
  executable: string;
  userAgent: string;
  headless: boolean;
  extraArgs: readonly string[];
}
