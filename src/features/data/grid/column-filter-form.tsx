// The filter editor of a column's header menu, and the removable chips of the applied filters.
import { X } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import type { ResultColumn, TableFilter } from '@/lib/engine-types.ts';
import { Badge } from '@/ui/badge.tsx';
import { Button } from '@/ui/button.tsx';
import { DatePicker } from '@/ui/date-picker.tsx';
import { Input } from '@/ui/input.tsx';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/ui/select.tsx';
import {
  FILTER_OPERATORS,
  canApply,
  describeFilter,
  draftFrom,
  filterFromDraft,
  isRange,
  takesValue,
  type FilterDraft,
} from './filters.ts';

/**
 * A null filter means the column has none yet, which also hides the Remove button. Through
 * onChange the parent gets a whole filter to store, or null to drop the column's filter.
 */
export interface ColumnFilterFormProps {
  column: ResultColumn;
  filter: TableFilter | null;
  onChange: (filter: TableFilter | null) => void;
}

/**
 * Edits stay in a local draft, and the parent hears of them only on submit or Remove, so
 * half-typed values never reach the query.
 */
export function ColumnFilterForm({ column, filter, onChange }: ColumnFilterFormProps) {
  // The initializer runs only at mount. A later change of column or filter props does not reset
  // the draft, so showing another column needs a fresh mount, for instance by key.
  const [draft, setDraft] = useState<FilterDraft>(() => draftFrom(column, filter));
  // A kind without its own operator list gets the string operators, so the select is never left
  // without entries.
  const operators = FILTER_OPERATORS[column.kind] ?? FILTER_OPERATORS.string;
  const items = operators.map((entry) => ({ value: entry.op, label: entry.label }));
  const range = isRange(draft.op);
  const dated = column.kind === 'date' || column.kind === 'timestamp';
  // The same draft and kind decide whether Apply is enabled, so the button follows each keystroke
  // and each change of operator.
  const ready = canApply(draft, column.kind);

  // preventDefault keeps the browser from submitting the form and loading a page. When the draft
  // yields no filter, nothing is sent and the stored one stays.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const next = filterFromDraft(column, draft);
    if (next) onChange(next);
  };

  // Draws one input bound to the draft's value or to field. Only a range operator shows both,
  // labelled From and To; a single input is labelled Value.
  const valueInput = (field: 'value' | 'to', first: boolean) => {
    const label = field === 'to' ? 'To' : range ? 'From' : 'Value';
    const placeholder = field === 'to' ? 'To' : range ? 'From' : dated ? 'Day' : 'Value';
    // Updating from the old draft keeps the operator and the other bound, so typing in To leaves
    // From as it was.
    const set = (text: string) => setDraft((old) => ({ ...old, [field]: text }));
    if (dated)
      return (
        <DatePicker
          value={draft[field]}
          onChange={set}
          placeholder={placeholder}
          autoFocus={first}
          aria-label={label}
          className="min-w-0 flex-1"
        />
      );
    // The draft holds raw text even for numbers, and filterFromDraft converts it on submit. A step
    // of any lets the number input accept decimals, where the browser's default step takes whole
    // numbers.
    return (
      <Input
        type={column.kind === 'number' ? 'number' : 'text'}
        step={column.kind === 'number' ? 'any' : undefined}
        value={draft[field]}
        onChange={(event) => set(event.target.value)}
        placeholder={placeholder}
        aria-label={label}
        autoFocus={first}
        className="h-7 min-w-0 flex-1 text-xs"
      />
    );
  };

  return (
    <form onSubmit={submit} className="flex flex-col gap-2" data-slot="column-filter-form">
      <Select
        items={items}
        value={draft.op}
        onValueChange={(op: unknown) => {
          // The select hands over an unknown value, so anything but a non-empty string is ignored.
          // Typed values survive a change of operator.
          if (typeof op === 'string' && op) setDraft((old) => ({ ...old, op }));
        }}
      >
        <SelectTrigger size="sm" aria-label="Filter type" className="w-full">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {operators.map((entry) => (
            <SelectItem key={entry.op} value={entry.op}>
              {entry.label}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
      {takesValue(draft.op) && (
        <div className="flex items-center gap-1.5">
          {valueInput('value', true)}
          {range && (
            <>
              <span className="text-xs text-muted-foreground">–</span>
              {valueInput('to', false)}
            </>
          )}
        </div>
      )}
      <div className="flex justify-end gap-1.5">
        {filter && (
          <Button type="button" variant="ghost" size="sm" onClick={() => onChange(null)}>
            Remove
          </Button>
        )}
        <Button type="submit" size="sm" disabled={!ready}>
          Apply filter
        </Button>
      </div>
    </form>
  );
}

/**
 * Columns may be undefined while no result is there yet; the chips then still show, described
 * without a kind.
 */
export interface FilterChipsProps {
  filters: TableFilter[];
  columns: ResultColumn[] | undefined;
  onFiltersChange: (filters: TableFilter[]) => void;
}

/**
 * Chips are keyed by column name, so the list must hold at most one filter per column. Removal
 * compares by object identity and passes up a new array, leaving the given one untouched.
 */
export function FilterChips({ filters, columns, onFiltersChange }: FilterChipsProps) {
  if (filters.length === 0) return null;
  // Gives null for a filter whose column is not in the current result.
  const kindOf = (name: string) => columns?.find((column) => column.name === name)?.kind ?? null;
  return (
    <div className="flex min-w-0 flex-wrap items-center gap-1.5">
      {filters.map((filter) => (
        <Badge key={filter.column} variant="secondary" className="gap-1 pr-0.5 font-mono">
          <span className="truncate">{describeFilter(filter, kindOf(filter.column))}</span>
          <Button
            variant="ghost"
            size="icon-xs"
            aria-label={`Remove filter on ${filter.column}`}
            onClick={() => onFiltersChange(filters.filter((other) => other !== filter))}
          >
            <X />
          </Button>
        </Badge>
      ))}
      {filters.length > 1 && (
        <Button variant="ghost" size="sm" onClick={() => onFiltersChange([])}>
          Clear filters
        </Button>
      )}
    </div>
  );
}
