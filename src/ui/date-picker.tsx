/*
 * A button that shows a chosen day and opens a calendar to change it. The value lives with the
 * caller as text. It is parsed to a Date on each render, and a pick is formatted back to text and
 * handed to onChange. Only the open state is kept here.
 */
import { useState } from 'react';
import { CalendarIcon } from 'lucide-react';
import { cn } from '@/lib/utils';
import { Button } from './button';
import { Calendar, formatDayText, parseDayText } from './calendar';
import { Popover, PopoverContent, PopoverTrigger } from './popover';

/** How the date picker shows a day ("Jan 5, 2024"), in the page's local time. */
export const dateButtonFormat = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});

export interface DatePickerProps {
  /** The chosen day as "YYYY-MM-DD", or the empty text. */
  value: string;
  /** Gets the picked day's text, or the empty text when the calendar clears the selection. */
  onChange: (value: string) => void;
  placeholder?: string;
  /**
   * Focuses the trigger button; the calendar stays closed.
   */
  autoFocus?: boolean;
  'aria-label'?: string;
  /**
   * Lands on the trigger button, not on the popup.
   */
  className?: string;
}

export function DatePicker({
  value,
  onChange,
  placeholder = 'Pick a date',
  autoFocus = false,
  'aria-label': ariaLabel,
  className,
}: DatePickerProps) {
  // Held here rather than in the popover so that a pick can close it.
  const [open, setOpen] = useState(false);
  const day = parseDayText(value);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger
        render={
          <Button
            type="button"
            variant="outline"
            autoFocus={autoFocus}
            aria-label={ariaLabel}
            data-empty={day ? undefined : ''}
            className={cn(
              'min-w-0 flex-1 justify-start font-normal data-empty:text-muted-foreground',
              className,
            )}
          />
        }
      >
        <CalendarIcon data-icon="inline-start" />
        <span className="truncate">{day ? dateButtonFormat.format(day) : placeholder}</span>
      </PopoverTrigger>
      <PopoverContent align="start" className="w-auto gap-0 p-0">
        <Calendar
          mode="single"
          selected={day}
          defaultMonth={day}
          onSelect={(picked: Date | undefined) => {
            // Picking January 5, 2024 sends "2024-01-05". Once the caller passes that back as
            // value, the button reads "Jan 5, 2024".
            onChange(picked ? formatDayText(picked) : '');
            // Clearing the day closes the popup too.
            setOpen(false);
          }}
        />
      </PopoverContent>
    </Popover>
  );
}
