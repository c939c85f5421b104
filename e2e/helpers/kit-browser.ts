// Headless Chromium for page and kit tests, plus one-off builds into a temporary folder
// (never into dist/, which other test files may be reading at the same time).
import { chromium, type Browser } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { findOnPath } from '@vorn/desktop-runtime/common';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function chromiumPath(): string {
  if (process.env.VORN_CHROMIUM) return process.env.VORN_CHROMIUM;
  return findOnPath(['chromium', 'chromium-browser'], { accept: existsSync }) ?? '/usr/bin/chromium';
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--test-type'],
  });
}

export interface TempBuild {
  dir: string;
  remove(): Promise<void>;
}

/** Builds the page (or, with a config file, another entry) into a fresh temporary folder. */
export async function buildInto(prefix: string, configFile = 'vite.config.ts'): Promise<TempBuild> {
  const dir = await mkdtemp(path.join(tmpdir(), `vorn-${prefix}-`));
  await build({
    configFile: path.join(REPO_ROOT, configFile),
    root: configFile === 'vite.config.ts' ? REPO_ROOT : undefined,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
