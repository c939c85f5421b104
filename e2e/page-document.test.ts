// The built page document in real Chromium: boot screen, early theme, content policy,
// and serving at "/" and under "/w/<id>/".
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, BrowserContextOptions } from 'playwright-core';
import { servedBuild } from './helpers/served-build.ts';

const POLICY =
  "default-src 'self'; connect-src 'self' http://127.0.0.1:*; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:";

/**
 * Contexts opened by newPage and not yet closed; the hook below drains the list after each test.
 */
const contexts: BrowserContext[] = [];

const served = servedBuild('page');

afterEach(async () => {
  // splice(0) empties the list as it hands over the contexts, so none is closed twice and the next
  // test starts with an empty list.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/**
 * Gives each caller a fresh context, so localStorage and emulated settings such as colour scheme
 * never carry over between tests. The init script has to be registered before navigation: it then
 * runs ahead of the page's own scripts, which is what lets a test preset the stored theme.
 */
async function newPage(options: BrowserContextOptions = {}, initScript?: string) {
  const context = await served.browser.newContext(options);
  contexts.push(context);
  if (initScript) await context.addInitScript({ content: initScript });
  return context.newPage();
}

/** A loopback server that counts what reaches it and allows any origin to read it. */
async function countingServer(host: string) {
  const hits: string[] = [];
  const srv: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    // The CORS header keeps the browser's cross-origin read check out of the result: a fetch
    // refused by the page can then be put down to the content policy alone.
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
    res.end('ok');
  });
  await new Promise<void>((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(0, host, () => resolve());
  });
  const { port } = srv.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    hits,
    close: () => new Promise<void>((resolve) => srv.close(() => resolve())),
  };
}

describe('page document', () => {
  it('declares the content policy and loads the theme script first, with no inline script', async () => {
    const html = await readFile(path.join(served.dir, 'index.html'), 'utf8');
    // Each match is [whole tag, attributes, body]; the lazy body stops at the first closing tag,
    // so neighbouring scripts are not merged into one.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThanOrEqual(2);
    // Keeps the offenders, meaning tags without src or with a non-blank body, so a failure prints
    // them.
    expect(scripts.filter(([, attrs, body]) => !/\bsrc=/.test(attrs) || body.trim() !== '')).toEqual([]);
    const [first] = scripts;
    expect(first[1]).toMatch(/src="\.\/assets\/theme-init-[\w-]+\.js"/);
    // Without type, async or defer the script is a classic blocking one: the parser waits for it,
    // so the theme is set before later markup is handled.
    expect(first[1]).not.toMatch(/type=|async|defer/);
    const firstScriptAt = html.indexOf(first[0]);
    const moduleAt = html.indexOf('type="module"');
    // indexOf gives -1 for a missing tag, and no position is less than -1, so the comparisons
    // below also fail when the module script or stylesheet is absent.
    const stylesheetAt = html.indexOf('rel="stylesheet"');
    expect(firstScriptAt).toBeLessThan(moduleAt);
    expect(firstScriptAt).toBeLessThan(stylesheetAt);

    // With page scripts off, the DOM read below is what the HTML itself holds, before the app can
    // change it; Playwright's evaluate still works. Each body child becomes tag#id.class[role], so
    // an element with no class or role reads 'div#root.[]'.
    const page = await newPage({ javaScriptEnabled: false });
    await page.goto(`${served.server.url}/`);
    const doc = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      charset: document.characterSet,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      body: [...document.body.children]
        .filter((el) => el.tagName !== 'SCRIPT')
        .map(
          (el) => `${el.tagName.toLowerCase()}#${el.id}.${el.className}[${el.getAttribute('role') ?? ''}]`,
        ),
    }));
    expect(doc).toEqual({
      lang: 'en',
      title: 'Vorn',
      charset: 'UTF-8',
      viewport: 'width=device-width, initial-scale=1.0',
      policy: POLICY,
      body: ['div#root.[]', 'div#boot.loading-screen[status]'],
    });
  });

  it('paints the boot screen without any script, hidden from assistive technology but its text', async () => {
    const page = await newPage({ javaScriptEnabled: false, colorScheme: 'light' });
    await page.goto(`${served.server.url}/`);
    const boot = page.locator('#boot');
    // complete also turns true when an image fails to load, so this only ends the wait;
    // naturalWidth > 0 below tells a drawn image from a broken one.
    await page.waitForFunction(() => (document.querySelector('.boot-image') as HTMLImageElement)?.complete);
    const look = await boot.evaluate((el) => {
      const s = getComputedStyle(el);
      const img = el.querySelector('img') as HTMLImageElement;
      const figure = el.querySelector('.boot-figure');
      return {
        position: s.position,
        zIndex: s.zIndex,
        background: s.backgroundColor,
        color: s.color,
        fontSize: s.fontSize,
        gap: s.rowGap,
        text: el.textContent?.replace(/\s+/g, ' ').trim(),
        figureHidden: figure?.getAttribute('aria-hidden'),
        letters: [...el.querySelectorAll('.boot-z')].map((z) => z.textContent),
        image: img.getAttribute('src'),
        imageLoaded: img.naturalWidth > 0,
        imageBox: [img.width, img.height],
      };
    });
    // textContent includes aria-hidden content, hence the three z's in the text. What keeps them
    // from assistive technology is the figure's own attribute, checked separately.
    expect(look).toEqual({
      position: 'fixed',
      zIndex: '100',
      background: 'rgb(243, 244, 246)',
      color: 'rgb(115, 115, 115)',
      fontSize: '13px',
      gap: '14px',
      text: 'z z z Waking up the engine…',
      figureHidden: 'true',
      letters: ['z', 'z', 'z'],
      image: './specimen-sleeping.svg',
      imageLoaded: true,
      imageBox: [96, 88],
    });
    // 1280 by 720 is Playwright's default viewport, so the fixed box must cover the whole window.
    const box = await boot.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 1280, height: 720 });
  });

  it('fades the boot screen away with "done" and keeps it still for reduced motion', async () => {
    const page = await newPage({ javaScriptEnabled: false, reducedMotion: 'reduce' });
    await page.goto(`${served.server.url}/`);
    // Opacity is checked along with the animation name: letters that relied on their animation to
    // become visible would otherwise vanish under reduced motion.
    const still = await page.evaluate(() => ({
      image: getComputedStyle(document.querySelector('.boot-image')!).animationName,
      letters: [...document.querySelectorAll('.boot-z')].map((z) => {
        const s = getComputedStyle(z);
        return [s.animationName, s.opacity];
      }),
      entrance: getComputedStyle(document.querySelector('.boot-text')!).animationDuration,
    }));
    expect(still).toEqual({
      image: 'none',
      letters: [
        ['none', '1'],
        ['none', '1'],
        ['none', '1'],
      ],
      entrance: '0.001s',
    });
    // Page scripts are off, so the test adds the class itself and the CSS alone has to do the
    // rest.
    await page.evaluate(() => document.getElementById('boot')!.classList.add('done'));
    // Computed opacity passes through intermediate values during a transition, so the final ones
    // are read after a pause.
    await page.waitForTimeout(400);
    const gone = await page.locator('#boot').evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.opacity, s.visibility, s.pointerEvents];
    });
    expect(gone).toEqual(['0', 'hidden', 'none']);
  });
});

