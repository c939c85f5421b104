// Every screen the app ships, opened once through the shell of the product's own build: a workspace
// with a dashboard, a synced CSV source (so a table, a recorded change with its diff), a community
// catalog on loopback, and one stop per screen. A new screen adds its stop to TOUR (and, if it needs
// data, a line to `startTourWorld`).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startCatalogService, type CatalogService } from '../packages/engine/src/testing/catalog-service.ts';
import { tempDir } from '../packages/engine/src/testing/spawn-engine.ts';
import { createOwner } from './gate-helpers.ts';
import {
  addSyncedCsvSource,
  seedWorkspace,
  sidebarButton,
  startEngine,
  type ShellEngine,
} from './shell-helpers.ts';

export interface TourWorld {
  engine: ShellEngine;
  catalog: CatalogService;
  /** The synced CSV table's name. */
  table: string;
  dashboard: { id: string; title: string };
  close(): Promise<void>;
}

export interface TourStop {
  name: string;
  /** From the shown shell (first view), opens the screen and waits until it has drawn its content. */
  visit(page: Page, world: TourWorld): Promise<void>;
}

// A connector the catalog offers, with a host that is never called (the tour only shows it).
function catalogSpec() {
  return {
    name: 'Ticket desk',
    category: 'support',
    version: '1.0.0',
    hosts: ['127.0.0.1:9'],
    base: 'http://127.0.0.1:9',
    auth: { type: 'query', name: 'key', value: 'key' },
    configFields: [{ key: 'key', label: 'API key', type: 'secret', required: true }],
    streams: [
      {
        name: 'tickets',
        request: { path: '/tickets' },
        primaryKey: ['id'],
        columns: [
          { name: 'id', type: 'integer' },
          { name: 'subject', type: 'string' },
        ],
      },
    ],
  };
}

/**
 * The tour's engine: for the desktop window by default; with `ui`, a shared engine that serves that
 * built page to browsers that sign in (its owner created).
 */
export async function startTourWorld(options: { ui?: string } = {}): Promise<TourWorld> {
  const catalog = await startCatalogService();
  catalog.publish('ticket-desk', {
    version: '1.0.0',
    publishedAt: new Date(Date.now() - 86_400_000).toISOString(),
    spec: catalogSpec(),
  });
  const dashboard = { id: 'sales', title: 'Sales board' };
  const engine = await startEngine({
    workspace: seedWorkspace([dashboard]),
    env: { VORN_COMMUNITY_URL: catalog.origin },
    args: options.ui ? ['--auth', '--auth-insecure-cookies', '--ui', options.ui] : [],
  });
  if (options.ui) await createOwner(engine);

  const file = path.join(tempDir('vorn-tour-csv-'), 'orders.csv');
  const lines = ['id,name,amount'];
  for (let i = 1; i <= 30; i++) lines.push(`${i},customer ${i},${(i * 2.5).toFixed(2)}`);
  writeFileSync(file, `${lines.join('\n')}\n`);
  const table = await addSyncedCsvSource(engine, file);
  return { engine, catalog, table, dashboard, close: () => catalog.close() };
}

const editor = (page: Page) => page.getByRole('textbox', { name: 'SQL query' });
const shownGrid = (page: Page) =>
  page.locator('[data-slot="data-table-view"]:visible [data-slot="data-grid"]');

export const TOUR: TourStop[] = [
  {
    name: 'the agent chat, the first view',
    async visit(page) {
      await page.locator('[data-slot=agent-panel][data-form=page]').waitFor();
    },
  },
  {
    name: 'the Data page',
    async visit(page, world) {
      await sidebarButton(page, 'Data').click();
      await page
        .locator('[data-slot=data-page]')
        .getByRole('button', { name: `Open ${world.table}` })
        .waitFor();
    },
  },
  {
    name: 'the table browser, its SQL tab, a completion and a run',
    async visit(page, world) {
      await sidebarButton(page, 'Data').click();
      await page.getByRole('button', { name: `Open ${world.table}` }).click();
      await page
        .locator('[data-slot=table-browser]')
        .getByText('30 rows', { exact: false })
        .first()
        .waitFor();
      await page.getByRole('tab', { name: 'SQL' }).click();
      await editor(page).waitFor();
      await expect.poll(() => editor(page).textContent()).toContain('select *');
      // Complete a table name, then run the query.
      await editor(page).click();
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Delete');
      await page.keyboard.type('select count(*) as how_many from ord');
      // The table's option comes once the schema has loaded; choosing it completes the name.
      const option = page.locator('.cm-tooltip-autocomplete li').filter({ hasText: world.table });
      await option.first().click();
      await expect
        .poll(() => editor(page).textContent())
        .toBe(`select count(*) as how_many from ${world.table}`);
      await editor(page).click();
      await page.keyboard.press('Control+Enter');
      await expect
        .poll(() => shownGrid(page).locator('thead th button').allTextContents())
        .toEqual(['how_many']);
      await expect
        .poll(() => shownGrid(page).locator('tbody tr').first().locator('td').allTextContents())
        .toContain('30');
    },
  },
  {
    name: 'the Connectors page',
    async visit(page) {
      await sidebarButton(page, 'Connectors').click();
      await page.locator('[data-slot=connectors-page]').getByText('Built-in').first().waitFor();
    },
  },
  {
    name: 'the Community page and one of its connectors',
    async visit(page) {
      await sidebarButton(page, 'Community').click();
      await page.getByRole('button', { name: /Ticket desk/ }).click();
      await page.getByRole('button', { name: 'Add source' }).waitFor();
    },
  },
  {
    name: 'the History page with a diff',
    async visit(page) {
      await sidebarButton(page, 'History').click();
      const file = page.locator('[data-slot=changed-file]').first();
      await file.waitFor();
      await expect
        .poll(() =>
          file.evaluate((box) => box.querySelector('diffs-container')?.shadowRoot?.textContent?.length ?? 0),
        )
        .toBeGreaterThan(0);
    },
  },
  {
    name: 'the settings dialog, every section',
    async visit(page) {
      await page.keyboard.press('Control+Comma');
      const nav = page.getByRole('navigation', { name: 'Settings sections' });
      await nav.waitFor();
      const labels = await nav
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((button) => (button.textContent ?? '').trim()));
      expect(labels.length).toBeGreaterThan(2);
      for (const label of labels) {
        await nav.getByRole('button', { name: label, exact: true }).click();
        await page.locator(`[data-settings-section="${label.toLowerCase()}"]`).waitFor();
      }
    },
  },
  {
    name: 'a dashboard',
    async visit(page, world) {
      await sidebarButton(page, world.dashboard.title).click();
      await expect
        .poll(() =>
          page.locator('[data-slot=main-column]:not([hidden]) [data-slot=app-header-title]').textContent(),
        )
        .toBe(world.dashboard.title);
    },
  },
];
