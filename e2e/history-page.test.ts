// The History view in Chromium against the real engine: a workspace whose changes were recorded at fixed
// times, day groups in two time zones, kind pills, prefetch, the highlighted diffs and their workers,
// omitted files, and undo with its refusals.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChangeLog } from '../packages/engine/src/project/change-log.ts';
import { cleanUp, spawnEngine, tempDir } from '../packages/engine/src/testing/spawn-engine.ts';
import { builtPage } from './gate-helpers.ts';
import { launchChromium } from './helpers/kit-browser.ts';
import { startStaticServer, type StaticServer } from './helpers/static-server.ts';
import {
  openDesktop,
  shellShown,
  sidebarButton,
  type EngineRequest,
  type ShellEngine,
} from './shell-helpers.ts';

let browser: Browser;
let server: StaticServer;
let remove: () => Promise<void> = async () => undefined;
const contexts: BrowserContext[] = [];

/** The page's clock in every test: 20:00 UTC on a Tuesday. */
const NOW = Date.UTC(2026, 2, 10, 20, 0);
const at = (iso: string) => Date.parse(iso);

function bigJson(count: number): string {
  const rows = Array.from({ length: count }, (_, i) => ({
    id: `w${i}`,
    type: 'kpi',
    sql: `select ${i} as v`,
  }));
  return `${JSON.stringify({ title: 'Big', blocks: rows }, null, 2)}\n`;
}

interface Seeded {
  workspace: string;
  ids: Record<string, string>;
}

/** Records the changes straight into a new workspace, each at its own time, before the engine opens it. */
async function seed(
  steps: {
    key: string;
    time: number;
    title: string;
    turnId?: string;
    writes: Record<string, string | Uint8Array | null>;
  }[],
): Promise<Seeded> {
  const workspace = tempDir('vorn-history-');
  let clock = at('2025-12-31T12:00:00Z');
  const log = await ChangeLog.open(workspace, { now: () => clock });
  const ids: Record<string, string> = {};
  for (const step of steps) {
    clock = step.time;
    const change = await log.record({
      title: step.title,
      author: 'Ada',
      turnId: step.turnId ?? null,
      writes: Object.entries(step.writes).map(([file, content]) => ({ path: file, content })),
    });
    ids[step.key] = change!.id;
  }
  return { workspace, ids };
}

async function startOn(workspace: string): Promise<ShellEngine> {
  const engine = spawnEngine({ workspace });
  const { url } = await engine.ready;
  return Object.assign(engine, { url });
}

async function openHistory(
  engine: ShellEngine,
  timezoneId = 'UTC',
): Promise<{ page: Page; requests: EngineRequest[] }> {
  const desktop = await openDesktop(browser, server.url, engine, {
    context: { timezoneId },
    beforeGoto: (page) => page.clock.setFixedTime(NOW),
  });
  contexts.push(desktop.context);
  await shellShown(desktop.page);
  await sidebarButton(desktop.page, 'History').click();
  await desktop.page.locator('[data-slot=history-page]').waitFor();
  return desktop;
}

const dayGroups = (page: Page) =>
  page.locator('[data-slot=change-day]').evaluateAll((sections) =>
    sections.map((section) => ({
      label: section.querySelector('h3')!.textContent,
      titles: [...section.querySelectorAll('[data-slot=change-title]')].map((title) => title.textContent),
    })),
  );

beforeAll(async () => {
  const built = await builtPage('history-page');
  remove = built.remove;
  [browser, server] = await Promise.all([launchChromium(), startStaticServer(built.dir)]);
}, 180_000);

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await browser?.close();
  await server?.close();
  await cleanUp();
  await remove();
});

