// The row of filter controls above a dashboard's grid; every change goes to the page as a whole state.
import { CheckIcon, HashIcon, Layers3Icon, TypeIcon, XIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { DashboardFilter, FilterOptions, FilterState, Grain } from '@/lib/engine-types.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { InputGroup, InputGroupAddon, InputGroupButton, InputGroupInput } from '@/ui/input-group.tsx';
import { Popover, PopoverContent, PopoverTrigger } from '@/ui/popover.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip.tsx';
import { grainChoiceLabel, grainChoices, grainFilterLabel, isGrainChoice } from '@vorn/engine/periods';
import { DateRangeFilter } from './filter-bar-period.tsx';
import { FilterChip, FilterOption, type FilterControlProps } from './filter-chip.tsx';
import { SelectFilter } from './filter-bar-select.tsx';
import { useFilterOptions } from './filter-options.ts';
import { applyFilterChange, committedText, filterValue, shownText } from './filter-logic.ts';

export interface DashboardFilterBarProps {
  dashboardId: string;
  filters: readonly DashboardFilter[];
  state: FilterState;
  onChange: (next: FilterState) => void;
  loading: boolean;
  resolvedGrain: Grain | null;
}

export function DashboardFilterBar({
  dashboardId,
  filters,
  state,
  onChange,
  loading,
  resolvedGrain,
}: DashboardFilterBarProps) {
  const options = useFilterOptions(dashboardId, filters);
  return (
    <div
      role="toolbar"
      aria-label="Dashboard filters"
      data-slot="dashboard-filter-bar"
      className="flex flex-wrap items-center gap-2"
    >
      {filters.map((filter) => (
        <FilterControl
          key={filter.id}
          filter={filter}
          value={filterValue(filter, state)}
          onChange={(value) => onChange(applyFilterChange(state, filter, value))}
          options={options.data}
          optionsLoading={options.isPending && options.fetchStatus !== 'idle'}
          resolvedGrain={resolvedGrain}
        />
      ))}
      {Object.keys(state).length > 0 ? (
        <Button variant="ghost" size="sm" onClick={() => onChange({})}>
          Reset
        </Button>
      ) : null}
      {loading ? <Spinner data-slot="filter-bar-spinner" className="size-3.5 text-muted-foreground" /> : null}
    </div>
  );
}

function FilterControl({
  filter,
  options,
  optionsLoading,
  resolvedGrain,
  ...props
}: FilterControlProps & {
  options: FilterOptions | undefined;
  optionsLoading: boolean;
  resolvedGrain: Grain | null;
}) {
  switch (filter.type) {
    case 'date_range':
      return <DateRangeFilter filter={filter} {...props} />;
    case 'select':
      return (
        <SelectFilter
          filter={filter}
          entry={options && Object.hasOwn(options, filter.id) ? options[filter.id] : undefined}
          loading={optionsLoading}
          {...props}
        />
      );
    case 'number':
      return <TextFilter filter={filter} numeric {...props} />;
    case 'grain':
      return <GrainFilter filter={filter} resolvedGrain={resolvedGrain} {...props} />;
    default:
      return <TextFilter filter={filter} {...props} />;
  }
}

export function GrainFilter({
  filter,
  value,
  onChange,
  resolvedGrain,
}: FilterControlProps & { resolvedGrain: Grain | null }) {
  const [open, setOpen] = useState(false);
  const selected = isGrainChoice(value) ? value : null;
  const active = selected !== null && JSON.stringify(selected) !== JSON.stringify(filter.default ?? null);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger
        render={
          <FilterChip
            icon={<Layers3Icon data-icon="inline-start" />}
            label={filter.label}
            value={grainFilterLabel(value, resolvedGrain)}
            active={active}
          />
        }
      />
      <PopoverContent align="start" className="w-44 gap-0 p-1">
        <div role="listbox" aria-label={filter.label}>
          {grainChoices.map((choice) => (
            <FilterOption
              key={choice}
              selected={choice === selected}
              onPick={() => {
                onChange(choice);
                setOpen(false);
              }}
            >
              <span className="flex-1">{grainChoiceLabel(choice)}</span>
              {choice === selected ? <CheckIcon className="size-3.5" /> : null}
            </FilterOption>
          ))}
        </div>
      </PopoverContent>
    </Popover>
  );
}

/** A free-text filter, or a number filter in numeric mode; commits on Enter and on leaving. */
export function TextFilter({
  filter,
  value,
  onChange,
  numeric = false,
}: FilterControlProps & { numeric?: boolean }) {
  const shown = shownText(value);
  const [edited, setEdited] = useState(shown);
  useEffect(() => setEdited(shown), [shown]);
  const commit = () => {
    const next = committedText(edited, shown, numeric);
    if (next === undefined) setEdited(shown);
    else onChange(next);
  };
  const Icon = numeric ? HashIcon : TypeIcon;
  return (
    <InputGroup
      data-slot="text-filter"
      className={cn('h-6 w-auto', shown !== '' && 'border-primary/40 bg-primary/5 dark:bg-primary/10')}
    >
      <InputGroupAddon>
        <Icon />
        <Tooltip>
          <TooltipTrigger render={<span className="max-w-28 truncate" />}>{filter.label}</TooltipTrigger>
          <TooltipContent>{filter.label}</TooltipContent>
        </Tooltip>
      </InputGroupAddon>
      <InputGroupInput
        value={edited}
        placeholder="Any"
        aria-label={filter.label}
        inputMode={numeric ? 'decimal' : undefined}
        size={Math.max(edited.length, 3)}
        className="field-sizing-content max-w-48 min-w-12"
        onValueChange={(text) => setEdited(text)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === 'Enter') commit();
          else if (event.key === 'Escape') setEdited(shown);
        }}
      />
      {shown !== '' ? (
        <InputGroupAddon align="inline-end">
          <InputGroupButton
            size="icon-xs"
            aria-label={`Clear ${filter.label}`}
            onClick={() => onChange(null)}
          >
            <XIcon />
          </InputGroupButton>
        </InputGroupAddon>
      ) : null}
    </InputGroup>
  );
}