describe('early theme', () => {
  // Presets the stored choice before any page script and records the root class and the
  // boot screen's colour at the first animation frame, which comes before the first paint.
  const probe = (stored: string | null) => `
    try {
      ${stored === null ? "localStorage.removeItem('vorn:theme');" : `localStorage.setItem('vorn:theme', ${JSON.stringify(stored)});`}
    } catch {}
    requestAnimationFrame(() => {
      const boot = document.getElementById('boot');
      window.__firstFrame = {
        dark: document.documentElement.classList.contains('dark'),
        boot: boot ? getComputedStyle(boot).backgroundColor : null,
      };
    });
  `;
  const DARK_BOOT = 'rgb(23, 23, 23)';
  const LIGHT_BOOT = 'rgb(243, 244, 246)';

  // The first two rows set the stored choice against the system, so the stored one must win. The
  // others fall back to the system: no value, 'Dark' (the match is case-sensitive) and 'system'.
  const cases: { stored: string | null; system: 'light' | 'dark'; dark: boolean }[] = [
    { stored: 'dark', system: 'light', dark: true },
    { stored: 'light', system: 'dark', dark: false },
    { stored: null, system: 'dark', dark: true },
    { stored: null, system: 'light', dark: false },
    { stored: 'Dark', system: 'light', dark: false },
    { stored: 'system', system: 'dark', dark: true },
  ];

  it.each(cases)(
    'stored $stored on a $system system is dark=$dark from the first frame',
    async ({ stored, system, dark }) => {
      const page = await newPage({ colorScheme: system }, probe(stored));
      await page.goto(`${served.server.url}/`);
      await page.waitForFunction(() => (window as unknown as { __firstFrame?: unknown }).__firstFrame);
      const first = await page.evaluate(() => (window as unknown as { __firstFrame: unknown }).__firstFrame);
      // The probe reports a null colour if the boot element is not there at the first frame, which
      // fails here too. Comparing class and colour together shows that the stylesheet was also in
      // effect by then.
      expect(first).toEqual({ dark, boot: dark ? DARK_BOOT : LIGHT_BOOT });
      await page.waitForLoadState('load');
      // Checked again after load, because the app's own scripts could still flip the class that
      // the early script set.
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(dark);
    },
  );
});

