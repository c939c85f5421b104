/*
 * Draws the pickers for lookup fields, and the icon and note that tell how a credential is doing.
 * `OptionField` reads a field's state from the lookups and chooses between plain text, a
 * multi-choice picker and a single-choice one; both pickers share `OptionList`. Selections belong
 * to the caller and come back through callbacks, and the only state kept here is the search text.
 * Hosts that need confirming replace the picker until `onConfirmHosts` leads to a new load.
 */
import { useId, useState, type KeyboardEvent, type ReactNode } from 'react';
import { CircleAlertIcon, CircleCheckIcon, KeyRoundIcon, PlusIcon, UserRoundCheckIcon } from 'lucide-react';
import { cn } from '@/lib/utils';
import { Badge } from '@/ui/badge.tsx';
import { Button } from '@/ui/button.tsx';
import { Checkbox } from '@/ui/checkbox.tsx';
import { Field, FieldDescription, FieldError, FieldLabel } from '@/ui/field.tsx';
import { Input } from '@/ui/input.tsx';
import { RadioGroup, RadioGroupItem } from '@/ui/radio-group.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip.tsx';
import type { ConfigField } from '@/lib/engine-types.ts';
import {
  ALL_OPTIONS,
  isEmptyCompleteLoad,
  type Account,
  type ListValue,
  type Problem,
  type OptionsState,
} from './connector-settings.ts';
import type { FieldLookups, PickerState } from './field-lookups.ts';
import { OptionsHostConfirmation } from './host-confirmation.tsx';

// Pickers for lookup fields and the status of a credential input.

type Option = { value: string; label: string };

/**
 * A picker that reloads with an older answer at hand is not waiting: `loading: true` with a `load`
 * gives false, so the list stays usable.
 */
export const isPickerWaiting = (state: PickerState) => state.locked || (state.loading && !state.load);
/**
 * Ready doesn't mean that options exist. A failed load is ready too, which lets the single picker
 * fall back to free text.
 */
export const isPickerReady = (state: PickerState) =>
  !isPickerWaiting(state) && state.load?.status !== 'unconfirmed';
/**
 * An incomplete load still gives the options it has; every other status gives an empty list.
 */
export const loadedOptions = (state: PickerState): Option[] =>
  state.load?.status === 'loaded' ? state.load.options : [];
/**
 * Label and value are equal, so the row shows the name just once.
 */
export const optionFromValue = (value: string): Option => ({ value, label: value });

/**
 * Lower case because the label is used in the middle of sentences, as in "All repositories".
 */
const nounOf = (field: ConfigField) => field.label.toLowerCase();

export function OptionalBadge() {
  return (
    <Badge variant="outline" className="font-normal text-muted-foreground">
      Optional
    </Badge>
  );
}

export function ProblemMessage({ problem }: { problem: Problem }) {
  return (
    <>
      <FieldError role="alert">{problem.message}</FieldError>
      {problem.detail && (
        <FieldDescription className="font-mono text-xs break-all">{problem.detail}</FieldDescription>
      )}
    </>
  );
}

export function ConnectedAs({ label }: { label: string }) {
  return (
    <span data-slot="connected-as" className="flex items-center gap-1.5 text-sm text-muted-foreground">
      <UserRoundCheckIcon aria-hidden="true" className="size-3.5" />
      <span>
        Connected as <strong className="font-medium text-foreground">{label}</strong>
      </span>
    </span>
  );
}

/**
 * The icon and the note take the same props and both let `checking` hide an older problem or
 * account.
 */
interface CredentialStatus {
  checking: boolean;
  problem?: Problem;
  account?: Account;
}

/**
 * The order decides what wins: busy, then problem, then account.
 */
export function CredentialStatusIcon({ checking, problem, account }: CredentialStatus) {
  if (checking) return <Spinner data-slot="credential-checking" className="size-4" />;
  if (problem) {
    return (
      <Tooltip>
        <TooltipTrigger render={<span />} aria-label={problem.message}>
          <CircleAlertIcon className="size-4 text-destructive" />
        </TooltipTrigger>
        <TooltipContent side="bottom" align="end">
          <span>{problem.message}</span>
          {problem.detail && <span className="block font-mono text-xs">{problem.detail}</span>}
        </TooltipContent>
      </Tooltip>
    );
  }
  if (account) return <CircleCheckIcon data-slot="credential-ok" className="size-4 text-emerald-600" />;
  // An empty box of the icon's size keeps the layout from shifting when a status appears.
  return <span className="size-4" />;
}