describe('a seeded history', () => {
  let engine: ShellEngine;
  let seeded: Seeded;
  beforeAll(async () => {
    seeded = await seed([
      {
        key: 'd',
        time: at('2026-03-08T12:00:00Z'),
        title: 'Add model revenue',
        writes: { 'models/revenue.sql': 'select 1 as revenue\n' },
      },
      {
        key: 'c',
        time: at('2026-03-09T22:30:00Z'),
        title: 'Agent: Build the sales board',
        turnId: 't1',
        writes: {
          'dashboards/sales.json': '{\n  "title": "Sales"\n}\n',
          'models/revenue.sql': 'select 2 as revenue\n',
        },
      },
      {
        key: 'b',
        time: at('2026-03-10T01:30:00Z'),
        title: 'Agent: note',
        writes: { 'sources/shop.json': '{ "connector": "csv" }\n' },
      },
      {
        key: 'a',
        time: at('2026-03-10T06:30:00Z'),
        title: 'Tidy the project',
        writes: { 'dashboards/notes.txt': 'loose\n' },
      },
      {
        key: 'f',
        time: at('2026-03-10T19:00:00Z'),
        title: 'Rename the sales board',
        writes: { 'dashboards/sales.json': '{\n  "title": "Sales 2026"\n}\n' },
      },
    ]);
    engine = await startOn(seeded.workspace);
  }, 60_000);

  it.each([
    [
      'UTC',
      [
        { label: 'Today', titles: ['Rename the sales board', 'Tidy the project', 'Agent: note'] },
        { label: 'Yesterday', titles: ['Build the sales board'] },
        { label: 'Sun, Mar 8', titles: ['Add model revenue'] },
        { label: 'Wed, Dec 31, 2025', titles: ['Initial project'] },
      ],
    ],
    [
      'America/Los_Angeles',
      [
        { label: 'Today', titles: ['Rename the sales board'] },
        { label: 'Yesterday', titles: ['Tidy the project', 'Agent: note', 'Build the sales board'] },
        { label: 'Sun, Mar 8', titles: ['Add model revenue'] },
        { label: 'Wed, Dec 31, 2025', titles: ['Initial project'] },
      ],
    ],
  ])('groups the changes by local day in %s', async (timezoneId, expected) => {
    const { page } = await openHistory(engine, timezoneId);
    await expect.poll(() => dayGroups(page)).toEqual(expected);
  });

  it('says it is reading the history beside the placeholders while the list loads', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const desktop = await openDesktop(browser, server.url, engine, {
      beforeGoto: (page) =>
        page.route(
          (url) => url.pathname.endsWith('/api/history'),
          async (route) => {
            await held;
            await route.continue();
          },
        ),
    });
    contexts.push(desktop.context);
    await shellShown(desktop.page);
    await sidebarButton(desktop.page, 'History').click();
    const loading = desktop.page.locator('[data-slot=history-loading]');
    await expect.poll(() => loading.textContent()).toBe("Reading the project's history…");
    expect(await loading.locator('[data-slot=skeleton]').count()).toBe(3);
    release();
    await desktop.page.locator('[data-slot=change-list]').waitFor();
    expect(await loading.count()).toBe(0);
  });

  it('counts kinds over all entries, filters, and falls back to the first visible entry', async () => {
    const { page } = await openHistory(engine);
    const pills = page.locator('[data-slot=change-kind-pill]');
    await expect
      .poll(() => pills.allTextContents())
      .toEqual(['All6', 'Dashboards2', 'Models2', 'Sources1', 'Connectors0']);
    const detailTitle = page.locator('[data-slot=change-detail-title]');
    await expect.poll(() => detailTitle.textContent()).toBe('Rename the sales board');
    // The project-only change shows the project icon and appears under no kind.
    const tidy = page.locator(`[data-change-id="${seeded.ids.a}"] [data-slot=change-kind-icon]`);
    expect(await tidy.getAttribute('data-kind')).toBe('project');

    await pills.filter({ hasText: 'Models' }).click();
    await expect.poll(() => detailTitle.textContent()).toBe('Build the sales board');
    expect(await page.locator('[data-slot=change-list-item]').count()).toBe(2);
    expect(await pills.filter({ hasText: 'All' }).getAttribute('aria-pressed')).toBe('false');

    await pills.filter({ hasText: 'Connectors' }).click();
    await page.getByText('No changes of this kind yet.').waitFor();
    await expect.poll(() => pills.allTextContents()).toContain('All6');
  });

  it('prefetches each change once on hover and focus, and shows its files without another read', async () => {
    const { page, requests } = await openHistory(engine);
    await page.locator('[data-slot=change-detail] [data-slot=changed-file]').first().waitFor();
    const items = page.locator('[data-slot=change-list-item]');
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 6; i++) {
        await items.nth(i).hover();
        await items.nth(i).focus();
      }
    }
    await items.nth(3).click();
    await page.locator(`[data-slot=change-detail][data-change-id="${seeded.ids.c}"]`).waitFor();
    await page.waitForTimeout(300);
    const reads = requests.filter((request) => /^\/api\/history\/[0-9a-f]+$/.test(request.path));
    const perChange = new Map<string, number>();
    for (const read of reads) perChange.set(read.path, (perChange.get(read.path) ?? 0) + 1);
    expect(perChange.size).toBe(6);
    expect([...perChange.values()].every((count) => count === 1)).toBe(true);
  });

  it('shows the detail header and keeps the split choice across selections', async () => {
    const { page } = await openHistory(engine);
    const detail = page.locator('[data-slot=change-detail]');
    await page.locator(`[data-change-id="${seeded.ids.c}"]`).first().click();
    await expect.poll(() => detail.getAttribute('data-change-id')).toBe(seeded.ids.c);
    const header = detail.locator('header');
    await expect.poll(() => header.textContent()).toContain('Agent');
    expect(await header.textContent()).toContain('2 files');
    expect(await header.locator('code').textContent()).toBe(seeded.ids.c!.slice(0, 7));

    await page.getByRole('button', { name: 'Show changes side by side' }).click();
    await page.locator(`[data-slot=change-list-item][data-change-id="${seeded.ids.d}"]`).click();
    await expect.poll(() => detail.getAttribute('data-change-id')).toBe(seeded.ids.d);
    await page.getByRole('button', { name: 'Show changes inline' }).waitFor();
    expect(await detail.locator('header').textContent()).toContain('1 file·');
  });
});

