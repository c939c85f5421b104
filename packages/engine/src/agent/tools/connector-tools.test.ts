import { describe, expect, it } from 'vitest';
import type { EngineServices } from '../../services.ts';
import { testAgentConnector } from './connector-tools.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

function servicesTesting(run: (onProgress: (line: string) => void) => Promise<unknown>): EngineServices {
  return {
    connectors: {
      test: (_id: string, onProgress: (line: string) => void) => run(onProgress),
      detail: () => ({
        lastTest: {
          requests: [{}, {}],
          streams: [{ stream: 'tickets', records: 3, pages: 1, warnings: [], extra: true }],
        },
      }),
    },
  } as unknown as EngineServices;
}

async function collect(answers: AsyncIterable<unknown>): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const answer of answers) out.push(answer);
  return out;
}

describe('the connector test tool', () => {
  it('answers running with the progress so far while the test runs, then the outcome', async () => {
    const services = servicesTesting(async (onProgress) => {
      onProgress('Reading tickets');
      await tick();
      onProgress('tickets: 3 records in 1 pages');
      await tick();
      return { status: 'tested' };
    });
    expect(await collect(testAgentConnector(services, 'helpdesk'))).toEqual([
      { status: 'running', progress: ['Reading tickets'] },
      { status: 'running', progress: ['Reading tickets', 'tickets: 3 records in 1 pages'] },
      {
        status: 'tested',
        ok: true,
        streams: [{ stream: 'tickets', records: 3, pages: 1, warnings: [] }],
        totalRequests: 2,
      },
    ]);
  });

  it('answers needs_settings alone, and a failed test fails the call', async () => {
    const missing = [{ key: 'key', label: 'API key' }];
    const needs = servicesTesting(async () => ({ status: 'needs_settings', missing }));
    expect(await collect(testAgentConnector(needs, 'helpdesk'))).toEqual([
      { status: 'needs_settings', missing },
    ]);
    const failing = servicesTesting(async (onProgress) => {
      onProgress('Reading tickets');
      await tick();
      throw new Error('The test could not run.');
    });
    await expect(collect(testAgentConnector(failing, 'helpdesk'))).rejects.toThrow('The test could not run.');
  });
});
