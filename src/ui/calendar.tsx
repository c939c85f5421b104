import { useEffect, useRef, type ComponentProps } from 'react';
import { DayPicker, getDefaultClassNames, type ChevronProps, type DayButtonProps } from 'react-day-picker';
import { ChevronDownIcon, ChevronLeftIcon, ChevronRightIcon, ChevronUpIcon } from 'lucide-react';
import { cn } from '@/lib/utils';
import { buttonVariants } from './button';

// A day text is "YYYY-MM-DD". It maps to the calendar's value at local midnight of that very
// day, so the day shown is the same in every time zone (a parsed ISO date would be UTC midnight).

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The calendar day of a day text; none for the empty text or one that is not a real day. */
export function parseDayText(text: string): Date | undefined {
  const match = DAY_TEXT.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  // Rejects days the month does not have (2024-02-30 would roll over into March).
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return date;
}

/** The day text of a calendar day, read in local time; the empty text for an invalid date. */
export function formatDayText(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function CalendarChevron({ orientation, className, ...props }: ChevronProps) {
  const Icon =
    orientation === 'left'
      ? ChevronLeftIcon
      : orientation === 'right'
        ? ChevronRightIcon
        : orientation === 'up'
          ? ChevronUpIcon
          : ChevronDownIcon;
  return <Icon className={cn('size-3.5', className)} {...props} />;
}

function CalendarDayButton({ className, day, modifiers, ...props }: DayButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (modifiers.focused) ref.current?.focus();
  }, [modifiers.focused]);
  const inRange = modifiers.range_start || modifiers.range_middle || modifiers.range_end;
  return (
    <button
      ref={ref}
      data-date={day.isoDate}
      data-selected-single={(modifiers.selected && !inRange) || undefined}
      data-range-start={modifiers.range_start || undefined}
      data-range-middle={modifiers.range_middle || undefined}
      data-range-end={modifiers.range_end || undefined}
      className={cn(
        buttonVariants({ variant: 'ghost', size: 'icon' }),
        'relative isolate z-10 size-auto aspect-square w-full min-w-(--cell-size) font-normal tabular-nums',
        'group-data-[focused]/day:border-ring group-data-[focused]/day:ring-2 group-data-[focused]/day:ring-ring/30',
        'data-selected-single:bg-primary data-selected-single:text-primary-foreground',
        'data-range-start:bg-primary data-range-start:text-primary-foreground data-range-end:bg-primary data-range-end:text-primary-foreground',
        'data-range-middle:rounded-none data-range-middle:bg-muted data-range-middle:text-foreground',
        className,
      )}
      {...props}
    />
  );
}

export type CalendarProps = ComponentProps<typeof DayPicker>;

/** The kit calendar: one month at a time, single or range mode. */
export function Calendar({
  className,
  classNames,
  showOutsideDays = true,
  components,
  ...props
}: CalendarProps) {
  const defaults = getDefaultClassNames();
  return (
    <DayPicker
      data-slot="calendar"
      showOutsideDays={showOutsideDays}
      className={cn('group/calendar bg-popover p-2 text-xs [--cell-size:--spacing(7)]', className)}
      classNames={{
        root: cn('w-fit', defaults.root),
        months: 'relative flex flex-col gap-4 md:flex-row',
        month: 'flex w-full flex-col gap-4',
        nav: 'absolute inset-x-0 top-0 flex w-full items-center justify-between gap-1',
        button_previous: cn(
          buttonVariants({ variant: 'ghost', size: 'icon-sm' }),
          'size-(--cell-size) p-0 select-none aria-disabled:opacity-50',
        ),
        button_next: cn(
          buttonVariants({ variant: 'ghost', size: 'icon-sm' }),
          'size-(--cell-size) p-0 select-none aria-disabled:opacity-50',
        ),
        month_caption: 'flex h-(--cell-size) w-full items-center justify-center px-(--cell-size)',
        caption_label: 'text-xs font-medium select-none',
        month_grid: 'w-full border-collapse',
        weekdays: 'flex',
        weekday: 'flex-1 rounded-md text-2xs font-normal text-muted-foreground select-none',
        week: 'mt-1 flex w-full',
        day: 'group/day relative aspect-square h-full w-full p-0 text-center select-none',
        range_start: 'rounded-l-md bg-muted',
        range_middle: 'rounded-none',
        range_end: 'rounded-r-md bg-muted',
        today: 'rounded-md bg-muted text-foreground data-[selected=true]:rounded-none',
        outside: 'text-muted-foreground',
        disabled: 'text-muted-foreground opacity-50',
        hidden: 'invisible',
        ...classNames,
      }}
      components={{ Chevron: CalendarChevron, DayButton: CalendarDayButton, ...components }}
      {...props}
    />
  );
}
