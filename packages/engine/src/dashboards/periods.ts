// Periods and grains of dashboard filters, on UTC calendar days. Pure: the page and the engine both
// import this module, so the labels the page shows and the ranges the engine queries always agree.
// The current time is always passed in; the machine's time zone plays no part.
import type { Grain, GrainChoice, WidgetData } from '../api/dashboards.ts';

export const DAY_MS = 86_400_000;

/** Both ends included: `to` is the last day of the range. Days are UTC midnights in ms. */
export interface PeriodRange {
  from: number;
  to: number;
}

export type StepDirection = 'back' | 'forward';

export const periodPresetLabels = {
  last_7_days: 'Last 7 days',
  last_30_days: 'Last 30 days',
  last_90_days: 'Last 90 days',
  last_12_months: 'Last 12 months',
  year_to_date: 'Year to date',
  this_week: 'This week',
  last_week: 'Last week',
  this_month: 'This month',
  last_month: 'Last month',
  this_quarter: 'This quarter',
  last_quarter: 'Last quarter',
  last_year: 'Last year',
  all_time: 'All time',
} as const;

export type PeriodPreset = keyof typeof periodPresetLabels;

export const periodPresetGroups: readonly { label: string; presets: readonly PeriodPreset[] }[] = [
  {
    label: 'Rolling',
    presets: ['last_7_days', 'last_30_days', 'last_90_days', 'last_12_months', 'year_to_date'],
  },
  {
    label: 'Calendar',
    presets: [
      'this_week',
      'last_week',
      'this_month',
      'last_month',
      'this_quarter',
      'last_quarter',
      'last_year',
    ],
  },
];

export const grains: readonly Grain[] = ['day', 'week', 'month', 'quarter', 'year'];

export const grainLabels: Record<Grain, string> = {
  day: 'Day',
  week: 'Week',
  month: 'Month',
  quarter: 'Quarter',
  year: 'Year',
};

export const grainChoices: readonly GrainChoice[] = ['auto', ...grains];

export function isGrain(value: unknown): value is Grain {
  return typeof value === 'string' && (grains as readonly string[]).includes(value);
}

export function isGrainChoice(value: unknown): value is GrainChoice {
  return value === 'auto' || isGrain(value);
}

export function isPeriodPreset(value: unknown): value is PeriodPreset {
  return typeof value === 'string' && Object.hasOwn(periodPresetLabels, value);
}

/** A UTC day; the month may run outside 0..11 and day 0 is the last day of the month before. */
export function utcDay(year: number, month: number, day: number): number {
  return Date.UTC(year, month, day);
}

export function isoDay(day: number): string {
  return new Date(day).toISOString().slice(0, 10);
}

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** The day of an exact day text, or null when the text is no real calendar date. */
export function parseIsoDay(text: string): number | null {
  if (!DAY_TEXT.test(text)) return null;
  const day = utcDay(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)));
  return Number.isFinite(day) && isoDay(day) === text ? day : null;
}

/** The Monday on or before a day. */
export function weekStart(day: number): number {
  return day - ((new Date(day).getUTCDay() + 6) % 7) * DAY_MS;
}

export function quarterStartMonth(month: number): number {
  return month - (month % 3);
}

/** From the first day of a month to the last day of the month `count - 1` months later. */
export function monthSpan(year: number, month: number, count: number): PeriodRange {
  return { from: utcDay(year, month, 1), to: utcDay(year, month + count, 0) };
}

function toTime(now: number | Date): number {
  return typeof now === 'number' ? now : now.getTime();
}

/** A preset's range at the given time; null for `all_time` and for texts that are no preset key. */
export function presetRange(key: string, now: number | Date): PeriodRange | null {
  const date = new Date(toTime(now));
  const year = date.getUTCFullYear();
  const month = date.getUTCMonth();
  const today = utcDay(year, month, date.getUTCDate());
  const monday = weekStart(today);
  const quarter = quarterStartMonth(month);
  const days = (count: number): PeriodRange => ({ from: today - (count - 1) * DAY_MS, to: today });
  switch (key) {
    case 'last_7_days':
      return days(7);
    case 'last_30_days':
      return days(30);
    case 'last_90_days':
      return days(90);
    case 'last_12_months':
      return monthSpan(year, month - 11, 12);
    case 'year_to_date':
      return { from: utcDay(year, 0, 1), to: today };
    case 'this_week':
      return { from: monday, to: monday + 6 * DAY_MS };
    case 'last_week':
      return { from: monday - 7 * DAY_MS, to: monday - DAY_MS };
    case 'this_month':
      return monthSpan(year, month, 1);
    case 'last_month':
      return monthSpan(year, month - 1, 1);
    case 'this_quarter':
      return monthSpan(year, quarter, 3);
    case 'last_quarter':
      return monthSpan(year, quarter - 3, 3);
    case 'last_year':
      return monthSpan(year - 1, 0, 12);
    default:
      return null;
  }
}

/** Two day texts joined by "..", the first not after the second. */
export function parseCustomRange(text: string): PeriodRange | null {
  const parts = text.split('..');
  if (parts.length !== 2) return null;
  const from = parseIsoDay(parts[0]!);
  const to = parseIsoDay(parts[1]!);
  if (from === null || to === null || from > to) return null;
  return { from, to };
}

