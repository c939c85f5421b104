// What a dashboard filter holds and how a change of one filter becomes the next filter state.
import type { DashboardFilter, FilterState } from '@/lib/engine-types.ts';

/** The filter's value in force: the state's entry (null included), else its default, else null. */
export function filterValue(filter: DashboardFilter, state: FilterState): unknown {
  if (Object.hasOwn(state, filter.id)) return state[filter.id];
  return filter.default === undefined ? null : filter.default;
}

// An own entry whatever the id (an assignment to "__proto__" would set the prototype instead).
function setEntry(state: FilterState, id: string, value: unknown) {
  Object.defineProperty(state, id, { value, enumerable: true, writable: true, configurable: true });
}

const jsonText = (value: unknown) => JSON.stringify(value === undefined ? null : value);

/**
 * The state after one filter takes a new value: a value equal to the filter's default (by its JSON
 * text, no default counting as null) drops the entry; any other value, null included, is stored.
 */
export function applyFilterChange(state: FilterState, filter: DashboardFilter, value: unknown): FilterState {
  const next: FilterState = {};
  for (const [id, entry] of Object.entries(state)) if (id !== filter.id) setEntry(next, id, entry);
  if (jsonText(value) === jsonText(filter.default)) return next;
  setEntry(next, filter.id, value);
  return next;
}

export function hasSelectFilter(filters: readonly DashboardFilter[]): boolean {
  return filters.some((filter) => filter.type === 'select');
}

/** The chosen values of a select filter, as texts. */
export function chosenValues(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value.map((entry) => String(entry));
  return [String(value)];
}

/** The select chip's text: "All", one or two labels, or "<n> selected". */
export function selectChipText(
  chosen: readonly string[],
  options: readonly { value: string; label: string }[],
) {
  if (chosen.length === 0) return 'All';
  if (chosen.length >= 3) return `${chosen.length} selected`;
  return chosen.map((value) => options.find((option) => option.value === value)?.label ?? value).join(', ');
}

/** A select filter's choice: toggles within a multiple selection, else picks or unpicks one value. */
export function pickOption(filter: DashboardFilter, chosen: readonly string[], value: string): unknown {
  if (!filter.multiple) return chosen.includes(value) ? null : value;
  const next = chosen.includes(value) ? chosen.filter((entry) => entry !== value) : [...chosen, value];
  return next.length > 0 ? next : null;
}

/** The options whose label holds the search text, ignoring case and surrounding blanks. */
export function searchOptions<T extends { label: string }>(options: readonly T[], search: string): T[] {
  const needle = search.trim().toLowerCase();
  return needle ? options.filter((option) => option.label.toLowerCase().includes(needle)) : [...options];
}

/**
 * A committed text filter entry: undefined for nothing to pass (unchanged, or a number that does not
 * read), null for an empty text, else the number or the trimmed text.
 */
export function committedText(
  edited: string,
  shown: string,
  numeric: boolean,
): string | number | null | undefined {
  const text = edited.trim();
  if (text === shown) return undefined;
  if (text === '') return null;
  if (!numeric) return text;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

export function shownText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
