// How the agent runs, in the product's build against the real engine: the setup screen in the agent
// panel, the Agent section of the settings, a provider and a registry stood in for on loopback.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startMockApi, type MockApi } from '../packages/engine/src/testing/mock-api.ts';
import {
  STAND_IN_LINK,
  startStandInRegistry,
  standInToolEnv,
  type StandInRegistry,
} from '../packages/engine/src/testing/plan-stand-in.ts';
import { spawnEngine, tempDir } from '../packages/engine/src/testing/spawn-engine.ts';
import { dialog, rowDescription, settingsRow, shownSection } from './settings-helpers.ts';
import { shellSuite, type ShellEngine } from './shell-helpers.ts';

const KEY = 'sk-ant-e2e-Secret-Key-3141';

let provider: MockApi;
let registry: StandInRegistry;
const suite = shellSuite('agent-setup', async () => {
  provider = await startMockApi();
  provider.on('GET /v1/models', (request) =>
    request.headers['x-api-key'] === KEY
      ? {
          body: {
            data: [
              { id: 'claude-stand-in-2', display_name: 'Claude Stand-in 2', type: 'model' },
              { id: 'claude-sonnet-4-5', display_name: 'Claude Sonnet 4.5', type: 'model' },
            ],
          },
        }
      : { status: 401, body: { error: { message: 'invalid x-api-key' } } },
  );
  registry = await startStandInRegistry();
});

afterAll(async () => {
  await provider?.close();
  await registry?.close();
});

interface AgentEngine extends ShellEngine {
  /** The folder holding the workspace, the secrets file and the installed tools. */
  root: string;
  toolDir: string;
}

/** An engine whose user data folder is a fresh temporary folder. */
async function startEngine(env: Record<string, string> = {}): Promise<AgentEngine> {
  const root = tempDir('vorn-agent-');
  const workspace = path.join(root, 'workspace');
  mkdirSync(path.join(workspace, 'dashboards'), { recursive: true });
  const tool = standInToolEnv(registry);
  const engine = spawnEngine({
    workspace,
    env: { VORN_ANTHROPIC_BASE_URL: `${provider.origin}/v1`, ...tool.env, ...env },
  });
  const { url } = await engine.ready;
  return Object.assign(engine, { url, root, toolDir: tool.dir });
}

async function open(engine: AgentEngine) {
  const desktop = await suite.open(engine);
  const errors: string[] = [];
  desktop.page.on('pageerror', (error) => errors.push(String(error)));
  const answers: Promise<string>[] = [];
  desktop.page.on('response', (response) => {
    const url = new URL(response.url());
    if (
      url.pathname.startsWith('/api/') &&
      url.pathname !== '/api/events' &&
      response.request().method() !== 'OPTIONS'
    ) {
      answers.push(response.text().catch(() => ''));
    }
  });
  return { ...desktop, errors, answers };
}

const setupHeading = (page: Page) => page.locator('[data-slot=agent-setup] h2');
const cardLabels = (page: Page) =>
  page
    .locator('[data-slot=agent-runner-card]')
    .evaluateAll((cards) => cards.map((card) => card.querySelector('.text-sm')?.textContent ?? ''));
const card = (page: Page, id: string) => page.locator(`[data-slot=agent-runner-card][data-choice="${id}"]`);

async function engineSettings(engine: AgentEngine) {
  const response = await fetch(`${engine.url}/api/settings`, {
    headers: { authorization: `Bearer ${engine.token}`, 'x-requested-with': 'fetch' },
  });
  return (await response.json()) as { model: string; runsOn: string; hasApiKey: boolean };
}

function filesUnder(root: string): string[] {
  const texts: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) texts.push(readFileSync(path.join(entry.parentPath, entry.name), 'latin1'));
  }
  return texts;
}