/**
 * While a check runs, or when there is nothing to report, the note falls back to where the secret
 * is stored.
 */
export function CredentialStatusNote({ checking, problem, account }: CredentialStatus) {
  if (!checking && problem) return <FieldError>{problem.message}</FieldError>;
  if (!checking && account) return <ConnectedAs label={account.label} />;
  return (
    <FieldDescription className="flex items-center gap-1.5">
      <KeyRoundIcon aria-hidden="true" className="size-3.5" />
      Stored in your system keychain
    </FieldDescription>
  );
}

/**
 * The form shown inside an option list; `OptionsPending` has the same wording for a picker that
 * isn't drawn yet.
 */
export function OptionsWaitingNote({ locked }: { locked: boolean }) {
  return locked ? (
    <p data-slot="options-waiting" className="px-2 py-1.5 text-xs text-muted-foreground">
      Loads once the settings above are filled in.
    </p>
  ) : (
    <p
      data-slot="options-waiting"
      className="flex items-center gap-2 px-2 py-1.5 text-xs text-muted-foreground"
    >
      <Spinner className="size-3.5" />
      Loading the options…
    </p>
  );
}

/**
 * Stands in for a picker that isn't ready, and renders nothing for one that is.
 */
export function OptionsPending({
  state,
  onConfirmHosts,
}: {
  state: PickerState;
  onConfirmHosts: (hosts: string[]) => void;
}) {
  // Tested before the hosts, so a locked picker asks for the missing settings even if it still
  // holds an unconfirmed answer.
  if (isPickerWaiting(state)) {
    return (
      <FieldDescription data-slot="options-waiting">
        {state.locked ? 'Loads once the settings above are filled in.' : 'Loading the options…'}
      </FieldDescription>
    );
  }
  if (state.load?.status === 'unconfirmed') {
    return <OptionsHostConfirmation hosts={state.load.hosts} onConfirm={onConfirmHosts} />;
  }
  return null;
}

/**
 * Shows one message at most: a problem first, then an empty result, then a cut-off one. A complete
 * load with options needs no remark. With 1000 options of an incomplete load, the text reads
 * "Showing the first 1,000".
 */
export function OptionsStatus({
  load,
  problem,
  noun,
}: {
  load?: OptionsState;
  problem?: Problem;
  noun: string;
}) {
  if (problem) return <ProblemMessage problem={problem} />;
  if (isEmptyCompleteLoad(load)) {
    return (
      <FieldDescription>
        Your credential can&apos;t see any {noun}. Check what it has access to, or type one by name.
      </FieldDescription>
    );
  }
  if (load?.status === 'loaded' && !load.complete) {
    return (
      <FieldDescription>
        Showing the first {load.options.length.toLocaleString('en-US')}; type a name to add another.
      </FieldDescription>
    );
  }
  return null;
}

/**
 * The new checkbox state is ignored, so clicking it while checked selects everything again. The
 * way out of "all" is to pick a single option.
 */
export function AllOptionsRow({
  noun,
  checked,
  onSelect,
}: {
  noun: string;
  checked: boolean;
  onSelect: () => void;
}) {
  return (
    <label
      data-slot="all-options-row"
      className="flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 hover:bg-muted"
    >
      <Checkbox checked={checked} onCheckedChange={() => onSelect()} />
      <span className="text-sm">
        All {noun} <span className="text-muted-foreground">including ones added later</span>
      </span>
    </label>
  );
}

/**
 * A radio row has no handler of its own: the change is reported by the surrounding `RadioGroup`,
 * so single-choice rows must be rendered inside one. The value is shown beside the label only when
 * the two differ.
 */
function OptionRow({
  option,
  multiple,
  checked,
  onToggle,
}: {
  option: Option;
  multiple: boolean;
  checked: boolean;
  onToggle: (value: string) => void;
}) {
  return (
    <label
      data-slot="option-row"
      className="flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 hover:bg-muted"
    >
      {multiple ? (
        <Checkbox checked={checked} onCheckedChange={() => onToggle(option.value)} />
      ) : (
        <RadioGroupItem value={option.value} />
      )}
      <span className="min-w-0 truncate text-sm">{option.label}</span>
      {option.value !== option.label && (
        <span className="ml-auto truncate font-mono text-xs text-muted-foreground">{option.value}</span>
      )}
    </label>
  );
}

/**
 * `choice` is controlled by the caller. Without `onAdd` the list can only be searched; with it, a
 * typed name can become an entry.
 */
