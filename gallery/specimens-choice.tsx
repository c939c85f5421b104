/*
 * Renders checkboxes, radio groups and selects in their ordinary, disabled, invalid and preset
 * states. ChoiceSpecimens lays out one section per control and hands the theme to the parts that
 * need element ids. The controls under test are controlled: a callback writes to local state, the
 * new state flows back in as the value, and in several cases a small span beside the control
 * prints it, so that what was reported can be read from the page. The sections share constant
 * option lists but no state.
 */
import { useState } from 'react';
import { Button } from '@/ui/button';
import { Checkbox } from '@/ui/checkbox';
import { Field, FieldLabel } from '@/ui/field';
import { Label } from '@/ui/label';
import { Popover, PopoverContent, PopoverTrigger } from '@/ui/popover';
import { RadioGroup, RadioGroupItem } from '@/ui/radio-group';
import {
  Select,
  SelectContent,
  SelectGroup,
  SelectItem,
  SelectLabel,
  SelectSeparator,
  SelectTrigger,
  SelectValue,
} from '@/ui/select';
import { Row, Section, type Theme } from './specimens';

/**
 * The same list is passed to a Select as its items and mapped to its options, which keeps values
 * and labels in step. One select is given the value 'sepia' and depends on that value being absent
 * here.
 */
const THEMES = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/**
 * Shared by the radio group and the role select. Both write a disabled 'owner' option by hand
 * after these, so adding 'owner' here would give two options with one value, and in the radio
 * group two elements with one id.
 */
const ROLES = [
  { value: 'admin', label: 'Admin' },
  { value: 'editor', label: 'Editor' },
  { value: 'viewer', label: 'Viewer' },
];

/**
 * Forty options make a list long enough to scroll. The select that uses it starts at 'table_20',
 * so a length below 20 would leave that value without an option.
 */
const TABLES = Array.from({ length: 40 }, (_, i) => {
  // The index starts at 0 and the names at 1: index 0 gives 'table_01' and index 39 gives
  // 'table_40'. Padding keeps the names equally long up to 99.
  const name = `table_${String(i + 1).padStart(2, '0')}`;
  return { value: name, label: name };
});

/**
 * Only the first checkbox is controlled; the rest are given at most a starting state and keep
 * their own. The theme prefixes the id and the label's htmlFor alike, so copies under two themes
 * on one page don't share an id, which would tie the second label to the first box.
 */
function Checkboxes({ theme }: { theme: Theme }) {
  const [checked, setChecked] = useState(false);
  // Counts reports, not ticks: ticking and unticking once brings the box back to false but leaves
  // 2 here, so a callback that fires twice per click shows up as a wrong number.
  const [changes, setChanges] = useState(0);
  return (
    <Row>
      <span className="flex items-center gap-2">
        <Checkbox
          id={`${theme}-terms`}
          checked={checked}
          onCheckedChange={(next) => {
            // The box is controlled, so without this it would stay as it was when clicked.
            setChecked(next);
            // The updater form counts two calls in one batch as two; adding to the rendered number
            // would count them as one.
            setChanges((n) => n + 1);
          }}
          data-specimen="checkbox"
        />
        <Label htmlFor={`${theme}-terms`}>Send a weekly summary</Label>
        <span className="text-xs text-muted-foreground" data-specimen="checkbox-changes">
          {changes}
        </span>
      </span>
      <Checkbox defaultChecked aria-label="Checked" data-specimen="checkbox-checked" />
      <Checkbox disabled aria-label="Disabled" data-specimen="checkbox-disabled" />
      <Checkbox disabled defaultChecked aria-label="Disabled and checked" />
      <Checkbox aria-invalid aria-label="Invalid" data-specimen="checkbox-invalid" />
      <Checkbox
        aria-invalid
        defaultChecked
        aria-label="Invalid and checked"
        data-specimen="checkbox-invalid-checked"
      />
      <Checkbox aria-label="With children" data-specimen="checkbox-children">
        Ignored text
      </Checkbox>
    </Row>
  );
}

/**
 * The first group is controlled and prints its value; the second starts at 'a', keeps its own
 * state and shows the invalid look on a chosen and an unchosen item. Ids carry the theme and the
 * role, such as 'light-role-admin' for a theme named 'light', because each label finds its radio
 * by id.
 */
function Radios({ theme }: { theme: Theme }) {
  // Has to match an entry in ROLES for a radio to start out chosen. The cast to string in the
  // change handler holds because the items in this group all have string values.
  const [value, setValue] = useState('editor');
  return (
    <Row className="items-start gap-8">
      <RadioGroup
        value={value}
        onValueChange={(next) => setValue(next as string)}
        aria-label="Role"
        className="w-auto"
        data-specimen="radio-group"
      >
        {ROLES.map((role) => (
          <Field key={role.value} orientation="horizontal">
            <RadioGroupItem
              value={role.value}
              id={`${theme}-role-${role.value}`}
              data-specimen={`radio-${role.value}`}
            />
            <FieldLabel htmlFor={`${theme}-role-${role.value}`}>{role.label}</FieldLabel>
          </Field>
        ))}
        <Field orientation="horizontal">
          <RadioGroupItem value="owner" disabled id={`${theme}-role-owner`} data-specimen="radio-disabled" />
          <FieldLabel htmlFor={`${theme}-role-owner`}>Owner</FieldLabel>
        </Field>
      </RadioGroup>
      <span className="text-xs text-muted-foreground" data-specimen="radio-value">
        {value}
      </span>
      <RadioGroup defaultValue="a" aria-label="Invalid" className="w-auto">
        <RadioGroupItem value="a" aria-invalid aria-label="Invalid chosen" data-specimen="radio-invalid" />
        <RadioGroupItem value="b" aria-invalid aria-label="Invalid">
          Ignored text
        </RadioGroupItem>
      </RadioGroup>
    </Row>
  );
}