describe('undo', () => {
  let engine: ShellEngine;
  let seeded: Seeded;
  const MODEL_BEFORE = 'select 1 as n\r\n-- total\r\n';
  beforeAll(async () => {
    seeded = await seed([
      {
        key: 'first',
        time: at('2026-03-10T08:00:00Z'),
        title: 'First edit',
        writes: { 'dashboards/a.json': '{ "line": 1 }\n', 'models/m.sql': MODEL_BEFORE },
      },
      {
        key: 'second',
        time: at('2026-03-10T09:00:00Z'),
        title: 'Second edit',
        writes: { 'dashboards/a.json': '{ "line": 2 }\n' },
      },
      {
        key: 'third',
        time: at('2026-03-10T10:00:00Z'),
        title: 'Third edit',
        writes: { 'dashboards/a.json': '{ "line": 3 }\n' },
      },
      {
        key: 'latest',
        time: at('2026-03-10T11:00:00Z'),
        title: 'Agent: Retune the model',
        turnId: 't9',
        writes: { 'models/m.sql': 'select 2 as n — ü\r\n' },
      },
    ]);
    engine = await startOn(seeded.workspace);
  }, 60_000);

  const fileBytes = (name: string) => readFileSync(path.join(seeded.workspace, name));
  const toast = (page: Page, text: string) => page.locator('[data-slot=toast]', { hasText: text });

  it('refuses an old change that later ones conflict with, and changes no file', async () => {
    const { page, requests } = await openHistory(engine);
    const before = fileBytes('dashboards/a.json');
    await page.locator(`[data-slot=change-list-item][data-change-id="${seeded.ids.second}"]`).click();
    await page.locator(`[data-slot=change-detail][data-change-id="${seeded.ids.second}"]`).waitFor();
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await toast(page, "Couldn't undo the change: Later changes to dashboards/a.json conflict")
      .first()
      .waitFor();
    expect(requests.filter((request) => request.path === '/api/undo').map((request) => request.body)).toEqual(
      [JSON.stringify({ id: seeded.ids.second })],
    );
    expect(fileBytes('dashboards/a.json').equals(before)).toBe(true);
    const response = await engine.api('/api/history');
    expect(((await response.json()) as unknown[]).length).toBe(5);
  });

  it('undoes the latest change byte for byte, shows it undone, and refuses it a second time', async () => {
    const { page } = await openHistory(engine);
    const detail = page.locator(`[data-slot=change-detail][data-change-id="${seeded.ids.latest}"]`);
    await detail.waitFor();
    await detail.getByRole('button', { name: 'Undo', exact: true }).click();
    await toast(page, 'Change undone').first().waitFor();
    expect(fileBytes('models/m.sql').equals(Buffer.from(MODEL_BEFORE, 'utf8'))).toBe(true);

    const item = page.locator(`[data-slot=change-list-item][data-change-id="${seeded.ids.latest}"]`);
    await expect
      .poll(() => item.locator('[data-slot=change-title]').getAttribute('class'))
      .toContain('line-through');
    // The undo is listed first, as a change of its own, with the undo icon and no Undo button.
    const first = page.locator('[data-slot=change-list-item]').first();
    expect(await first.locator('[data-slot=change-kind-icon]').getAttribute('data-kind')).toBe('undo');
    await expect
      .poll(() => page.locator('[data-slot=change-detail-title]').textContent())
      .toBe('Undo: Agent: Retune the model');
    expect(await page.getByRole('button', { name: 'Undo', exact: true }).count()).toBe(0);

    await item.click();
    await expect
      .poll(() => page.locator('[data-slot=change-detail] header').textContent())
      .toContain('Undone');
    expect(await page.getByRole('button', { name: 'Undo', exact: true }).count()).toBe(0);

    const again = await engine.api('/api/undo', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: seeded.ids.latest }),
    });
    expect(again.status).toBe(409);
    expect(((await again.json()) as { error: string }).error).toBe('This change was already undone.');
  });
});