describe('serving', () => {
  it.each(['/', '/w/abc123/'])('works served at %s with relative asset paths', async (base) => {
    // Stored dark on a light system: the dark class can appear only if the theme script was really
    // loaded from this base path.
    const page = await newPage({ colorScheme: 'light' }, "localStorage.setItem('vorn:theme', 'dark');");
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    // The request log is shared by the tests in this file, so only entries added after this count
    // belong to this page load.
    const before = served.server.requests.length;
    await page.goto(`${served.server.url}${base}`);
    await page.waitForLoadState('load');
    await page.waitForFunction(() => (document.querySelector('.boot-image') as HTMLImageElement)?.complete);
    const assets = served.server.requests.slice(before).filter((r) => !r.path.includes('/api/'));
    // Guards the two checks below, which would both pass on an empty list.
    expect(assets.length).toBeGreaterThanOrEqual(4);
    expect(assets.filter((r) => r.status !== 200 && r.status !== 204)).toEqual([]);
    // Has force only for the nested base, since every path starts with '/'. Under '/w/abc123/' a
    // request for '/assets/x.js' would fail it. The favicon is exempt because browsers ask for it
    // at the root.
    expect(assets.every((r) => r.path.startsWith(base) || r.path === '/favicon.ico')).toBe(true);
    expect(failed.filter((url) => !url.includes('/api/'))).toEqual([]);
    const state = await page.evaluate(() => ({
      dark: document.documentElement.classList.contains('dark'),
      image: (document.querySelector('.boot-image') as HTMLImageElement).naturalWidth > 0,
      // The stylesheet is applied: the page body takes the theme's background.
      stylesheet: [...document.styleSheets].some((sheet) => sheet.href?.includes('/assets/')),
    }));
    expect(state).toEqual({ dark: true, image: true, stylesheet: true });
  });
});

describe('content policy', () => {
  it('refuses inline scripts and connections, images and scripts from other origins, and allows the engine', async () => {
    const elsewhere = await countingServer('127.0.0.2');
    const engine = await countingServer('127.0.0.1');
    try {
      const page = await newPage();
      await page.goto(`${served.server.url}/`);
      const outcome = await page.evaluate(
        async ({ elsewhere, engine }) => {
          const violations: string[] = [];
          // Registered before the attempts, since violation events are not replayed to late
          // listeners.
          document.addEventListener('securitypolicyviolation', (event) => {
            violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
          });
          const w = window as unknown as Record<string, unknown>;

          const inline = document.createElement('script');
          inline.textContent = 'window.__inlineRan = true;';
          document.head.append(inline);

          const foreignScript = document.createElement('script');
          foreignScript.src = `${elsewhere}/script.js`;
          document.head.append(foreignScript);

          const image = new Image();
          image.src = `${elsewhere}/image.png`;
          document.body.append(image);

          // Turns both outcomes into text, so a refused fetch becomes a value to compare and does
          // not reject the whole evaluate call.
          const attempt = (url: string) =>
            fetch(url).then(
              (response) => `ok ${response.status}`,
              (error: Error) => `refused ${error.name}`,
            );
          const foreignFetch = await attempt(`${elsewhere}/connect`);
          const engineFetch = await attempt(`${engine}/api/version`);
          // The script and image attempts are not awaited, so this leaves time for their violation
          // events to arrive.
          await new Promise((resolve) => setTimeout(resolve, 300));
          return {
            inlineRan: w.__inlineRan === true,
            foreignFetch,
            engineFetch,
            violations: violations.sort(),
          };
        },
        { elsewhere: elsewhere.url, engine: engine.url },
      );
      // The browser reports script-src-elem although the policy reaches scripts through
      // default-src. Event order is not fixed, so both lists are sorted.
      expect(outcome).toEqual({
        inlineRan: false,
        foreignFetch: 'refused TypeError',
        engineFetch: 'ok 200',
        violations: [
          `connect-src ${elsewhere.url}/connect`,
          `img-src ${elsewhere.url}/image.png`,
          'script-src-elem inline',
          `script-src-elem ${elsewhere.url}/script.js`,
        ].sort(),
      });
      // Nothing reached the other origin; the engine was reached once.
      expect(elsewhere.hits).toEqual([]);
      expect(engine.hits).toEqual(['/api/version']);
    } finally {
      // In finally, so a failed expectation does not leave the servers listening.
      await elsewhere.close();
      await engine.close();
    }
  });
});