/**
 * Each select that can be changed has its own state, so a choice in one leaves the others alone.
 * Those given a fixed value and no change handler are there for their look: an unknown value, a
 * disabled trigger and an invalid one.
 */
function Selects() {
  const [themeValue, setThemeValue] = useState<string | null>('dark');
  // Null means that nothing is chosen yet, which is what lets the placeholder 'Choose a role'
  // appear.
  const [role, setRole] = useState<string | null>(null);
  // An entry from the middle of the list, with 19 before it and 20 after, so the open list has
  // options on both sides of the chosen one.
  const [table, setTable] = useState<string | null>('table_20');
  // This select gets no items list; a function makes its trigger text from the value, so '50'
  // reads '50 rows'.
  const [rows, setRows] = useState<string | null>('50');
  const [calls, setCalls] = useState<string[]>([]);
  return (
    <>
      <Row>
        <Select
          items={THEMES}
          value={themeValue}
          onValueChange={(next) => {
            setThemeValue(next);
            // Logs the theme select only. String() turns a null into the word 'null', whereas join
            // would print a bare null as nothing. Picking Light and then System prints
            // 'light,system'.
            setCalls((list) => [...list, String(next)]);
          }}
        >
          <SelectTrigger aria-label="Theme" className="w-32" data-specimen="select-trigger">
            <SelectValue data-specimen="select-value" />
          </SelectTrigger>
          <SelectContent data-specimen="select-content">
            {THEMES.map((item) => (
              <SelectItem key={item.value} value={item.value} data-specimen={`select-item-${item.value}`}>
                {item.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
        <span className="text-xs text-muted-foreground" data-specimen="select-calls">
          {calls.join(',')}
        </span>
        <Select items={ROLES} value={role} onValueChange={setRole}>
          <SelectTrigger size="sm" aria-label="Role" className="w-32" data-specimen="select-trigger-sm">
            <SelectValue placeholder="Choose a role" data-specimen="select-value-placeholder" />
          </SelectTrigger>
          <SelectContent alignItemWithTrigger={false} data-specimen="select-content-below">
            <SelectGroup>
              <SelectLabel>Roles</SelectLabel>
              {ROLES.map((item) => (
                <SelectItem key={item.value} value={item.value}>
                  {item.label}
                </SelectItem>
              ))}
            </SelectGroup>
            <SelectSeparator data-specimen="select-separator" />
            <SelectItem value="owner" disabled>
              Owner
            </SelectItem>
          </SelectContent>
        </Select>
        <Select value={rows} onValueChange={setRows}>
          <SelectTrigger aria-label="Rows per page" className="w-36" data-specimen="select-trigger-function">
            <SelectValue>{(value: string | null) => `${value} rows`}</SelectValue>
          </SelectTrigger>
          <SelectContent align="start" alignItemWithTrigger={false} className="min-w-(--anchor-width)">
            {['25', '50', '100'].map((value) => (
              <SelectItem key={value} value={value}>
                {value}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </Row>
      <Row>
        <Select items={TABLES} value={table} onValueChange={setTable}>
          <SelectTrigger aria-label="Table" className="w-40" data-specimen="select-trigger-long">
            <SelectValue />
          </SelectTrigger>
          <SelectContent data-specimen="select-content-long">
            {TABLES.map((item) => (
              <SelectItem key={item.value} value={item.value}>
                {item.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
        <Select items={THEMES} value="sepia">
          <SelectTrigger aria-label="Unknown value" className="w-32" data-specimen="select-trigger-unknown">
            <SelectValue data-specimen="select-value-unknown" />
          </SelectTrigger>
          <SelectContent>
            {THEMES.map((item) => (
              <SelectItem key={item.value} value={item.value}>
                {item.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
        <Select items={THEMES} value="light" disabled>
          <SelectTrigger aria-label="Disabled" className="w-32" data-specimen="select-trigger-disabled">
            <SelectValue />
          </SelectTrigger>
          <SelectContent />
        </Select>
        <Select items={THEMES} value="light">
          <SelectTrigger
            aria-label="Invalid"
            aria-invalid
            className="w-32"
            data-specimen="select-trigger-invalid"
          >
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {THEMES.map((item) => (
              <SelectItem key={item.value} value={item.value}>
                {item.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
        <PopoverWithSelect />
      </Row>
    </>
  );
}

/**
 * Puts a select inside a popover, two floating layers at once. A choice only sets the value, and
 * nothing here closes the popover in response.
 */
function PopoverWithSelect() {
  const [open, setOpen] = useState(false);
  // Kept outside the popover's content, so the choice outlives closing it and the trigger can show
  // it, as in 'Filter (light)'.
  const [value, setValue] = useState<string | null>('system');
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger render={<Button variant="outline" data-specimen="popover-select-trigger" />}>
        Filter ({value})
      </PopoverTrigger>
      <PopoverContent align="start" className="w-56" data-specimen="popover-select-content">
        <Select items={THEMES} value={value} onValueChange={setValue}>
          <SelectTrigger aria-label="Theme in popover" className="w-full" data-specimen="popover-select">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {THEMES.map((item) => (
              <SelectItem key={item.value} value={item.value}>
                {item.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </PopoverContent>
    </Popover>
  );
}

/**
 * The selects take no theme: their triggers are named by aria-label and have no ids that could
 * clash.
 */
export function ChoiceSpecimens({ theme }: { theme: Theme }) {
  return (
    <>
      <Section title="Checkbox">
        <Checkboxes theme={theme} />
      </Section>
      <Section title="Radio group">
        <Radios theme={theme} />
      </Section>
      <Section title="Select">
        <Selects />
      </Section>
    </>
  );
}
