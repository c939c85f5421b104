// Display formats of the whole page: English texts, en-US numbers and dates, database dates in UTC.

const LOCALE = 'en-US';

export interface NumberFormatOptions {
  format?: 'number' | 'currency' | 'percent' | string;
  currency?: string;
  compact?: boolean;
}

// Formatters are costly to create and a page of cells asks for the same few again and again.
const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(options: NumberFormatOptions): Intl.NumberFormat {
  const { format = 'number', currency = 'USD', compact = false } = options;
  const key = `${format}\0${currency}\0${compact}`;
  let formatter = numberFormats.get(key);
  if (!formatter) numberFormats.set(key, (formatter = createNumberFormat(format, currency, compact)));
  return formatter;
}

function createNumberFormat(format: string, currency: string, compact: boolean): Intl.NumberFormat {
  const notation = compact ? 'compact' : 'standard';
  if (format === 'currency') {
    try {
      return new Intl.NumberFormat(LOCALE, {
        style: 'currency',
        currency,
        notation,
        maximumFractionDigits: compact ? 1 : 0,
      });
    } catch {
      // An unknown currency code: show the amount as a plain number rather than fail.
    }
  }
  if (format === 'percent')
    return new Intl.NumberFormat(LOCALE, { style: 'percent', maximumFractionDigits: 1 });
  return new Intl.NumberFormat(LOCALE, { notation, maximumFractionDigits: compact ? 1 : 2 });
}

export function formatNumber(value: unknown, options: NumberFormatOptions = {}): string {
  if (value === null || value === undefined) return '—';
  if (typeof value !== 'number') return String(value);
  return numberFormat(options).format(value);
}

const RELATIVE_UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['day', 86400],
  ['hour', 3600],
  ['minute', 60],
];

export function formatTimeAgo(iso: string | null | undefined, now: number = Date.now()): string {
  if (!iso) return 'never';
  const instant = Date.parse(iso);
  if (Number.isNaN(instant)) return iso;
  const seconds = Math.round((now - instant) / 1000);
  if (seconds < 45) return 'just now';
  const relative = new Intl.RelativeTimeFormat(LOCALE, { numeric: 'auto' });
  for (const [unit, size] of RELATIVE_UNITS) {
    if (seconds >= size) return relative.format(-Math.round(seconds / size), unit);
  }
  return relative.format(-1, 'minute');
}

export function formatTimeUntil(instant: number, now: number = Date.now()): string {
  const minutes = Math.max(1, Math.round((instant - now) / 60000));
  if (minutes < 60) return `in ${minutes} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `in ${hours} h`;
  return `in ${Math.round(hours / 24)} d`;
}

const CLOCK_TIME = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const DATED_CLOCK_TIME = new Intl.DateTimeFormat(LOCALE, {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export function formatClockTime(instant: number, now: number = Date.now()): string {
  const a = new Date(instant);
  const b = new Date(now);
  const sameDay =
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  return (sameDay ? CLOCK_TIME : DATED_CLOCK_TIME).format(a);
}

export function formatInterval(minutes: number): string {
  if (minutes % 1440 === 0) return minutes === 1440 ? 'daily' : `every ${minutes / 1440} days`;
  if (minutes % 60 === 0) return minutes === 60 ? 'hourly' : `every ${minutes / 60} hours`;
  return `every ${minutes} min`;
}

const UTC_DATE = new Intl.DateTimeFormat(LOCALE, { dateStyle: 'medium', timeZone: 'UTC' });
const UTC_DATE_TIME = new Intl.DateTimeFormat(LOCALE, {
  dateStyle: 'medium',
  timeStyle: 'medium',
  hourCycle: 'h23',
  timeZone: 'UTC',
});

const ENDS_IN_OFFSET = /[+-]\d{2}(?::?\d{2})?$/;

export function formatDbDate(text: string, withTime = false): string {
  const iso = text.replace(' ', 'T');
  const zoned = /[zZ]/.test(iso) || ENDS_IN_OFFSET.test(iso) || !iso.includes('T');
  const instant = Date.parse(zoned ? iso : `${iso}Z`);
  if (Number.isNaN(instant)) return text;
  return (withTime ? UTC_DATE_TIME : UTC_DATE).format(instant);
}

export function formatNumericCell(value: unknown): string {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number)) return String(value);
  if (number !== 0 && Math.abs(number) < 0.01) return String(Number(number.toPrecision(4)));
  return formatNumber(number);
}

export interface CellFormatOptions {
  kind?: string;
  empty?: string;
}

export function formatCellValue(value: unknown, options: CellFormatOptions = {}): string {
  const { kind = typeof value === 'number' ? 'number' : 'string', empty = 'null' } = options;
  if (value === null || value === undefined) return empty;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  if (kind === 'number') return formatNumericCell(value);
  if ((kind === 'date' || kind === 'timestamp') && typeof value === 'string') {
    return formatDbDate(value, kind === 'timestamp');
  }
  return String(value);
}

export function pluralize(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

export function humanizeIdentifier(identifier: string): string {
  const spaced = identifier.replaceAll('_', ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export function workspaceFolderName(path: string | null | undefined): string {
  const last = (path ?? '').split(/[/\\]/).filter(Boolean).pop();
  return !last || last === 'workspace' ? 'Local workspace' : last;
}
