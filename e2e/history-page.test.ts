// The History view in Chromium against the real engine: a workspace whose changes were recorded at fixed
// times, day groups in two time zones, kind pills, prefetch, the highlighted diffs and their workers,
// omitted files, and undo with its refusals.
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
