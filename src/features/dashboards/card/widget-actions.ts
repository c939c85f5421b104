// A widget's data as tab-separated text, and the filter chips of its SQL view.
import { humanizeIdentifier } from '@/lib/format.ts';
import type { DashboardFilter, WidgetResult, WidgetSpec, WidgetSql } from '@/lib/engine-types.ts';
import { toastManager } from '@/lib/toast.ts';
import { periodLabel } from '@vorn/engine/periods';
import { columnSettings } from '../widgets/widget-logic.ts';

const NEEDS_QUOTES = /[\t\n\r"]/;

/** One field of tab-separated text; a text holding a tab, line break or quote is quoted. */
export function tsvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The header line (column labels where the widget sets them) and one line per row. */
export function resultAsTsv(widget: Pick<WidgetSpec, 'columns'>, result: WidgetResult): string {
  const names = result.columns.map((column) => column.name);
  const header = names.map((name) => tsvCell(columnSettings(widget.columns, name)?.label ?? name));
  const lines = result.rows.map((row) => names.map((name) => tsvCell(row[name])).join('\t'));
  return [header.join('\t'), ...lines].join('\n');
}

export interface SqlFilterChip {
  id: string;
  label: string;
  value: string;
}

export function filterValueText(filter: DashboardFilter | undefined, value: unknown): string {
  if (filter?.type === 'date_range') return periodLabel(value);
  if (value === null || value === undefined || value === '') return 'Any';
  if (Array.isArray(value)) return value.length === 0 ? 'Any' : value.map(String).join(', ');
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** One chip per filter the engine wrote into the SQL, in the engine's order, with the value it wrote. */
export function sqlFilterChips(
  answer: Pick<WidgetSql, 'filters' | 'values'> | undefined,
  filters: readonly DashboardFilter[],
): SqlFilterChip[] {
  if (!answer) return [];
  return answer.filters.map((id) => {
    const filter = filters.find((one) => one.id === id);
    const value = Object.hasOwn(answer.values, id) ? answer.values[id] : undefined;
    return { id, label: filter?.label ?? humanizeIdentifier(id), value: filterValueText(filter, value) };
  });
}

/** Copies a text and says how it went: "Copied" or "Couldn't copy to the clipboard". */
export async function copyWithToast(text: string): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error('The clipboard is not available on this page.');
    await navigator.clipboard.writeText(text);
    toastManager.add({ type: 'success', title: 'Copied' });
  } catch {
    toastManager.add({ type: 'error', title: "Couldn't copy to the clipboard" });
  }
}
