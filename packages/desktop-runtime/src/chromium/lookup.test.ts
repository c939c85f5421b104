import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { checkDisplay, findChromium } from './lookup.ts';
import { appDataFolder } from './paths.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'vorn-lookup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function exe(folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

describe('browser lookup', () => {
  it('prefers VORN_CHROMIUM, then the known names in PATH order', () => {
    const a = path.join(dir, 'a');
    const b = path.join(dir, 'b');
    const chrome = exe(a, 'google-chrome');
    const chromium = exe(b, 'chromium');
    const env = { PATH: `${a}:${b}` };
    expect(findChromium({ env, platform: 'linux' })).toBe(chromium);
    expect(findChromium({ env: { PATH: a }, platform: 'linux' })).toBe(chrome);
    expect(findChromium({ env: { ...env, VORN_CHROMIUM: chrome }, platform: 'linux' })).toBe(chrome);
  });

  it('ends with one sentence saying how to get a browser', () => {
    const text = path.join(dir, 'not-exec');
    writeFileSync(text, '');
    expect(() => findChromium({ env: { PATH: path.join(dir, 'empty') }, platform: 'linux' })).toThrow(
      'Vorn needs the Chromium browser, which was not found: install it (on Debian: apt-get install chromium) or set VORN_CHROMIUM to its path.',
    );
    expect(() => findChromium({ env: { VORN_CHROMIUM: text }, platform: 'linux' })).toThrow(
      `VORN_CHROMIUM names ${text}, which is not an executable file: point it at the Chromium browser or unset it.`,
    );
  });

  it('needs a display on Linux unless headless', () => {
    const sentence =
      'Vorn needs a graphical display and neither DISPLAY nor WAYLAND_DISPLAY is set: run it under xvfb-run (xvfb-run -a npm start) or set VORN_RUNTIME_HEADLESS=1 to run without visible windows.';
    expect(() => checkDisplay({ platform: 'linux', headless: false, env: {} })).toThrow(sentence);
    for (const env of [{ DISPLAY: ':99' }, { WAYLAND_DISPLAY: 'wayland-0' }]) {
      expect(() => checkDisplay({ platform: 'linux', headless: false, env })).not.toThrow();
    }
    expect(() => checkDisplay({ platform: 'linux', headless: true, env: {} })).not.toThrow();
    expect(() => checkDisplay({ platform: 'darwin', headless: false, env: {} })).not.toThrow();
  });
});

describe('app data folder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config'],
    ['linux', {}, '/home/u/.config'],
    ['darwin', { XDG_CONFIG_HOME: '/x' }, '/home/u/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
  ] as const)('%s %o -> %s', (platform, env, expected) => {
    expect(appDataFolder(platform, env, '/home/u')).toBe(expected);
  });
});
