import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { TestRun, TestRunStream } from '@/lib/engine-types.ts';
import { connectorPermissions } from './community-page.tsx';
import { buildConnectorPrompt } from './build-connector.tsx';
import { ConnectorStreamRow } from './connector-cards.tsx';
import {
  ConnectorTestResult,
  connectorTestStatus,
  FieldListSummary,
  renderRequestLine,
  SampleTable,
  StreamTestResult,
} from './connector-test-result.tsx';
import { nextPatchVersion } from './publish-connector.tsx';

const NOW = Date.parse('2026-03-01T12:00:00Z');
const stream = (over: Partial<TestRunStream> = {}): TestRunStream => ({
  stream: 'issues',
  records: 0,
  pages: 0,
  complete: true,
  warnings: [],
  emptyFields: [],
  unmappedFields: [],
  sample: [],
  ...over,
});
const run = (streams: TestRunStream[], requests: TestRun['requests'] = []): TestRun => ({
  testedAt: new Date(NOW - 5 * 60_000).toISOString(),
  requests,
  streams,
});

describe('nextPatchVersion', () => {
  it.each([
    ['1.4.2', '1.4.3'],
    ['1.0.9', '1.0.10'],
    ['01.2.007', '01.2.8'],
    ['2.3.9', '2.3.10'],
    [undefined, ''],
    ['2.3', ''],
    ['1.2.3-beta', ''],
    [' 1.2.3', ''],
    ['v1.2.3', ''],
  ])('%s proposes %j', (version, next) => expect(nextPatchVersion(version)).toBe(next));
});

describe('buildConnectorPrompt', () => {
  it.each([
    ['  Linear issues ', '', 'Build a connector for Linear issues'],
    [' A Connector for Jira ', '', 'A Connector for Jira'],
    ['CONNECTORS for Zendesk', '  ', 'CONNECTORS for Zendesk'],
    [
      'Stripe',
      ' https://docs.stripe.com/api ',
      'Build a connector for Stripe\n\nAPI docs: https://docs.stripe.com/api',
    ],
  ])('%j with docs %j', (target, docs, prompt) => expect(buildConnectorPrompt(target, docs)).toBe(prompt));
});

describe('connectorTestStatus', () => {
  it.each([
    ['spec errors win over any test', ['a', 'b'], run([stream()]), 'failed', '2 spec errors'],
    ['one spec error', ['a'], undefined, 'failed', '1 spec error'],
    ['never tested', [], undefined, 'idle', 'Not tested yet'],
    [
      'a failed stream beside warnings',
      [],
      run([stream({ error: 'boom' }), stream({ warnings: ['w'] })]),
      'failed',
      'Test failed 5 minutes ago',
    ],
    [
      'warnings only',
      [],
      run([stream({ warnings: ['w'] })]),
      'warning',
      'Tested 5 minutes ago, with warnings',
    ],
    ['clean', [], run([stream()]), 'ok', 'Tested 5 minutes ago'],
  ] as const)('%s', (_name, errors, lastTest, tone, text) =>
    expect(connectorTestStatus({ errors: [...errors] }, lastTest, NOW)).toEqual({ tone, text }),
  );
});

describe('test results', () => {
  it.each([
    [stream({ records: 0, pages: 3, complete: false }), 'No records'],
    [stream({ records: 1, pages: 1 }), '1 records · 1 page'],
    [stream({ records: 1500, pages: 3, complete: false }), '1,500 records · 3 pages, more available'],
  ])('counts %#', (one, text) => {
    render(<StreamTestResult stream={one} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('summarises streams and requests, counting a failed stream that returned records', () => {
    render(
      <ConnectorTestResult
        now={NOW}
        result={run([stream({ records: 2, error: 'later failure' }), stream({ stream: 'pulls' })])}
      />,
    );
    expect(
      screen.getByText('1 of 2 streams returned records · 0 requests · tested 5 minutes ago'),
    ).toBeTruthy();
    expect(screen.getByText('0 requests')).toBeTruthy();
  });

  it('colours request statuses and shows ERR without one', () => {
    const { container } = render(
      <div>
        {[
          { ms: 3, url: 'a' },
          { status: 399, ms: 1, url: 'b' },
          { status: 404, ms: 2, url: 'c' },
        ].map((one, i) => renderRequestLine(one, i))}
      </div>,
    );
    const cells = [...container.querySelectorAll('[data-slot=request-line] > span:first-child')];
    expect(cells.map((cell) => [cell.textContent, cell.className.includes('text-success')])).toEqual([
      ['ERR', false],
      ['399', true],
      ['404', false],
    ]);
  });

  it('shows six field names, then the rest as a count', () => {
    const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const { container, rerender } = render(<FieldListSummary fields={seven} />);
    expect(container.textContent).toBe('a, b, c, d, e, f and 1 more');
    rerender(<FieldListSummary fields={seven.slice(0, 6)} />);
    expect(container.textContent).toBe('a, b, c, d, e, f');
  });

  it('shows no notes list without notes, and the notes in order with them', () => {
    const { container, rerender } = render(<StreamTestResult stream={stream({ records: 1 })} />);
    expect(container.querySelectorAll('ul')).toHaveLength(0);
    rerender(
      <StreamTestResult
        stream={stream({ partitions: { note: 'Per repo' }, emptyFields: ['x'], unmappedFields: ['y'] })}
      />,
    );
    expect([...container.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Per repo',
      'Sent empty in every record: x',
      'Not synced: y',
    ]);
  });

  it('takes the sample columns from the first record', () => {
    const { container } = render(
      <SampleTable
        sample={[
          { id: 1, title: 'A', open: true },
          { id: 2, extra: 'hidden' },
        ]}
      />,
    );
    expect([...container.querySelectorAll('th')].map((th) => th.textContent)).toEqual([
      'id',
      'title',
      'open',
    ]);
    expect([...container.querySelectorAll('tbody tr:nth-child(2) td')].map((td) => td.textContent)).toEqual([
      '2',
      '—',
      '—',
    ]);
    expect(container.querySelector('tbody td:nth-child(3)')?.textContent).toBe('true');
  });
});

describe('stream rows and permissions', () => {
  it('reads full refresh, no key and one column', () => {
    const { container } = render(
      <ConnectorStreamRow stream={{ name: 'x', syncMode: 'other', primaryKey: [], columns: 1 }} />,
    );
    expect(container.textContent).toBe('xFull refreshNo primary key1 column');
  });

  it('lists each permission once, in order of first appearance', () => {
    expect(
      connectorPermissions({
        setup: {
          steps: [
            { title: 'a', permissions: ['read', 'write'] },
            { title: 'b' },
            { title: 'c', permissions: ['read', 'admin'] },
          ],
        },
      }),
    ).toEqual(['read', 'write', 'admin']);
  });
});