export function OptionList({
  noun,
  options,
  choice,
  multiple,
  onToggle,
  onAdd,
  leading,
  waiting,
}: {
  noun: string;
  options: Option[];
  choice: readonly string[];
  multiple: boolean;
  onToggle: (value: string) => void;
  onAdd?: (name: string) => void;
  /**
   * Shown only while the search is empty, so it doesn't mix with the matches.
   */
  leading?: ReactNode;
  /**
   * Does two things when set: it is shown above the rows, and it makes the whole list inert,
   * including the search box.
   */
  waiting?: ReactNode;
}) {
  const [search, setSearch] = useState('');
  const query = search.trim();
  const lower = query.toLowerCase();
  // Matches label or value, ignoring case. An empty search matches every option.
  const matches = options.filter(
    (option) => option.label.toLowerCase().includes(lower) || option.value.toLowerCase().includes(lower),
  );
  // Compares the exact value, case included, unlike the search: with `web-app` in the list, `web`
  // matches it and can still be added.
  const canAdd = !!onAdd && query !== '' && !options.some((option) => option.value === query);
  const add = () => {
    onAdd?.(query);
    // Clearing the search brings back the full list, where the new entry can be seen.
    setSearch('');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Enter is kept from submitting a surrounding form or reaching outer key handlers, even when
    // it does nothing here.
    event.preventDefault();
    event.stopPropagation();
    // A match wins over adding. Typing `web` and pressing Enter toggles `web-app`; adding `web`
    // itself then takes the button.
    if (matches.length) onToggle(matches[0].value);
    else if (canAdd) add();
  };
  // Values serve as keys, so `options` must not contain the same value twice.
  const rows = matches.map((option) => (
    <OptionRow
      key={option.value}
      option={option}
      multiple={multiple}
      checked={choice.includes(option.value)}
      onToggle={onToggle}
    />
  ));
  // The radio group gets null when nothing is chosen, which keeps it controlled instead of leaving
  // it to track its own value.
  return (
    <div
      data-slot="option-list"
      className={cn('flex flex-col rounded-lg border', waiting && 'pointer-events-none opacity-60')}
      inert={waiting ? true : undefined}
    >
      <Input
        data-slot="option-search"
        aria-label={`Search ${noun}`}
        placeholder={onAdd ? 'Search, or type a name to add…' : 'Search…'}
        spellCheck={false}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        onKeyDown={onKeyDown}
        className="rounded-b-none border-0 border-b shadow-none focus-visible:ring-0"
      />
      <div className="max-h-56 overflow-y-auto p-1">
        {query === '' && leading}
        {waiting}
        {multiple ? (
          <div role="group" aria-label={noun}>
            {rows}
          </div>
        ) : (
          <RadioGroup
            aria-label={noun}
            value={choice[0] ?? null}
            onValueChange={(value: unknown) => typeof value === 'string' && onToggle(value)}
            className="gap-0"
          >
            {rows}
          </RadioGroup>
        )}
        {canAdd && (
          <Button type="button" variant="ghost" size="sm" className="w-full justify-start" onClick={add}>
            <PlusIcon data-icon="inline-start" />
            Add “{query}”
          </Button>
        )}
        {query !== '' && matches.length === 0 && !canAdd && (
          <p className="px-2 py-1.5 text-xs text-muted-foreground">No matches</p>
        )}
      </div>
    </div>
  );
}

/**
 * A value that isn't an array means "all", and that includes `undefined`. The list is drawn even
 * while waiting, so entries already selected remain visible.
 */