describe('file diffs', () => {
  let engine: ShellEngine;
  let seeded: Seeded;
  const big = bigJson(520);
  beforeAll(async () => {
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
    seeded = await seed([
      {
        key: 'old',
        time: at('2026-03-10T06:00:00Z'),
        title: 'Add the old board',
        writes: { 'dashboards/old.json': '{ "title": "Old" }\n' },
      },
      {
        key: 'logo',
        time: at('2026-03-10T07:00:00Z'),
        title: 'Add a logo',
        writes: { 'connectors/shop/logo.png': png, 'connectors/shop/spec.yaml': 'name: shop\n' },
      },
      {
        key: 'huge',
        time: at('2026-03-10T08:00:00Z'),
        title: 'Import a huge model',
        writes: { 'models/huge.sql': `-- ${'x'.repeat(5 * 1024 * 1024)}\n` },
      },
      {
        key: 'gone',
        time: at('2026-03-10T09:00:00Z'),
        title: 'Remove the board',
        writes: { 'dashboards/old.json': null, 'models/huge.sql': null },
      },
      {
        key: 'back',
        time: at('2026-03-10T10:00:00Z'),
        title: 'Bring the board back',
        writes: { 'dashboards/old.json': '{ "title": "Old again" }\n' },
      },
      {
        key: 'big',
        time: at('2026-03-10T11:00:00Z'),
        title: 'Big board',
        writes: { 'dashboards/big.json': big },
      },
    ]);
    engine = await startOn(seeded.workspace);
  }, 60_000);

  it('highlights a 30 kB JSON diff in at most two workers served from the page origin', async () => {
    expect(big.length).toBeGreaterThan(30_000);
    const errors: string[] = [];
    const desktop = await openDesktop(browser, server.url, engine, {
      beforeGoto: async (page) => {
        await page.addInitScript(() => {
          const made: string[] = [];
          Object.assign(window, { __workers: made });
          const Original = window.Worker;
          window.Worker = class extends Original {
            constructor(url: string | URL, options?: WorkerOptions) {
              made.push(String(url));
              super(url, options);
            }
          };
        });
        page.on('console', (message) => {
          if (message.type() === 'error') errors.push(message.text());
        });
      },
    });
    contexts.push(desktop.context);
    const { page } = desktop;
    await shellShown(page);
    await sidebarButton(page, 'History').click();
    const diff = page.locator('[data-slot=changed-file][data-path="dashboards/big.json"]');
    await diff.waitFor();
    // The line that ends just before the 10000th character, and a line that holds a string token.
    const lines = big.split('\n');
    let line = 0;
    for (let chars = 0; chars + lines[line]!.length + 1 < 10_000; line++) chars += lines[line]!.length + 1;
    while (!lines[line]!.includes('"')) line--;
    // The viewer draws the lines near the visible part of its scroller into its own shadow root.
    const tokensOf = (number: number) =>
      diff.evaluate((box, number) => {
        const row = box
          .querySelector('diffs-container')
          ?.shadowRoot?.querySelector(`[data-line="${number}"]`);
        if (!row) return null;
        return [...row.querySelectorAll('span[style*="--diffs-token"]')].length;
      }, number);
    await expect.poll(() => tokensOf(2), { timeout: 20_000 }).toBeGreaterThan(1);
    await expect
      .poll(
        async () => {
          await page.evaluate((number) => {
            const box = document.querySelector('[data-path="dashboards/big.json"]')!;
            const row = box
              .querySelector('diffs-container')
              ?.shadowRoot?.querySelector(`[data-line="${number}"]`);
            const scroller = box.closest('[data-slot=change-detail]')!.parentElement!.parentElement!;
            if (row) row.scrollIntoView();
            else scroller.scrollBy(0, 600);
          }, line + 1);
          return tokensOf(line + 1);
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(1);
    await page.getByRole('button', { name: 'Show changes side by side' }).click();
    await page.locator(`[data-slot=change-list-item][data-change-id="${seeded.ids.back}"]`).click();
    await page.locator(`[data-slot=change-list-item][data-change-id="${seeded.ids.big}"]`).click();
    await page.waitForTimeout(500);
    const workers = await page.evaluate(() => (window as unknown as { __workers: string[] }).__workers);
    expect(workers.length).toBeGreaterThan(0);
    expect(workers.length).toBeLessThanOrEqual(2);
    for (const url of workers) expect(new URL(url).origin).toBe(new URL(server.url).origin);
    // A worker that fails to start (refused by the content policy, say) is reported on the console.
    expect(errors.filter((text) => /worker|content security/i.test(text))).toEqual([]);
  });

  it('lists binary and oversized files without a diff, and diffs deleted and re-created files', async () => {
    const { page } = await openHistory(engine);
    const select = async (key: string) => {
      await page.locator(`[data-slot=change-list-item][data-change-id="${seeded.ids[key]}"]`).click();
      await page
        .locator(`[data-slot=change-detail][data-change-id="${seeded.ids[key]}"] [data-slot=changed-file]`)
        .first()
        .waitFor();
      return page.locator('[data-slot=change-detail] [data-slot=changed-file]');
    };
    let files = await select('logo');
    await expect.poll(() => files.first().textContent()).toBe('connectors/shop/logo.pngAddedNot a text file');
    expect(await files.nth(1).getAttribute('data-path')).toBe('connectors/shop/spec.yaml');

    files = await select('huge');
    await expect.poll(() => files.first().textContent()).toBe('models/huge.sqlAddedToo large to show');

    files = await select('gone');
    await expect.poll(() => files.count()).toBe(2);
    expect(await files.nth(0).getAttribute('data-path')).toBe('dashboards/old.json');
    expect(await files.nth(1).textContent()).toBe('models/huge.sqlDeletedToo large to show');

    files = await select('back');
    await expect.poll(() => files.first().getAttribute('data-path')).toBe('dashboards/old.json');
    // The viewer draws into its own shadow root.
    await expect
      .poll(() =>
        files.first().evaluate((box) => box.querySelector('diffs-container')?.shadowRoot?.textContent ?? ''),
      )
      .toContain('Old again');
  });

  it.each([
    ['an unknown id', 'ffffffffffffffffffffffffffffffffffffffff'],
    ['path characters', '..%2F..%2Fsecrets.json.enc'],
    ['a ref name', 'HEAD'],
  ])('answers a change id with %s with a clear 404', async (_, id) => {
    const response = await engine.api(`/api/history/${id}`);
    expect(response.status).toBe(404);
    expect(((await response.json()) as { error: string }).error).toMatch(/^There is no recorded change /);
  });
});

// Ten thousand changes, written straight into the repository by git itself; the engine's first read of
// such a history is slow, so the engine reads it once before the page does.
describe('a long history', () => {
  const COUNT = 10_000;
  let engine: ShellEngine;
  beforeAll(async () => {
    const workspace = tempDir('vorn-history-long-');
    await ChangeLog.open(workspace, { now: () => at('2025-06-01T12:00:00Z') });
    const base = Math.floor(at('2026-03-10T19:00:00Z') / 1000);
    let script = '';
    for (let i = 1; i <= COUNT; i++) {
      const content = `{ "title": "Board ${i}" }\n`;
      const message = `Change ${i}\n`;
      const time = `${base - (COUNT - i) * 600} +0000`;
      script += `commit refs/heads/main\nauthor Ada <> ${time}\ncommitter Ada <> ${time}\n`;
      script += `data ${Buffer.byteLength(message)}\n${message}${i === 1 ? 'from refs/heads/main^0\n' : ''}`;
      script += `M 100644 inline dashboards/d${i % 50}.json\ndata ${Buffer.byteLength(content)}\n${content}\n`;
    }
    execFileSync('git', ['fast-import', '--quiet'], { cwd: workspace, input: script });
    execFileSync('git', ['checkout', '--quiet', '--force', 'main'], { cwd: workspace });
    engine = await startOn(workspace);
    const warm = await engine.api('/api/history');
    expect(((await warm.json()) as unknown[]).length).toBe(COUNT + 1);
  }, 180_000);

  it('draws only the rows in view and reaches the oldest change by scrolling', async () => {
    const { page } = await openHistory(engine);
    const items = page.locator('[data-slot=change-list-item]');
    await page.locator('[data-slot=change-list]').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => page.locator('[data-slot=change-kind-pill]').first().textContent())
      .toBe(`All${COUNT + 1}`);
    expect(await items.count()).toBeLessThan(60);
    expect(await items.first().locator('[data-slot=change-title]').textContent()).toBe(`Change ${COUNT}`);

    await page.evaluate(() => {
      const scroller = document.querySelector('[data-slot=change-list-scroller]')!;
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.getByText('Initial project', { exact: true }).first().waitFor();
    expect(await items.count()).toBeLessThan(60);
    await page.getByText('Initial project', { exact: true }).first().click();
    await expect
      .poll(() => page.locator('[data-slot=change-detail-title]').textContent())
      .toBe('Initial project');
    // Groups keep their headings in order: the oldest day is labelled with its year.
    const headings = await page.locator('[data-slot=change-day] h3').allTextContents();
    expect(headings.at(-1)).toBe('Sun, Jun 1, 2025');
  });
});
