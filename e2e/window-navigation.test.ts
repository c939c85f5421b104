// The app window on the real layer: new windows refused, https links to the system browser, other origins blocked.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, tempDir, waitUntil } from './helpers/index.ts';
import { drawnTexts, startWindowHost, type WindowHost } from './window-host.ts';

let app: WindowHost;
let chosen: string | null = null;
const files = tempDir('vorn-chooser-');

beforeAll(async () => {
  if (!chromiumPath()) throw new Error('These tests need Chromium: install it or set VORN_CHROMIUM.');
  app = await startWindowHost({ answerFileChooser: () => chosen });
});

afterAll(async () => {
  await app?.close();
  files.cleanup();
});

const pageUrl = () => app.runtime.windows.pageUrl()!;

async function settle() {
  // give a refused navigation or popup time to show itself if it were let through
  await app.page.waitForTimeout(300);
}

describe('app window', () => {
  it('loads the page from the loopback origin with the bridge in its top frame only', async () => {
    expect(app.window.contents.url()).toBe(pageUrl());
    expect(pageUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    const inFrame = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html?framed';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const result = 'vorn' in frame.contentWindow! || '__vornInvoke' in frame.contentWindow!;
      frame.remove();
      return result;
    });
    expect(inFrame).toBe(false);
    expect(await app.page.evaluate(() => typeof window.vorn?.getEngine)).toBe('function');
  });

  it('refuses window.open; an https target goes to the system browser', async () => {
    const answers = await app.page.evaluate(() => [
      window.open('https://example.com/popup'),
      window.open('http://example.com/popup'),
      window.open('/index.html'),
    ]);
    expect(answers).toEqual([null, null, null]);
    await waitUntil(() => app.opened().includes('https://example.com/popup'), 10_000, 'the browser stub');
    await settle();
    expect(app.page.context().pages()).toHaveLength(1);
    expect(app.opened()).toEqual(['https://example.com/popup']);
  });

  it('sends an https link to the system browser and blocks an http one; the page stays', async () => {
    await app.page.evaluate(() => ((window as any).stayed = true));
    await app.page.click('#https-link');
    await waitUntil(() => app.opened().includes('https://example.com/'), 10_000, 'the browser stub');
    await app.page.click('#http-link');
    await app.page.click('#blank-link');
    await waitUntil(() => app.opened().includes('https://example.com/new'), 10_000, 'the browser stub');
    await settle();
    expect(app.opened()).toEqual([
      'https://example.com/popup',
      'https://example.com/',
      'https://example.com/new',
    ]);
    expect(app.window.contents.url()).toBe(pageUrl());
    expect(await app.page.evaluate(() => (window as any).stayed)).toBe(true);
    expect(app.page.context().pages()).toHaveLength(1);
  });

  it('blocks navigation to another origin or another document of its own origin', async () => {
    const origin = new URL(pageUrl()).origin;
    for (const target of ['http://127.0.0.2:9/', `${origin}/console.js`, 'file:///etc/hostname']) {
      await app.page.evaluate((url) => {
        location.href = url;
      }, target);
      await settle();
      expect(app.window.contents.url(), target).toBe(pageUrl());
      expect(await app.page.evaluate(() => (window as any).stayed), target).toBe(true);
    }
    expect(app.opened()).toHaveLength(3);
  });

  it('allows the page itself with another query or fragment', async () => {
    await app.page.evaluate(() => {
      location.href = '/index.html?dashboard=d1#top';
    });
    await waitUntil(() => app.window.contents.url().includes('dashboard=d1'), 10_000, 'the page to reload');
    await app.page.waitForFunction(() => 'bridgeConsole' in window);
    expect(await app.page.evaluate(() => typeof window.vorn?.getUser)).toBe('function');
  });

  it('answers the file chooser with the chosen path, or null when cancelled', async () => {
    const file = path.join(files.dir, 'sales 2024.csv');
    fs.writeFileSync(file, 'a,b\n1,2\n');
    chosen = file;
    expect(await app.page.evaluate(() => window.vorn!.chooseFile())).toBe(file);
    chosen = null;
    expect(await app.page.evaluate(() => window.vorn!.chooseFile())).toBeNull();
  });

  it('follows the theme the page sets', async () => {
    const dark = () => app.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    await app.page.evaluate(() => window.vorn!.setTheme('dark'));
    await expect.poll(dark).toBe(true);
    expect(app.host.windowBackground()).toBe('#171717');
    expect(JSON.parse(fs.readFileSync(app.host.themeFile(), 'utf8'))).toEqual({ theme: 'dark' });
    await app.page.evaluate(() => window.vorn!.setTheme('light'));
    await expect.poll(dark).toBe(false);
    expect(app.host.windowBackground()).toBe('#f3f4f6');
  });

  it('runs Help > Open Logs Folder from the drawn menu, and says where the folder is when that fails', async () => {
    const logs = app.host.logsPath();
    const chooseFromMenu = async () => {
      await app.page.keyboard.press('F10');
      for (let i = 0; i < 4; i++) await app.page.keyboard.press('ArrowRight'); // File Edit View Window Help
      await app.page.keyboard.press('ArrowDown');
      await app.page.keyboard.press('Enter');
    };
    fs.rmSync(logs, { recursive: true, force: true });
    await chooseFromMenu();
    await expect.poll(() => drawnTexts(app.page)).toContain('Could not open the logs folder');
    const texts = await drawnTexts(app.page);
    expect(texts).toContain(`Open it yourself: ${logs}`);
    expect(texts).toContain('No such file or directory');
    await app.page.keyboard.press('Enter'); // closes the box
    await expect.poll(() => drawnTexts(app.page)).not.toContain('Could not open the logs folder');

    fs.mkdirSync(logs, { recursive: true });
    await chooseFromMenu();
    await waitUntil(() => app.opened().includes(logs), 10_000, 'the logs folder to open');
  });
});
