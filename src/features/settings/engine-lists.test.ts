import { describe, expect, it } from 'vitest';
import type { DiscoveredEngine, SavedConnection, TailscaleStatus } from '@/lib/bridge.ts';
import { buildEngineLists, describeNearbyScan, normalizeEngineUrl } from './engine-lists.ts';

const saved = (url: string, name: string): SavedConnection => ({
  url,
  name,
  lastUsed: '2026-01-01T00:00:00Z',
});
const announced = (name: string, url: string, version?: string): DiscoveredEngine => ({
  name,
  host: new URL(url).hostname,
  port: Number(new URL(url).port),
  url,
  version,
});
const tailnet: TailscaleStatus = {
  installed: true,
  self: { dnsName: 'me.tail.ts.net', ip: '100.64.0.1' },
  peers: [
    { name: 'attic', dnsName: 'attic.tail.ts.net', ip: '100.64.0.2', online: false },
    { name: 'bench', dnsName: 'bench.tail.ts.net', ip: '100.64.0.3', online: true },
    { name: 'cellar', dnsName: 'cellar.tail.ts.net', ip: '100.64.0.4', online: false },
    { name: 'desk', dnsName: 'desk.tail.ts.net', ip: '100.64.0.5', online: true },
  ],
};

describe('remote engine lists', () => {
  it('lists a saved engine that is also announced once, as recent with the announced version', () => {
    const { recent, nearby } = buildEngineLists(
      [saved('http://lab.local:4323', 'lab')],
      [announced('Lab', 'http://lab.local:4323/', '0.3.1'), announced('Studio', 'http://studio.local:4323')],
      undefined,
    );
    expect(recent).toEqual([
      { connection: saved('http://lab.local:4323', 'lab'), tone: 'ok', version: '0.3.1' },
    ]);
    expect(nearby.map((entry) => [entry.name, entry.meta, entry.tone])).toEqual([
      ['Studio', undefined, 'ok'],
    ]);
  });

  it('gives saved engines a tone only once the nearby engines are known', () => {
    const connections = [
      saved('http://lab.local:4323', 'lab'),
      saved('http://bench.tail.ts.net:4323/', 'bench'),
    ];
    expect(buildEngineLists(connections, undefined, tailnet).recent.map((entry) => entry.tone)).toEqual([
      undefined,
      undefined,
    ]);
    // the saved tailnet device counts as online by its peer; the other one is not announced
    expect(buildEngineLists(connections, [], tailnet).recent.map((entry) => entry.tone)).toEqual([
      'idle',
      'ok',
    ]);
  });

  it('puts online tailnet devices first, keeps their order, and leaves out saved ones', () => {
    const { nearby } = buildEngineLists([saved('http://desk.tail.ts.net:4323', 'desk')], [], tailnet);
    expect(
      nearby.map((entry) => [entry.name, entry.url, entry.address, entry.meta, entry.tone, entry.guessed]),
    ).toEqual([
      ['bench', 'http://bench.tail.ts.net:4323', 'bench.tail.ts.net', 'tailnet', 'ok', true],
      ['attic', 'http://attic.tail.ts.net:4323', 'attic.tail.ts.net', 'tailnet · offline', 'idle', true],
      ['cellar', 'http://cellar.tail.ts.net:4323', 'cellar.tail.ts.net', 'tailnet · offline', 'idle', true],
    ]);
  });

  it('lets an announced engine override a peer at the same address for a saved entry', () => {
    const { recent } = buildEngineLists(
      [saved('http://attic.tail.ts.net:4323', 'attic')],
      [announced('Attic', 'http://attic.tail.ts.net:4323', '0.4.0')],
      tailnet,
    );
    expect(recent[0]).toMatchObject({ tone: 'ok', version: '0.4.0' });
  });

  it('matches addresses by origin and path without trailing slashes', () => {
    expect(
      ['http://Lab.local:4323/', 'http://lab.local:4323', 'http://lab.local:4323/w/x//', 'lab'].map(
        normalizeEngineUrl,
      ),
    ).toEqual(['http://lab.local:4323', 'http://lab.local:4323', 'http://lab.local:4323/w/x', 'lab']);
  });

  it('titles the empty state by scan and recent rows', () => {
    expect([
      describeNearbyScan(true, true),
      describeNearbyScan(false, true),
      describeNearbyScan(false, false),
    ]).toEqual(['Looking for engines nearby…', 'No other engines nearby', 'No engines nearby']);
  });
});
