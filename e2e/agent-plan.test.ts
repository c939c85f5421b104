// A turn on a plan in the product's build: the stand-in of the plan's tool calls the engine's tools
// over MCP, and the conversation shows the query and the saved dashboard as the API-key loop's traces.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import type { SignInsStatus } from '../packages/engine/src/api/agent.ts';
import {
  startStandInRegistry,
  standInToolEnv,
  type StandInRegistry,
} from '../packages/engine/src/testing/plan-stand-in.ts';
import { tempDir } from '../packages/engine/src/testing/spawn-engine.ts';
import {
  addSyncedCsvSource,
  dashboardWorkspace,
  headerTitle,
  shellSuite,
  startEngine,
} from './shell-helpers.ts';

let registry: StandInRegistry;
const suite = shellSuite('agent-plan', async () => {
  registry = await startStandInRegistry();
});
afterAll(() => registry?.close());

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const chat = (page: Page) => page.locator('[data-slot=agent-chat]:visible');

it('on a plan, a question runs run_query through the engine and a dashboard saves as one undoable change', async () => {
  const tool = standInToolEnv(registry);
  const engine = await startEngine({ workspace: dashboardWorkspace({}), env: tool.env });
  await engine.api('/api/sign-ins/claude/sign-in', { method: 'POST' });
  const until = async (state: string) => {
    await expect
      .poll(
        async () =>
          ((await (await engine.api('/api/sign-ins')).json()) as SignInsStatus).signIns.find(
            (one) => one.id === 'claude',
          )?.state,
        { timeout: 20_000 },
      )
      .toBe(state);
  };
  await until('signing_in');
  writeFileSync(
    path.join(tool.dir, 'claude', 'approve'),
    JSON.stringify({ loggedIn: true, email: 'ann@example.com', subscriptionType: 'pro' }),
  );
  await until('signed_in');
  const csv = path.join(tempDir('vorn-plan-csv-'), 'orders.csv');
  writeFileSync(csv, 'id,region,amount\n1,north,10\n2,south,20\n3,north,5\n');
  const table = await addSyncedCsvSource(engine, csv);
  const steer = (turn: unknown) => {
    mkdirSync(path.join(tool.dir, 'claude'), { recursive: true });
    writeFileSync(path.join(tool.dir, 'claude', 'turn.json'), JSON.stringify(turn));
  };

  const errors: string[] = [];
  const { page } = await suite.open(engine, {
    beforeGoto: async (page) => {
      page.on('pageerror', (error) => errors.push(error.message));
    },
  });
  await composer(page).waitFor();

  steer({
    calls: [{ tool: 'run_query', input: { sql: `select region, count(*) as n from ${table} group by 1` } }],
    text: 'North has **2** orders, south 1.',
  });
  await composer(page).fill('How many orders per region?');
  await composer(page).press('Enter');
  await chat(page).getByText('North has').waitFor();
  await chat(page).getByText(`Queried select region, count(*) as n from ${table} group by 1`).click();
  await chat(page).getByText('2 rows').waitFor();

  steer({
    calls: [
      {
        tool: 'save_dashboard',
        input: {
          id: 'orders',
          title: 'Orders',
          spec: {
            blocks: [
              { id: 'n', type: 'kpi', title: 'Orders', sql: `select count(*) as value from ${table}` },
            ],
          },
        },
      },
    ],
    text: 'Saved the dashboard.',
  });
  await composer(page).fill('Make a dashboard of it');
  await composer(page).press('Enter');
  await chat(page).getByText('Saved the dashboard.').waitFor();
  await chat(page).getByText('Saved dashboard “Orders”').waitFor();
  await page
    .locator('[data-slot=chat-context-card]')
    .getByRole('button', { name: 'Changes: 1 dashboard' })
    .waitFor();
  const file = path.join(engine.workspace, 'dashboards', 'orders.json');
  expect(existsSync(file)).toBe(true);
  const history = (await (await engine.api('/api/history')).json()) as {
    title: string;
    turnId: string | null;
  }[];
  expect(history.filter((entry) => entry.turnId).map((entry) => entry.title)).toEqual([
    'Agent: Add dashboard Orders',
  ]);

  await chat(page).getByRole('button', { name: 'Open' }).click();
  await expect.poll(() => headerTitle(page).textContent()).toBe('Orders');
  await chat(page).getByRole('button', { name: 'Undo changes' }).click();
  await page.getByText('Changes undone').waitFor();
  await expect.poll(() => existsSync(file)).toBe(false);
  expect(errors).toEqual([]);
});
