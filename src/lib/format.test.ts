import { afterEach, describe, expect, it } from 'vitest';
import {
  formatCellValue,
  formatClockTime,
  formatDbDate,
  formatInterval,
  formatNumber,
  formatNumericCell,
  formatTimeAgo,
  formatTimeUntil,
  humanizeIdentifier,
  pluralize,
  workspaceFolderName,
} from './format.ts';
import { formatSql } from './format-sql.ts';

const ORIGINAL_TZ = process.env.TZ;
afterEach(() => {
  process.env.TZ = ORIGINAL_TZ;
});

describe('formatNumber', () => {
  it.each<[unknown, Parameters<typeof formatNumber>[1], string]>([
    [null, {}, '—'],
    [undefined, {}, '—'],
    [3.14159, {}, '3.14'],
    [3.14159, { compact: true }, '3.1'],
    [1234567.891, {}, '1,234,567.89'],
    [1_500_000, { compact: true }, '1.5M'],
    [1_500_000, { format: 'currency', compact: true }, '$1.5M'],
    [12.5, { format: 'currency' }, '$13'],
    [1234.4, { format: 'currency', currency: 'EUR' }, '€1,234'],
    [0.5, { format: 'percent' }, '50%'],
    [0.1234, { format: 'percent' }, '12.3%'],
    [0.1234, { format: 'percent', compact: true }, '12.3%'],
    [-2500, { format: 'unknown' }, '-2,500'],
    ['1234.5678', {}, '1234.5678'],
    ['abc', { format: 'currency' }, 'abc'],
    [true, {}, 'true'],
    [42, { format: 'currency', currency: 'not-a-code' }, '42'],
  ])('formatNumber(%j, %j) = %s', (value, options, expected) => {
    expect(formatNumber(value, options)).toBe(expected);
  });
});

describe('relative times', () => {
  const now = Date.parse('2024-06-10T12:00:00Z');
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();

  it.each<[string | null | undefined, string]>([
    [undefined, 'never'],
    [null, 'never'],
    ['', 'never'],
    [ago(0), 'just now'],
    [ago(44), 'just now'],
    [ago(44.6), '1 minute ago'],
    [ago(-600), 'just now'],
    [ago(45), '1 minute ago'],
    [ago(59), '1 minute ago'],
    [ago(90), '2 minutes ago'],
    [ago(3600), '1 hour ago'],
    [ago(23.6 * 3600), '24 hours ago'],
    [ago(86400), 'yesterday'],
    [ago(36 * 3600), '2 days ago'],
    ['not a date', 'not a date'],
  ])('formatTimeAgo(%s)', (iso, expected) => {
    expect(formatTimeAgo(iso, now)).toBe(expected);
  });

  it.each([
    [-5 * 60_000, 'in 1 min'],
    [10_000, 'in 1 min'],
    [59 * 60_000, 'in 59 min'],
    [59.6 * 60_000, 'in 1 h'],
    [5 * 3600_000, 'in 5 h'],
    [23.5 * 3600_000, 'in 1 d'],
    [3 * 86400_000, 'in 3 d'],
  ])('formatTimeUntil(now + %d ms) = %s', (delta, expected) => {
    expect(formatTimeUntil(now + delta, now)).toBe(expected);
  });

  it('shows a clock time today and the date otherwise, in local time', () => {
    const today = new Date(2024, 0, 5, 16, 0).getTime();
    expect(formatClockTime(new Date(2024, 0, 5, 14, 5).getTime(), today)).toBe('14:05');
    expect(formatClockTime(new Date(2024, 0, 5, 0, 5).getTime(), today)).toBe('00:05');
    expect(formatClockTime(new Date(2024, 0, 6, 9, 7).getTime(), today)).toBe('Jan 6, 09:07');
  });
});

describe('formatInterval', () => {
  it.each([
    [1440, 'daily'],
    [2880, 'every 2 days'],
    [60, 'hourly'],
    [120, 'every 2 hours'],
    [1500, 'every 25 hours'],
    [90, 'every 90 min'],
    [15, 'every 15 min'],
  ])('formatInterval(%d) = %s', (minutes, expected) => {
    expect(formatInterval(minutes)).toBe(expected);
  });
});

