// The period filter: a chip with step buttons, and a popover of presets beside a range calendar.
import { CalendarIcon, CheckIcon, ChevronLeftIcon, ChevronRightIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { DateRange } from 'react-day-picker';
import { Button } from '@/ui/button.tsx';
import { Calendar, formatDayText, parseDayText } from '@/ui/calendar.tsx';
import { Popover, PopoverContent, PopoverTrigger } from '@/ui/popover.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip.tsx';
import {
  parseCustomRange,
  periodLabel,
  periodPresetGroups,
  periodPresetLabels,
  stepPeriod,
  type StepDirection,
} from '@vorn/engine/periods';
import { FilterChip, FilterOption, type FilterControlProps } from './filter-chip.tsx';

/** The start and end day texts of a custom range value; empty for anything else. */
export function pendingDays(value: string): { start: string; end: string } {
  if (!parseCustomRange(value)) return { start: '', end: '' };
  const [start, end] = value.split('..');
  return { start: start!, end: end! };
}

function StepButton({ direction, onStep }: { direction: StepDirection; onStep: () => void }) {
  const label = direction === 'back' ? 'Previous period' : 'Next period';
  const Icon = direction === 'back' ? ChevronLeftIcon : ChevronRightIcon;
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <Button
            variant="outline"
            size="icon-sm"
            aria-label={label}
            className={direction === 'back' ? 'rounded-r-none border-r-0' : 'rounded-l-none border-l-0'}
            onClick={onStep}
          />
        }
      >
        <Icon />
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

export function DateRangeFilter({ filter, value, onChange }: FilterControlProps) {
  const [open, setOpen] = useState(false);
  const current = typeof value === 'string' ? value : 'all_time';
  const steps = stepPeriod(current, 'back') !== null;
  const [pending, setPending] = useState(() => pendingDays(current));
  // Taken afresh when the popover opens, and when the value changes while it is open.
  useEffect(() => setPending(pendingDays(current)), [current]);
  const onOpenChange = (next: boolean) => {
    if (next) setPending(pendingDays(current));
    setOpen(next);
  };

  const choose = (next: string) => {
    onChange(next);
    setOpen(false);
  };
  const step = (direction: StepDirection) => {
    const next = stepPeriod(current, direction);
    if (next) onChange(next);
  };
  const selected: DateRange | undefined = pending.start
    ? { from: parseDayText(pending.start), to: parseDayText(pending.end) }
    : undefined;

  return (
    <div role="group" aria-label={filter.label} data-slot="date-range-filter" className="flex items-center">
      {steps ? <StepButton direction="back" onStep={() => step('back')} /> : null}
      <Popover open={open} onOpenChange={onOpenChange}>
        <PopoverTrigger
          render={
            <FilterChip
              icon={<CalendarIcon data-icon="inline-start" />}
              label={filter.label}
              value={periodLabel(current)}
              active={current !== 'all_time'}
              className={steps ? 'rounded-none' : undefined}
            />
          }
        />
        <PopoverContent align="start" className="w-auto flex-row gap-3 p-2">
          <div className="flex flex-col gap-2">
            <div className="flex gap-3">
              {periodPresetGroups.map((group) => (
                <div key={group.label} role="listbox" aria-label={group.label} className="flex w-32 flex-col">
                  <div className="px-2 pb-1 text-2xs font-medium text-muted-foreground">{group.label}</div>
                  {group.presets.map((preset) => (
                    <PresetOption key={preset} preset={preset} current={current} onPick={choose} />
                  ))}
                </div>
              ))}
            </div>
            <div role="listbox" aria-label="All time" className="flex w-32 flex-col">
              <PresetOption preset="all_time" current={current} onPick={choose} />
            </div>
          </div>
          <form
            className="flex flex-col gap-2 border-l pl-3"
            onSubmit={(event) => {
              event.preventDefault();
              if (pending.start) choose(`${pending.start}..${pending.end || pending.start}`);
            }}
          >
            <Calendar
              mode="range"
              weekStartsOn={1}
              selected={selected}
              defaultMonth={parseDayText(pending.start)}
              onSelect={(range: DateRange | undefined) =>
                setPending({
                  start: range?.from ? formatDayText(range.from) : '',
                  end: range?.to ? formatDayText(range.to) : '',
                })
              }
            />
            <Button type="submit" size="sm" disabled={!pending.start} className="self-end">
              Apply
            </Button>
          </form>
        </PopoverContent>
      </Popover>
      {steps ? <StepButton direction="forward" onStep={() => step('forward')} /> : null}
    </div>
  );
}

function PresetOption({
  preset,
  current,
  onPick,
}: {
  preset: keyof typeof periodPresetLabels;
  current: string;
  onPick: (preset: string) => void;
}) {
  const selected = preset === current;
  return (
    <FilterOption selected={selected} onPick={() => onPick(preset)}>
      <span className="flex-1 truncate">{periodPresetLabels[preset]}</span>
      {selected ? <CheckIcon className="size-3.5" /> : null}
    </FilterOption>
  );
}
