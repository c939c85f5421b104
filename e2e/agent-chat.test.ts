// The agent's conversation in the desktop window: real turns through the real provider package
// against a loopback stand-in of the provider's streaming API.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startProviderStandIn,
  type ProviderStandIn,
} from '../packages/engine/src/testing/provider-stand-in.ts';
import { createOwner, startSharedEngine } from './gate-helpers.ts';
import {
  addSyncedCsvSource,
  headerTitle,
  recordRequests,
  shellSuite,
  sidebarButton,
  startTokenEngine,
  type ShellEngine,
} from './shell-helpers.ts';

const KEY = 'sk-ant-stand-in-key-0123456789';

let standIn: ProviderStandIn;
let engine: ShellEngine;
const suite = shellSuite('agent-chat', async () => {
  standIn = await startProviderStandIn();
});

afterAll(() => standIn?.close());

afterEach(() => expect(errors).toEqual([]));

beforeEach(async () => {
  errors = [];
  engine = await startTokenEngine([], { env: { VORN_ANTHROPIC_BASE_URL: standIn.baseUrl } });
  const saved = await engine.api('/api/settings', { method: 'POST', body: JSON.stringify({ apiKey: KEY }) });
  expect(saved.status).toBe(200);
});

let errors: string[] = [];

async function open(): Promise<Page> {
  const { page } = await suite.open(engine, {
    beforeGoto: async (page) => {
      page.on('pageerror', (error) => errors.push(error.message));
    },
  });
  await composer(page).waitFor();
  return page;
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const chat = (page: Page) => page.locator('[data-slot=agent-chat]:visible');

async function ask(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

describe('agent conversation', () => {
  it('shows reasoning, the query with its rows, the answer; the thread reopens after a reload', async () => {
    standIn.script(
      {
        blocks: [
          { reasoning: 'Counting the rows first.' },
          { tool: 'run_query', input: { sql: 'select range as n from range(3)' } },
        ],
      },
      { blocks: [{ text: 'There are **three** rows.' }] },
    );
    const page = await open();
    await ask(page, 'How many rows?');
    await chat(page).getByText('There are').waitFor();
    await chat(page).getByText('Counting the rows first.').waitFor();
    const query = chat(page).getByText('Queried select range as n from range(3)');
    await query.click();
    await chat(page).getByText('3 rows').waitFor();
    // The key went to the provider in its header only.
    expect(standIn.requests.at(-1)!.headers['x-api-key']).toBe(KEY);
    // Reasoning is asked for, so the provider gives it.
    expect(standIn.requests.at(-1)!.body).toMatchObject({ thinking: { type: 'enabled' } });

    // The docked panel beside another view carries the history menu.
    await page.reload();
    await composer(page).waitFor();
    await sidebarButton(page, 'Data').click();
    await page.getByRole('button', { name: 'Previous chats' }).click();
    await page.getByRole('button', { name: /^How many rows\?/ }).click();
    await chat(page).getByText('There are').waitFor();
    await chat(page).getByText('Queried select range as n from range(3)').waitFor();

    const threads = path.join(engine.workspace, '.vorn', 'threads');
    for (const file of await readdir(threads))
      expect(await readFile(path.join(threads, file), 'utf8')).not.toContain(KEY);
    expect(engine.stdout.join('') + engine.stderr.join('')).not.toContain(KEY);
  });

  it('refuses read_url to loopback and private addresses, and draws model output sanitised', async () => {
    const hits: string[] = [];
    const loopback = http.createServer((request, response) => {
      hits.push(request.url ?? '');
      response.end('secret page');
    });
    await new Promise<void>((resolve) => loopback.listen(0, '127.0.0.1', resolve));
    const { port } = loopback.address() as AddressInfo;
    standIn.script(
      {
        blocks: [
          { tool: 'read_url', input: { url: `http://127.0.0.1:${port}/` } },
          { tool: 'read_url', input: { url: 'http://10.0.0.7/admin' } },
          { tool: 'read_url', input: { url: `http://localhost:${port}/` } },
        ],
      },
      {
        blocks: [
          {
            text: 'Done <script>window.__ran = 1</script> [click](javascript:window.__ran=2) ![x](https://images.example.com/a.png)',
          },
        ],
      },
    );
    const page = await open();
    // Addresses the user gave: the public-address rule still refuses them.
    await ask(page, `Read http://127.0.0.1:${port}/, http://10.0.0.7/admin and http://localhost:${port}/`);
    await chat(page).getByText('Done').waitFor();
    const refusals = chat(page).getByText(/the agent reads only public web addresses/);
    for (const title of ['Read 127.0.0.1', 'Read 10.0.0.7', 'Read localhost'])
      await chat(page).getByText(title).click();
    await expect.poll(() => refusals.count()).toBe(3);
    expect(hits).toEqual([]);
    const markdown = chat(page).locator('[data-slot=chat-markdown]').last();
    expect(await markdown.locator('script').count()).toBe(0);
    expect(await markdown.locator('a[href^="javascript:"]').count()).toBe(0);
    expect(await markdown.locator('img[src*="images.example.com"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await new Promise((resolve) => loopback.close(resolve));
  });

  it('a test that needs settings shows the form; saving it tells the agent', async () => {
    const spec = {
      id: 'helpdesk',
      name: 'Helpdesk',
      hosts: ['api.helpdesk.example'],
      base: 'https://api.helpdesk.example',
      auth: { type: 'query', name: 'key', value: 'key' },
      configFields: [{ key: 'key', label: 'API key', type: 'secret', required: true }],
      streams: [
        {
          name: 'tickets',
          request: { path: '/tickets' },
          primaryKey: ['id'],
          columns: [{ name: 'id', type: 'integer' }],
        },
      ],
    };
    standIn.script(
      { blocks: [{ tool: 'save_connector', input: { spec } }] },
      { blocks: [{ tool: 'test_connector', input: { id: 'helpdesk' } }] },
      { blocks: [{ text: 'Fill in the settings above.' }] },
      { blocks: [{ text: 'Thanks, testing again later.' }] },
    );
    const page = await open();
    await ask(page, 'Connect my helpdesk');
    await chat(page).getByText('Fill in the settings above.').waitFor();
    await chat(page).getByText('Saved connector helpdesk (tickets)').waitFor();
    await chat(page).getByText('helpdesk needs API key to test').waitFor();
    await chat(page).getByLabel('API key').fill('hd-secret-key-1');
    await chat(page).getByRole('button', { name: 'Save settings' }).click();
    await chat(page).getByText('Settings saved.').waitFor();
    await chat(page).getByText("I've saved the test settings for helpdesk.").waitFor();
    await chat(page).getByText('Thanks, testing again later.').waitFor();
    // The secret went to the engine's secrets, not to the provider.
    expect(JSON.stringify(standIn.requests.at(-1)!.body)).not.toContain('hd-secret-key-1');
  });

  it('Retry answers the same question again without a second copy of it', async () => {
    standIn.script(
      {
        refuse: {
          status: 500,
          body: { type: 'error', error: { type: 'api_error', message: 'Overloaded right now' } },
        },
      },
      { blocks: [{ text: 'Second try worked.' }] },
    );
    const page = await open();
    await ask(page, 'Hello there');
    const error = chat(page).locator('[data-slot=chat-error]');
    await error.getByText('Overloaded right now').waitFor();
    await error.getByRole('button', { name: 'Retry' }).click();
    await chat(page).getByText('Second try worked.').waitFor();
    expect(await chat(page).getByText('Hello there').count()).toBe(1);
  });

  it('a usage limit offers "Use an API key", which opens the agent settings', async () => {
    standIn.script({
      refuse: {
        status: 429,
        body: {
          type: 'error',
          error: { type: 'rate_limit_error', message: 'You have reached your usage limit.' },
        },
      },
    });
    const page = await open();
    await ask(page, 'Anything');
    await chat(page).getByRole('button', { name: 'Use an API key' }).click();
    await page.getByRole('dialog', { name: /Settings Agent/ }).waitFor();
  });

  it('a saved model and dashboard offer Undo changes, and a second undo is refused', async () => {
    standIn.script(
      {
        blocks: [
          { tool: 'save_model', input: { name: 'answer', sql: 'select 42 as answer' } },
          {
            tool: 'save_dashboard',
            input: {
              id: 'orders',
              title: 'Orders',
              spec: {
                blocks: [{ id: 'n', type: 'kpi', title: 'N', sql: 'select 1 as value, null as previous' }],
              },
            },
          },
        ],
      },
      { blocks: [{ text: 'Saved the model.' }] },
    );
    const page = await open();
    await ask(page, 'Make a model');
    await chat(page).getByText('Saved the model.').waitFor();
    await chat(page).getByText('Saved models.answer (1 rows)').waitFor();
    const file = path.join(engine.workspace, 'models', 'answer.sql');
    expect(await readFile(file, 'utf8')).toBe('select 42 as answer\n');
    await page
      .locator('[data-slot=chat-context-card]')
      .getByRole('button', { name: 'Changes: 1 dashboard · 1 model' })
      .waitFor();
    await chat(page).getByText('Saved dashboard “Orders”').waitFor();
    await chat(page).getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe('Orders');
    await chat(page).getByRole('button', { name: 'Undo changes' }).click();
    await page.getByText('Changes undone').waitFor();
    await expect(readFile(file, 'utf8')).rejects.toThrow();
    const history = (await (await engine.api('/api/history')).json()) as { turnId: string | null }[];
    const turnId = history.find((entry) => entry.turnId)!.turnId;
    const again = await engine.api('/api/undo', { method: 'POST', body: JSON.stringify({ turnId }) });
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ error: "This turn's changes were already undone." });
  });

  it("the context card's sync button is reached by keyboard, and keeps the card's own text size", async () => {
    const csv = path.join(engine.workspace, 'shop.csv');
    await writeFile(csv, 'id,amount\n1,10\n');
    await addSyncedCsvSource(engine, csv);
    standIn.script({ blocks: [{ text: 'Hello there.' }] });
    const page = await open();
    const requests = recordRequests(page);
    const card = page.locator('[data-slot=chat-context-card]');
    await card.getByText('Shop').waitFor();
    // Tab from the row before the source list until the sync button takes focus.
    const sync = card.getByRole('button', { name: 'Sync Shop now' });
    await card.locator('button').first().focus();
    let reached = false;
    for (let step = 0; step < 6 && !reached; step += 1) {
      await page.keyboard.press('Tab');
      reached = await sync.evaluate((button) => button === document.activeElement).catch(() => false);
    }
    expect(reached).toBe(true);
    expect(await sync.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => requests.some((request) => request.path.endsWith('/sync'))).toBe(true);

    await ask(page, 'Say hello');
    await chat(page).getByText('Hello there.').waitFor();
    const fontSize = (locator: ReturnType<Page['locator']>) =>
      locator.evaluate((element) => getComputedStyle(element).fontSize);
    // The card's rows keep the small size; the message list's small texts are raised.
    expect(await fontSize(card.getByText('Shop', { exact: true }).locator('..'))).toBe('12px');
    expect(await fontSize(chat(page).getByText('Say hello', { exact: true }))).toBe('14px');
  });

  it('stopping a running tool call marks it stopped and ends the turn', async () => {
    standIn.script({ blocks: [{ tool: 'run_query', input: { sql: 'select 1' } }], hold: true });
    const page = await open();
    await ask(page, 'Run something long');
    // Stop only once the call is drawn as running; stopped before it arrives, there is no call to mark.
    await chat(page).getByText('Queried select 1').waitFor();
    await chat(page).getByRole('button', { name: 'Stop' }).click();
    await chat(page).getByText('(stopped)').waitFor();
    await chat(page).getByRole('button', { name: 'Send' }).waitFor();
  });

  it("locks the other member's composer while one member's turn runs; their own request is refused", async () => {
    process.env.VORN_ANTHROPIC_BASE_URL = standIn.baseUrl;
    const shared = await startSharedEngine(suite.builtDir);
    delete process.env.VORN_ANTHROPIC_BASE_URL;
    await createOwner(shared);
    await shared.api('/api/settings', { method: 'POST', body: JSON.stringify({ apiKey: KEY }) });
    const ann = await suite.openSignedIn(shared, 'ann@example.com', 'member');
    const ben = await suite.openSignedIn(shared, 'ben@example.com', 'member');
    standIn.script({ blocks: [{ tool: 'run_query', input: { sql: 'select 1' } }], hold: true });
    await ask(ann, 'A long one');
    await chat(ann).getByText('Queried select 1').waitFor();

    await expect.poll(() => composer(ben).getAttribute('placeholder')).toBe('ann is editing…');
    expect(await composer(ben).isDisabled()).toBe(true);
    await chat(ben)
      .getByText('The agent takes one request at a time in a workspace.', { exact: false })
      .waitFor();
    const refused = await ben.evaluate(async () => {
      const response = await fetch('/api/chat', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-requested-with': 'fetch' },
        body: JSON.stringify({
          messages: [{ id: 'b1', role: 'user', parts: [{ type: 'text', text: 'me too' }] }],
        }),
      });
      return { status: response.status, body: (await response.json()) as { error: string } };
    });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/^ann is already working with the agent/);

    await chat(ann).getByRole('button', { name: 'Stop' }).click();
    await chat(ann).getByText('(stopped)').waitFor();
    await expect.poll(() => composer(ben).isDisabled()).toBe(false);
    expect(await composer(ben).getAttribute('placeholder')).toBe('Ask about your data…');
  });
});