describe('agent setup', () => {
  it('asks for a key, saves it in the settings, lists the provider’s models and keeps the key to itself', async () => {
    const engine = await startEngine({ VORN_PLAN_SIGN_INS: '' });
    const { page, errors, answers } = await open(engine);
    await expect.poll(() => setupHeading(page).textContent()).toBe('Add an API key to get started');
    expect(await cardLabels(page)).toEqual(['API key']);
    await page.screenshot({ path: path.join(engine.root, 'setup.png') });

    await card(page, 'apiKey').getByRole('button').click();
    await dialog(page).waitFor();
    expect(await shownSection(page)).toBe('agent');
    expect(await dialog(page).getByText('How the agent runs').count()).toBe(0);
    expect(await rowDescription(page, 'Model').textContent()).toBe(
      'Save your API key to see every model your account can use.',
    );
    const field = page.getByLabel('Anthropic API key');
    await field.fill(KEY);
    await dialog(page).getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(() => rowDescription(page, 'Anthropic API key').textContent())
      .toBe('A key is saved. Enter a new one to replace it.');
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('placeholder')).toBe('••••••••••••');

    // The model list comes from the provider, asked with the key in its own header.
    await expect
      .poll(() => rowDescription(page, 'Model').textContent())
      .toBe('What Anthropic offers your key.');
    expect(provider.requests.some((request) => request.headers['x-api-key'] === KEY)).toBe(true);
    await page.getByRole('combobox', { name: 'Model' }).click();
    await page.getByRole('option', { name: /Claude Stand-in 2/ }).waitFor();
    await page.getByRole('option', { name: 'Custom…' }).click();
    await page.getByRole('textbox', { name: 'Model ID' }).fill('  my-custom-model  ');
    await dialog(page).getByRole('button', { name: 'Use', exact: true }).click();
    await expect.poll(async () => (await engineSettings(engine)).model).toBe('my-custom-model');
    await page.screenshot({ path: path.join(engine.root, 'settings.png') });

    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'hidden' });
    await page.locator('[data-slot=agent-setup]').waitFor({ state: 'detached' });

    const texts = [
      ...(await Promise.all(answers)),
      ...engine.stdout,
      ...engine.stderr,
      ...filesUnder(engine.root),
    ];
    expect(texts.length).toBeGreaterThan(5);
    for (const text of texts) expect(text).not.toContain('Secret-Key-3141');
    expect(errors).toEqual([]);
  });

  it('names why the model list could not be loaded', async () => {
    const gone = await startMockApi();
    const origin = gone.origin;
    await gone.close();
    const engine = await startEngine({ VORN_PLAN_SIGN_INS: '', VORN_ANTHROPIC_BASE_URL: `${origin}/v1` });
    await fetch(`${engine.url}/api/settings`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${engine.token}`,
        'x-requested-with': 'fetch',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ apiKey: KEY }),
    });
    const { page } = await open(engine);
    await page.keyboard.press('Control+Comma');
    await dialog(page).getByRole('button', { name: 'Agent', exact: true }).click();
    const host = new URL(origin).host;
    await expect
      .poll(() => rowDescription(page, 'Model').textContent(), { timeout: 20_000 })
      .toBe(
        `Couldn't load Anthropic's model list (Anthropic can't be reached at ${host} (ECONNREFUSED)), so these are common models.`,
      );
  });

  it('signs in with a plan: download, check, browser, signed in; and back to the key', async () => {
    const engine = await startEngine();
    const { page, errors } = await open(engine);
    await expect.poll(() => setupHeading(page).textContent()).toBe('Pick an AI to get started');
    expect(await cardLabels(page)).toEqual(['Claude', 'ChatGPT', 'API key']);

    registry.hold = true;
    mkdirSync(path.join(engine.toolDir, 'claude'), { recursive: true });
    writeFileSync(path.join(engine.toolDir, 'claude', 'hold-status'), '');
    await card(page, 'claude').getByRole('button').first().click();
    await card(page, 'claude')
      .getByRole('progressbar', { name: /^Claude: Downloading… \d+ of \d+ MB$/ })
      .waitFor();
    registry.release();
    await card(page, 'claude').getByText('Checking your sign-in…').waitFor();
    rmSync(path.join(engine.toolDir, 'claude', 'hold-status'));
    const link = card(page, 'claude').getByRole('link', { name: 'Open sign-in page' });
    await link.waitFor();
    expect(await link.getAttribute('href')).toBe(STAND_IN_LINK);
    expect(await card(page, 'claude').getByRole('button', { name: 'Cancel' }).isEnabled()).toBe(true);

    writeFileSync(
      path.join(engine.toolDir, 'claude', 'approve'),
      JSON.stringify({ loggedIn: true, email: 'ann@example.com', subscriptionType: 'max' }),
    );
    await page.locator('[data-slot=agent-setup]').waitFor({ state: 'detached', timeout: 20_000 });
    expect((await engineSettings(engine)).runsOn).toBe('claude');

    await page.keyboard.press('Control+Comma');
    await dialog(page).getByRole('button', { name: 'Agent', exact: true }).click();
    await expect
      .poll(() => rowDescription(page, /Claude$/).textContent())
      .toBe('Signed in as ann@example.com (Max)');
    expect(
      await dialog(page)
        .getByText('Turns use your Claude plan. Stop using leaves it signed in on this computer.')
        .count(),
    ).toBe(1);
    await settingsRow(page, /Claude$/)
      .getByRole('button', { name: 'Stop using' })
      .click();
    await settingsRow(page, /API key$/)
      .getByText('In use')
      .waitFor();
    expect((await engineSettings(engine)).runsOn).toBe('apiKey');
    await page.keyboard.press('Escape');
    await expect.poll(() => setupHeading(page).textContent()).toBe('Pick an AI to get started');
    await expect.poll(() => card(page, 'claude').textContent()).toContain('Signed in (Max)');
    expect(errors).toEqual([]);
  });

  it('refuses a download whose integrity does not match, running nothing of it', async () => {
    const engine = await startEngine();
    const { page } = await open(engine);
    registry.wrongIntegrity = true;
    try {
      await card(page, 'chatgpt').getByRole('button').first().click();
      const problem = card(page, 'chatgpt').getByRole('alert');
      await expect
        .poll(() => problem.textContent(), { timeout: 20_000 })
        .toMatch(
          /^The download of Codex \S+ does not match the integrity the package registry published for it, so it was deleted without being unpacked or run\.Try again$/,
        );
      expect(existsSync(path.join(engine.toolDir, 'chatgpt', 'runs.log'))).toBe(false);
      expect(existsSync(path.join(engine.root, 'agent-tools', 'chatgpt', 'installed.json'))).toBe(false);
    } finally {
      registry.wrongIntegrity = false;
    }
  });
});
