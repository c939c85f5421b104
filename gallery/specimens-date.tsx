/*
 * Renders date pickers and inline calendars at fixed days, so the page looks alike whatever
 * today's date is. The pickers exchange days as text, while the calendars hold Date objects that
 * parseDayText makes from such text. Each component keeps its own selection and gets it back
 * through its change callback.
 */
import { useState } from 'react';
import type { DateRange } from 'react-day-picker';
import { Calendar, parseDayText } from '@/ui/calendar';
import { DatePicker } from '@/ui/date-picker';
import { Row, Section } from './specimens';

/**
 * The specimen name ends up in both the picker's aria-label and the log's data-specimen, so each
 * use needs its own.
 */
function PickerWithLog({ initial, specimen }: { initial: string; specimen: string }) {
  const [value, setValue] = useState(initial);
  const [calls, setCalls] = useState<string[]>([]);
  return (
    <div className="flex w-56 flex-col gap-1">
      <div className="flex">
        <DatePicker
          value={value}
          aria-label={`Day (${specimen})`}
          onChange={(next) => {
            setValue(next);
            // A cleared day arrives as an empty string, which would vanish in the joined log, so
            // it is written as '(empty)'.
            setCalls((list) => [...list, next === '' ? '(empty)' : next]);
          }}
        />
      </div>
      <span className="text-xs text-muted-foreground" data-specimen={`${specimen}-calls`}>
        {calls.join(',')}
      </span>
    </div>
  );
}

/**
 * The two days are separate states; changing one leaves the other as it is.
 */
function FromTo() {
  const [from, setFrom] = useState('2024-03-01');
  const [to, setTo] = useState('');
  return (
    <div className="flex w-96 items-center gap-2" data-specimen="date-range-pickers">
      <DatePicker value={from} onChange={setFrom} aria-label="From" placeholder="From" />
      <span className="text-xs text-muted-foreground">to</span>
      <DatePicker value={to} onChange={setTo} aria-label="To" placeholder="To" />
    </div>
  );
}

function RangeCalendar() {
  // Undefined is the state with no range selected. The month shown is set separately, to January
  // 2024, where both ends lie.
  const [range, setRange] = useState<DateRange | undefined>({
    from: parseDayText('2024-01-08'),
    to: parseDayText('2024-01-12'),
  });
  return (
    <Calendar
      mode="range"
      selected={range}
      onSelect={setRange}
      defaultMonth={parseDayText('2024-01-01')}
      weekStartsOn={1}
      className="rounded-lg ring-1 ring-foreground/10"
      data-specimen="calendar-range"
    />
  );
}

function SingleCalendar() {
  const [day, setDay] = useState<Date | undefined>(parseDayText('2024-01-05'));
  return (
    <Calendar
      mode="single"
      selected={day}
      onSelect={setDay}
      defaultMonth={parseDayText('2024-01-01')}
      className="rounded-lg ring-1 ring-foreground/10"
      data-specimen="calendar-single"
    />
  );
}

export function DateSpecimens() {
  return (
    <Section title="Date picker">
      <Row className="items-start">
        <PickerWithLog initial="2024-01-05" specimen="date-picker" />
        <PickerWithLog initial="" specimen="date-picker-empty" />
        <FromTo />
      </Row>
      <Row className="items-start">
        <SingleCalendar />
        <RangeCalendar />
      </Row>
    </Section>
  );
}
