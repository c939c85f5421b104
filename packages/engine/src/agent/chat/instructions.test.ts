import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProviderStandIn, type ProviderStandIn } from '../../testing/provider-stand-in.ts';
import { cleanUp, spawnEngine, tempDir } from '../../testing/spawn-engine.ts';
import { engineReadmePath, formatsOf, readmeSection } from './instructions.ts';

const README = readFileSync(engineReadmePath(), 'utf8');

describe("the agent's formats", () => {
  it('are the Dashboards and Connectors sections of the README; a missing one is an error, not an empty text', () => {
    expect(readmeSection(README, 'Dashboards')).toContain('**Filter values in SQL**');
    const formats = formatsOf(engineReadmePath());
    expect(formats.startsWith('## Dashboards\n')).toBe(true);
    expect(formats).toContain('\n## Connectors\n');
    expect(formats).toContain('### Connector tests');

    const folder = tempDir();
    const without = path.join(folder, 'README.md');
    writeFileSync(without, README.replace('\n## Connectors\n', '\n## Plugs\n'));
    expect(() => formatsOf(without)).toThrow(/has no "## Connectors" section/);
    expect(() => formatsOf(path.join(folder, 'missing.md'))).toThrow(/can't be read/);
  });
});

describe('the engine as the host runs it', () => {
  let standIn: ProviderStandIn;
  beforeAll(async () => {
    standIn = await startProviderStandIn();
  });
  afterAll(() => standIn.close());
  afterEach(cleanUp);

  it("sends the dashboard and connector formats in the first request's instructions", async () => {
    const engine = spawnEngine({ env: { VORN_ANTHROPIC_BASE_URL: standIn.baseUrl } });
    const saved = await engine.api('/api/settings', {
      method: 'POST',
      body: JSON.stringify({ apiKey: 'sk-ant-stand-in-0123456789' }),
    });
    expect(saved.status).toBe(200);
    standIn.script({ blocks: [{ text: 'Hello.' }] });
    const reply = await engine.api('/api/chat', {
      method: 'POST',
      body: JSON.stringify({ messages: [{ id: 'u1', role: 'user', parts: [{ type: 'text', text: 'Hi' }] }] }),
    });
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain('Hello.');
    const system = JSON.stringify(standIn.requests[0]!.body.system);
    for (const heading of ['Dashboards', 'Connectors']) {
      const section = readmeSection(README, heading)!;
      // The section's first and last lines as they reach the model.
      const lines = section.split('\n').filter((line) => line.trim());
      for (const line of [lines[0]!, lines.at(-1)!])
        expect(system).toContain(JSON.stringify(line).slice(1, -1));
    }
    expect(system).toContain('Filter values in SQL');
  });
});