describe('database dates', () => {
  it.each<[string, boolean, string]>([
    ['2024-01-05', false, 'Jan 5, 2024'],
    ['2024-01-05 23:30:00', false, 'Jan 5, 2024'],
    ['2024-01-05 23:30:00', true, 'Jan 5, 2024, 23:30:00'],
    ['2024-01-05 00:05:09.123456', true, 'Jan 5, 2024, 00:05:09'],
    ['2024-01-05T23:30:00Z', true, 'Jan 5, 2024, 23:30:00'],
    ['2024-01-05T23:30:00+02:00', true, 'Jan 5, 2024, 21:30:00'],
    ['2024-01-05T01:30:00-0500', true, 'Jan 5, 2024, 06:30:00'],
    ['yesterday', false, 'yesterday'],
    ['2024-13-45', false, '2024-13-45'],
    ['', false, ''],
  ])('formatDbDate(%s, %s) = %s', (text, withTime, expected) => {
    for (const tz of ['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati']) {
      process.env.TZ = tz;
      expect(formatDbDate(text, withTime)).toBe(expected);
    }
  });
});

describe('table cells', () => {
  it.each<[unknown, string]>([
    [0.001234567, '0.001235'],
    [1e-7, '1e-7'],
    [-0.005, '-0.005'],
    [0, '0'],
    [1234.567, '1,234.57'],
    ['42.125', '42.13'],
    ['', ''],
    ['abc', 'abc'],
    [Infinity, 'Infinity'],
  ])('formatNumericCell(%j) = %s', (value, expected) => {
    expect(formatNumericCell(value)).toBe(expected);
  });

  it.each<[unknown, Parameters<typeof formatCellValue>[1], string]>([
    [null, {}, 'null'],
    [undefined, { empty: '' }, ''],
    [null, { empty: '—' }, '—'],
    [{ a: [1, 2] }, {}, '{"a":[1,2]}'],
    [[1, 'x'], { kind: 'number' }, '[1,"x"]'],
    [1234.5, {}, '1,234.5'],
    ['1234.5', { kind: 'number' }, '1,234.5'],
    ['1234.5', {}, '1234.5'],
    ['2024-01-05', { kind: 'date' }, 'Jan 5, 2024'],
    ['2024-01-05 10:00:00', { kind: 'timestamp' }, 'Jan 5, 2024, 10:00:00'],
    ['2024-01-05', { kind: 'string' }, '2024-01-05'],
    [true, {}, 'true'],
    [false, { kind: 'boolean' }, 'false'],
  ])('formatCellValue(%j, %j) = %s', (value, options, expected) => {
    expect(formatCellValue(value, options)).toBe(expected);
  });
});

describe('words', () => {
  it.each([
    [1, 'row', '1 row'],
    [0, 'row', '0 rows'],
    [2, 'spec error', '2 spec errors'],
    [1.5, 'hour', '1.5 hours'],
  ])('pluralize(%d, %s) = %s', (count, noun, expected) => {
    expect(pluralize(count, noun)).toBe(expected);
  });

  it.each([
    ['total_revenue', 'Total revenue'],
    ['deal_ID', 'Deal ID'],
    ['', ''],
  ])('humanizeIdentifier(%s) = %s', (identifier, expected) => {
    expect(humanizeIdentifier(identifier)).toBe(expected);
  });

  it.each<[string | null | undefined, string]>([
    [undefined, 'Local workspace'],
    ['', 'Local workspace'],
    ['///', 'Local workspace'],
    ['/home/ann/.config/Vorn/workspace', 'Local workspace'],
    ['/home/ann/projects/acme/', 'acme'],
    ['C:\\Users\\ann\\Sales data\\', 'Sales data'],
    ['/data/workspaces', 'workspaces'],
  ])('workspaceFolderName(%s) = %s', (path, expected) => {
    expect(workspaceFolderName(path)).toBe(expected);
  });
});

describe('formatSql', () => {
  it('lays SQL out in lower case', () => {
    expect(
      formatSql('SELECT COUNT(*) AS N, CAST(x AS INTEGER) FROM main.orders WHERE id = 1 GROUP BY ALL'),
    ).toBe(
      [
        'select',
        '  count(*) as N,',
        '  cast(x as integer)',
        'from',
        '  main.orders',
        'where',
        '  id = 1',
        'group by all',
      ].join('\n'),
    );
  });

  it('keeps a parenthesised expression of up to 80 characters on one line and breaks a longer one', () => {
    const short = `(${Array.from({ length: 6 }, (_, i) => `col_${i} + 1`).join(' + ')})`;
    const long = `(${Array.from({ length: 12 }, (_, i) => `col_${i} + 1`).join(' + ')})`;
    expect(short.length).toBeLessThanOrEqual(80);
    expect(long.length).toBeGreaterThan(80);
    expect(formatSql(`select ${short} as a from t`)).toContain(short);
    expect(formatSql(`select ${long} as a from t`)).not.toContain(long);
  });

  it.each(["select 'unclosed from t", 'select "x from t', ''])(
    'gives %j back unchanged when it cannot format it',
    (sql) => {
      expect(formatSql(sql)).toBe(sql);
    },
  );
});