export function resolvePeriod(value: unknown, now: number | Date): PeriodRange | null {
  if (typeof value !== 'string') return null;
  return value.includes('..') ? parseCustomRange(value) : presetRange(value, now);
}

export function formatRange(range: PeriodRange): string {
  return `${isoDay(range.from)}..${isoDay(range.to)}`;
}

/** The number of days in a range, both ends counted. */
export function rangeDays(range: PeriodRange): number {
  return Math.round((range.to - range.from) / DAY_MS) + 1;
}

/** How many calendar months a range covers when it runs from a month's first to a month's last day. */
export function wholeMonthCount(range: PeriodRange): number | null {
  const from = new Date(range.from);
  const after = new Date(range.to + DAY_MS);
  if (from.getUTCDate() !== 1 || after.getUTCDate() !== 1) return null;
  const count =
    (after.getUTCFullYear() - from.getUTCFullYear()) * 12 + (after.getUTCMonth() - from.getUTCMonth());
  return count > 0 ? count : null;
}

/** The range one step away: whole months step by their count of months, others by their days. */
export function shiftRange(range: PeriodRange, direction: StepDirection): PeriodRange {
  const sign = direction === 'back' ? -1 : 1;
  const months = wholeMonthCount(range);
  if (months !== null) {
    const from = new Date(range.from);
    return monthSpan(from.getUTCFullYear(), from.getUTCMonth() + sign * months, months);
  }
  const shift = sign * rangeDays(range) * DAY_MS;
  return { from: range.from + shift, to: range.to + shift };
}

/** The next or previous period as a custom range text; null when the value does not resolve. */
export function stepPeriod(
  value: unknown,
  direction: StepDirection,
  now: number | Date = Date.now(),
): string | null {
  const range = resolvePeriod(value, now);
  return range ? formatRange(shiftRange(range, direction)) : null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function monthName(number: number, digits: string): string {
  return MONTHS[number - 1] ?? digits;
}

/** "Jan 5" or "Jan 5, 2024" from a day text. */
function dayText(text: string, withYear: boolean): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return text;
  const [, year, month, day] = match;
  const head = `${monthName(Number(month), month!)} ${Number(day)}`;
  return withYear ? `${head}, ${year}` : head;
}

export function periodLabel(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value === 'all_time') return 'All time';
  if (isPeriodPreset(value)) return periodPresetLabels[value];
  const split = value.indexOf('..');
  const before = split < 0 ? value : value.slice(0, split);
  const after = split < 0 ? '' : value.slice(split + 2);
  if (before && after) {
    const sameYear = before.slice(0, 4) === after.slice(0, 4);
    return `${dayText(before, !sameYear)} – ${dayText(after, true)}`;
  }
  if (before) return `Since ${dayText(before, true)}`;
  if (after) return `Until ${dayText(after, true)}`;
  return 'All time';
}

/** The text of a date bucket on a widget's axis. */
export function bucketLabel(value: unknown, grain: Grain): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return text;
  const [, year, monthDigits, day] = match;
  const month = Number(monthDigits);
  const name = monthName(month, monthDigits!);
  switch (grain) {
    case 'day':
    case 'week':
      return `${name} ${Number(day)}`;
    case 'month':
      return `${name} ${year}`;
    case 'quarter':
      return `Q${Math.floor((month - 1) / 3) + 1} ${year}`;
    case 'year':
      return year!;
  }
}

export function resolvedGrainOf(widgets: readonly Pick<WidgetData, 'grain'>[]): Grain | null {
  return widgets.find((widget) => widget.grain)?.grain ?? null;
}

export function grainChoiceLabel(choice: GrainChoice): string {
  return choice === 'auto' ? 'Auto' : grainLabels[choice];
}

export function grainFilterLabel(value: unknown, resolved: Grain | null | undefined): string {
  if (value === 'auto') return resolved ? `Auto (${grainLabels[resolved].toLowerCase()})` : 'Auto';
  return isGrain(value) ? grainLabels[value] : '—';
}

/**
 * The engine's `auto` grain: by the period's length in days. Up to 31 days by day, up to 120 by
 * week, up to two years by month, up to five by quarter, longer by year; all time by month.
 */
export function autoGrain(range: PeriodRange | null): Grain {
  if (!range) return 'month';
  const days = rangeDays(range);
  if (days <= 31) return 'day';
  if (days <= 120) return 'week';
  if (days <= 731) return 'month';
  if (days <= 1827) return 'quarter';
  return 'year';
}

export type ComparisonKind = 'previous_period' | 'year_ago';

/** The same days a year earlier; a 29 February lands on the 28th. */
function yearEarlier(day: number): number {
  const date = new Date(day);
  const year = date.getUTCFullYear() - 1;
  const month = date.getUTCMonth();
  return utcDay(year, month, Math.min(date.getUTCDate(), new Date(utcDay(year, month + 1, 0)).getUTCDate()));
}

/** The range a KPI compares with: the period just before of equal length, or the same one a year ago. */
export function comparisonRange(range: PeriodRange, kind: ComparisonKind): PeriodRange {
  if (kind === 'year_ago') return { from: yearEarlier(range.from), to: yearEarlier(range.to) };
  return shiftRange(range, 'back');
}
