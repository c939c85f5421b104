import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DashboardPayload } from '@/lib/engine-types.ts';
import { setSyncActivity } from '@/lib/events-consumer.ts';
import { sourceFixture } from '@/test/fixtures.ts';
import { DashboardSourcesLine, sourceDot, sourceEntryText, sourceFreshnessText } from './sources-line.tsx';

type Source = DashboardPayload['sources'][number];
const NOW = Date.parse('2026-03-02T10:00:00Z');
const source = (fields: Partial<Source> = {}): Source => sourceFixture(fields);
const twoHoursAgo = new Date(NOW - 2 * 3600_000).toISOString();

describe('source freshness', () => {
  it.each<[string, Partial<Source>, string | undefined, string, string]>([
    ['never synced', {}, undefined, 'updated never', 'fresh'],
    ['synced', { lastSuccessAt: twoHoursAgo }, undefined, 'updated 2 hours ago', 'fresh'],
    ['running', { lastSuccessAt: twoHoursAgo }, 'Reading orders', 'Reading orders', 'running'],
    ['syncing flag', { syncing: true }, undefined, 'updated never', 'running'],
    [
      'failed',
      { lastSuccessAt: twoHoursAgo, lastRun: { status: 'failed' } },
      undefined,
      'updated 2 hours ago',
      'failed',
    ],
    ['stopped', { lastRun: { status: 'stopped' } }, undefined, 'sync stopped, updated never', 'idle'],
    [
      'stalled with a note',
      { lastRun: { status: 'stalled', note: 'API slow' } },
      undefined,
      'sync stalled — API slow, updated never',
      'idle',
    ],
    [
      'stalled',
      { lastRun: { status: 'stalled' } },
      undefined,
      'sync stalled — no progress, updated never',
      'idle',
    ],
    ['interrupted', { lastRun: { status: 'interrupted' } }, undefined, 'updated never', 'idle'],
    [
      'paused',
      { schedulePaused: true, lastRun: { status: 'stalled' } },
      undefined,
      'schedule paused after repeated stalls, updated never',
      'idle',
    ],
  ])('%s', (_, fields, running, text, dot) => {
    expect(sourceFreshnessText(source(fields), running, NOW)).toBe(text);
    expect(sourceDot(source(fields), running)).toBe(dot);
  });

  it.each([
    ['Shop', '  shop ', 'Updated never'],
    ['Shop', 'Sales', 'Shop · updated never'],
  ])('source %j on dashboard %j reads %j', (name, title, text) => {
    expect(sourceEntryText(source({ name }), title, 'updated never')).toBe(text);
  });
});

describe('DashboardSourcesLine', () => {
  afterEach(() => setSyncActivity('crm', null));

  it('shows one entry per source, with the running sync message', () => {
    setSyncActivity('crm', 'Reading contacts');
    render(<DashboardSourcesLine sources={[source(), source({ id: 'crm', name: 'CRM' })]} title="Shop" />);
    const entries = screen.getAllByText(/never|contacts/);
    expect(entries.map((entry) => entry.textContent)).toEqual(['Updated never', 'CRM · Reading contacts']);
  });
});
