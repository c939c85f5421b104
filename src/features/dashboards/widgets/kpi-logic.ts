// The KPI's model: the current figure, its comparison caption and change, and the value text fitted to its block.
import { formatNumber } from '@/lib/format';
import type { Comparison, WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { columnSettings, textWidth } from './widget-logic';

export interface KpiModel {
  value: unknown;
  previous: unknown;
  /** Every row's value as a number, oldest first; only when there is more than one row. */
  trend?: number[];
}

export interface KpiDelta {
  text: string;
  direction: -1 | 0 | 1;
}

export interface FittedKpiText {
  text: string;
  fontSize: number;
  compact: boolean;
}

function trendPoint(value: unknown): number {
  const number =
    typeof value === 'number' ? value : value === null || value === undefined ? 0 : Number(value);
  // A text that is no number would leave a hole in the line and break its scale.
  return Number.isFinite(number) ? number : 0;
}

export function kpiValues(result: WidgetResult): KpiModel {
  const rows = result.rows;
  const last = rows.at(-1);
  return {
    value: last?.value,
    previous: last?.previous,
    trend: rows.length > 1 ? rows.map((row) => trendPoint(row.value)) : undefined,
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 86_400_000;

function utcDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.slice(0, 10));
  if (!match) return null;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return Number.isNaN(date.getTime()) ? null : date;
}

const dayMonth = (date: Date) => `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]}`;

function rangeText(first: Date, last: Date): string {
  if (first.getTime() === last.getTime()) return dayMonth(first);
  if (first.getUTCFullYear() !== last.getUTCFullYear())
    return `${dayMonth(first)} ${first.getUTCFullYear()} – ${dayMonth(last)} ${last.getUTCFullYear()}`;
  if (first.getUTCMonth() !== last.getUTCMonth()) return `${dayMonth(first)} – ${dayMonth(last)}`;
  return `${first.getUTCDate()}–${dayMonth(last)}`;
}

/** The caption that names the period a KPI compares with; none when the period is open-ended. */
export function comparisonLabel(comparison: Comparison | null): string | undefined {
  if (comparison === null) return 'vs previous period';
  if (comparison.from === null || comparison.to === null) return undefined;
  if (comparison.kind === 'year_ago') return 'vs last year';
  const from = utcDay(comparison.from);
  const to = utcDay(comparison.to);
  // A date the engine wrote in some other form: no caption rather than a wrong one.
  if (!from || !to || to <= from) return undefined;
  if (from.getUTCDate() === 1 && to.getUTCDate() === 1) {
    const months = (to.getUTCFullYear() - from.getUTCFullYear()) * 12 + to.getUTCMonth() - from.getUTCMonth();
    const month = from.getUTCMonth();
    if (months === 1) return `vs ${MONTHS[month]}`;
    if (months === 3 && month % 3 === 0) return `vs Q${month / 3 + 1}`;
    if (months === 12 && month === 0) return `vs ${from.getUTCFullYear()}`;
  }
  return `vs ${rangeText(from, new Date(to.getTime() - DAY_MS))}`;
}

/** The change against the previous value: points for percentages, else relative to |previous|. */
export function kpiDelta(
  value: unknown,
  previous: unknown,
  format: string | undefined,
): KpiDelta | undefined {
  if (typeof value !== 'number' || typeof previous !== 'number') return undefined;
  if (!Number.isFinite(value) || !Number.isFinite(previous)) return undefined;
  if (format === 'percent') {
    const points = (value - previous) * 100;
    return { text: `${points >= 0 ? '+' : ''}${points.toFixed(1)} pts`, direction: sign(points) };
  }
  if (previous === 0) return undefined;
  const ratio = (value - previous) / Math.abs(previous);
  return {
    text: `${ratio >= 0 ? '+' : ''}${formatNumber(ratio, { format: 'percent' })}`,
    direction: sign(ratio),
  };
}

const sign = (number: number): -1 | 0 | 1 => (number > 0 ? 1 : number < 0 ? -1 : 0);

/** Whether a change is good news: a rise, or a fall when lower is better. */
export function isGoodChange(direction: -1 | 0 | 1, lowerIsBetter: boolean | undefined): boolean {
  return lowerIsBetter ? direction < 0 : direction > 0;
}

const FULL_SIZES = [30, 24];
const COMPACT_SIZES = [30, 24, 20];

/** The value text at the largest size that fits, falling back to the compact text and then to 20 px. */
export function fitKpiText(full: string, compact: string, width: number): FittedKpiText {
  if (width <= 0) return { text: full, fontSize: 30, compact: false };
  const fullSize = FULL_SIZES.find((size) => textWidth(full, size) <= width);
  if (fullSize !== undefined) return { text: full, fontSize: fullSize, compact: false };
  const compactSize = COMPACT_SIZES.find((size) => textWidth(compact, size) <= width) ?? 20;
  return { text: compact, fontSize: compactSize, compact: compact !== full };
}

/** What the KPI block shows: caption, delta (only together) and the two value texts. */
export function kpiPresentation(
  widget: WidgetSpec,
  result: WidgetResult,
  comparison: Comparison | null,
  currency: string | undefined,
) {
  const model = kpiValues(result);
  const caption = columnSettings(widget.columns, 'previous')?.label ?? comparisonLabel(comparison);
  const delta = caption === undefined ? undefined : kpiDelta(model.value, model.previous, widget.format);
  return {
    model,
    caption: delta ? caption : undefined,
    delta,
    full: formatNumber(model.value, { format: widget.format, currency }),
    compact: formatNumber(model.value, { format: widget.format, currency, compact: true }),
  };
}
