import { describe, expect, it } from 'vitest';
import { formatDayText, parseDayText } from './calendar';
import { dateButtonFormat } from './date-picker';

describe('day texts', () => {
  it.each([
    ['2024-01-05', [2024, 0, 5]],
    ['2024-02-29', [2024, 1, 29]],
    ['1999-12-31', [1999, 11, 31]],
    ['0099-03-01', [99, 2, 1]],
  ])('%s is that calendar day at local midnight and formats back unchanged', (text, [y, m, d]) => {
    const day = parseDayText(text);
    expect(day && [day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([y, m, d, 0]);
    expect(formatDayText(day!)).toBe(text);
  });

  it.each([
    '',
    '2024-1-5',
    '2024-01-05T00:00',
    ' 2024-01-05',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    'soon',
    '2024-00-10',
  ])('%j gives no day', (text) => {
    expect(parseDayText(text)).toBeUndefined();
  });

  it('an invalid date formats to the empty text; the button form is the short en-US date', () => {
    expect(formatDayText(new Date(Number.NaN))).toBe('');
    expect(dateButtonFormat.format(parseDayText('2024-01-05'))).toBe('Jan 5, 2024');
  });
});