export function MultiOptionPicker({
  field,
  value,
  onChange,
  state,
  onConfirmHosts,
}: {
  field: ConfigField;
  value: ListValue | undefined;
  onChange: (value: ListValue) => void;
  state: PickerState;
  onConfirmHosts: (hosts: string[]) => void;
}) {
  if (state.load?.status === 'unconfirmed') {
    return <OptionsHostConfirmation hosts={state.load.hosts} onConfirm={onConfirmHosts} />;
  }
  const noun = nounOf(field);
  // Under "all" this is empty, so no single row looks checked and the first pick starts a new
  // list.
  const selected = Array.isArray(value) ? value : [];
  const all = !Array.isArray(value);
  const loaded = loadedOptions(state);
  // Selected names the load doesn't contain, such as typed ones, still need a row to be unchecked.
  // With `a` and `x` selected and `a` and `b` loaded, the list shows `x`, `a`, `b`.
  const extra = selected
    .filter((item) => !loaded.some((option) => option.value === item))
    .map(optionFromValue);
  // From "all", picking `a` gives a list of just `a`. Unchecking the last entry gives an empty
  // list, which is not the same as "all".
  const toggle = (item: string) =>
    onChange(selected.includes(item) ? selected.filter((entry) => entry !== item) : [...selected, item]);
  const waiting = isPickerWaiting(state);
  return (
    <div className="flex flex-col gap-1.5">
      <OptionList
        noun={noun}
        options={[...extra, ...loaded]}
        choice={selected}
        multiple
        onToggle={toggle}
        onAdd={(name) => {
          // Keeps the selection free of duplicates, which would also mean duplicate row keys.
          if (!selected.includes(name)) onChange([...selected, name]);
        }}
        leading={<AllOptionsRow noun={noun} checked={all} onSelect={() => onChange(ALL_OPTIONS)} />}
        waiting={waiting ? <OptionsWaitingNote locked={state.locked} /> : undefined}
      />
      <OptionsStatus load={state.load} problem={state.error} noun={noun} />
    </div>
  );
}

/**
 * With no options to offer, whether the load failed or came back empty, it becomes a text input so
 * the value can still be typed. Once options exist, only those can be chosen, as no `onAdd` is
 * passed.
 */
export function SingleOptionPicker({
  field,
  value,
  onChange,
  state,
  onConfirmHosts,
}: {
  field: ConfigField;
  value: string;
  onChange: (value: string) => void;
  state: PickerState;
  onConfirmHosts: (hosts: string[]) => void;
}) {
  // A reload that still has its previous options passes this test, so the list doesn't vanish on
  // every edit.
  if (!isPickerReady(state)) return <OptionsPending state={state} onConfirmHosts={onConfirmHosts} />;
  const noun = nounOf(field);
  const loaded = loadedOptions(state);
  return (
    <div className="flex flex-col gap-1.5">
      {loaded.length === 0 ? (
        <Input
          id={`config-${field.key}`}
          spellCheck={false}
          placeholder={field.placeholder}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
      ) : (
        <OptionList
          noun={noun}
          options={loaded}
          choice={value ? [value] : []}
          multiple={false}
          onToggle={onChange}
        />
      )}
      <OptionsStatus load={state.load} problem={state.error} noun={noun} />
    </div>
  );
}

/**
 * `selection` and `onSelect` serve list fields, `choice` and `onChoose` all others; the unused
 * pair is ignored.
 */
export function OptionField({
  field,
  lookups,
  labelled,
  selection,
  onSelect,
  choice,
  onChoose,
  onConfirmHosts,
}: {
  field: ConfigField;
  lookups: FieldLookups;
  labelled: boolean;
  selection: ListValue | undefined;
  onSelect: (value: ListValue) => void;
  choice: string;
  onChoose: (value: string) => void;
  onConfirmHosts: (hosts: string[]) => void;
}) {
  // Names the whole field group. The multi-choice picker has no element with the `config-` id, so
  // the label's `htmlFor` alone wouldn't reach it.
  const labelId = useId();
  const collapsed = lookups.collapsed(field.key);
  // With a single possible option there is nothing to pick, so it is shown as text. Nothing is
  // reported through `onChoose` here: the caller has to take the value from `collapsed` itself.
  if (collapsed) {
    return (
      <p data-slot="option-collapsed" className="text-sm">
        {labelled && <span className="font-medium">{field.label}: </span>}
        {collapsed.label}
      </p>
    );
  }
  const state = lookups.picker(field.key);
  const picker =
    field.type === 'list' ? (
      <MultiOptionPicker
        field={field}
        value={selection}
        onChange={onSelect}
        state={state}
        onConfirmHosts={onConfirmHosts}
      />
    ) : (
      <SingleOptionPicker
        field={field}
        value={choice}
        onChange={onChoose}
        state={state}
        onConfirmHosts={onConfirmHosts}
      />
    );
  // Without a label the description and the optional badge are left out too, so the caller has to
  // supply them where they matter.
  if (!labelled) return picker;
  return (
    <Field data-slot="option-field" aria-labelledby={labelId}>
      <FieldLabel id={labelId} htmlFor={`config-${field.key}`} className="flex items-center gap-2">
        {field.label}
        {!field.required && <OptionalBadge />}
      </FieldLabel>
      {picker}
      {field.description && <FieldDescription>{field.description}</FieldDescription>}
    </Field>
  );
}
