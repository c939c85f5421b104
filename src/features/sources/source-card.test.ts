import { describe, expect, it } from 'vitest';
import { sourceFixture } from '@/test/fixtures.ts';
import { scheduleLabel, sourceSubtitle } from './source-card.tsx';

describe('source texts', () => {
  it.each([
    [undefined, 'Manual sync'],
    [0, 'Manual sync'],
    [1440, 'Daily'],
    [2880, 'Every 2 days'],
    [60, 'Hourly'],
    [120, 'Every 2 hours'],
    [90, 'Every 90 min'],
    [15, 'Every 15 min'],
  ])('a schedule of %s minutes reads "%s"', (every, label) => {
    expect(
      scheduleLabel(sourceFixture(every === undefined ? {} : { schedule: { everyMinutes: every } })),
    ).toBe(label);
  });

  it('joins the connector, the schedule and the records of the last sync', () => {
    expect(sourceSubtitle(sourceFixture({ lastRun: { status: 'succeeded', records: 0 } }))).toBe(
      'CSV file · Manual sync · 0 records last sync',
    );
    expect(
      sourceSubtitle(
        sourceFixture({
          connectorName: 'Shop',
          schedule: { everyMinutes: 60 },
          lastRun: { status: 'succeeded', records: 12345 },
        }),
      ),
    ).toBe('Hourly · 12,345 records last sync');
  });
});
