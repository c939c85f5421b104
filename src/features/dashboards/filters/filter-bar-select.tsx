// A select filter: a chip and a popover with a search field and the engine's options.
import { CheckIcon, ListFilterIcon, SearchIcon } from 'lucide-react';
import { useRef, useState } from 'react';
import type { FilterOptions } from '@/lib/engine-types.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { InputGroup, InputGroupAddon, InputGroupInput } from '@/ui/input-group.tsx';
import { Popover, PopoverContent, PopoverTrigger } from '@/ui/popover.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { FilterChip, FilterOption, type FilterControlProps } from './filter-chip.tsx';
import { chosenValues, pickOption, searchOptions, selectChipText } from './filter-logic.ts';

export interface SelectFilterProps extends FilterControlProps {
  entry: FilterOptions[string] | undefined;
  loading: boolean;
}

export function SelectFilter({ filter, value, onChange, entry, loading }: SelectFilterProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  const options = entry?.options ?? [];
  const chosen = chosenValues(value);
  const shown = searchOptions(options, search);
  const multiple = filter.multiple === true;

  const onOpenChange = (next: boolean) => {
    setOpen(next);
    if (!next) setSearch('');
  };
  const pick = (option: string) => {
    onChange(pickOption(filter, chosen, option));
    if (!multiple) onOpenChange(false);
  };

  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PopoverTrigger
        render={
          <FilterChip
            icon={<ListFilterIcon data-icon="inline-start" />}
            label={filter.label}
            value={selectChipText(chosen, options)}
            active={chosen.length > 0}
          />
        }
      />
      <PopoverContent align="start" className="w-60 gap-1 p-1" initialFocus={searchRef}>
        <InputGroup className="h-7">
          <InputGroupAddon>
            <SearchIcon />
          </InputGroupAddon>
          <InputGroupInput
            ref={searchRef}
            value={search}
            placeholder={`Search ${filter.label.toLowerCase()}…`}
            aria-label={`Search ${filter.label.toLowerCase()}`}
            onValueChange={(text) => setSearch(text)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              if (shown[0]) pick(shown[0].value);
            }}
          />
        </InputGroup>
        <div
          role="listbox"
          aria-label={filter.label}
          aria-multiselectable={multiple || undefined}
          className="max-h-64 overflow-y-auto"
        >
          {loading ? (
            <div className="flex items-center gap-2 px-2 py-1.5 text-muted-foreground">
              <Spinner className="size-3" />
              Loading…
            </div>
          ) : entry?.error ? (
            <p data-slot="filter-options-error" className="px-2 py-1.5 break-words text-destructive">
              {entry.error}
            </p>
          ) : shown.length === 0 ? (
            <p className="px-2 py-1.5 text-muted-foreground">No matches</p>
          ) : null}
          {shown.map((option) => {
            const selected = chosen.includes(option.value);
            return (
              <FilterOption key={option.value} selected={selected} onPick={() => pick(option.value)}>
                <span
                  aria-hidden
                  className={cn(
                    'flex size-3.5 shrink-0 items-center justify-center border border-input',
                    multiple ? 'rounded-[3px]' : 'rounded-full',
                    selected && 'border-primary bg-primary text-primary-foreground',
                  )}
                >
                  {selected ? <CheckIcon className="size-2.5" /> : null}
                </span>
                <span className="truncate">{option.label}</span>
              </FilterOption>
            );
          })}
        </div>
        {chosen.length > 0 ? (
          <div className="flex items-center justify-between border-t px-2 pt-1 text-muted-foreground">
            <span>{chosen.length} selected</span>
            <Button variant="ghost" size="xs" onClick={() => onChange(null)}>
              Clear
            </Button>
          </div>
        ) : null}
      </PopoverContent>
    </Popover>
  );
}
