/*
 * Turns connector fields, an optional setup guide and saved settings into what a settings form
 * shows and stores: locked lookups, pages, progress flags, values, summaries and warnings. The
 * functions keep no state and change none of their arguments; whether a field is filled comes in
 * as a test function. Order ties them together: stepIndexOfField places a field in the guide,
 * sortFieldsByStep builds on it, and the lock rule, the choice of credential, the finish page and
 * the settings rows rely on these two. Stored lists pass through parseListValue before they are
 * summarised or compared.
 */
import type {
  Category,
  ConfigField,
  OptionsLoad,
  SavedSettings,
  SetupGuide,
  SetupStep,
} from '@/lib/engine-types.ts';

// The connector settings model: the pure rules every settings form works from.

export type AllOptions = { all: true };
/**
 * Frozen because the same object is handed out to many callers. An equal object built elsewhere is
 * recognised too, since isAllOptions tests the shape and not identity.
 */
export const ALL_OPTIONS: AllOptions = Object.freeze({ all: true }) as AllOptions;
export type ListValue = string[] | AllOptions;

export interface Problem {
  message: string;
  detail?: string;
}

export interface Account {
  id: string;
  label: string;
}

/**
 * summary is null when there is no stored value to show, and guide is empty for fields other than
 * secrets.
 */
export interface SourceSettingRow {
  field: ConfigField;
  summary: string | null;
  action: 'Change' | 'Replace';
  guide: SetupStep[];
}

export type SetupPage =
  | { kind: 'step'; step: SetupStep; fields: ConfigField[]; notes: string[]; intro?: string }
  | { kind: 'finish'; fields: ConfigField[] };

export type FilledTest = (key: string) => boolean;

/** A lookup's answer, or the typed hosts to confirm before it can be asked. */
export type OptionsState = OptionsLoad | { status: 'unconfirmed'; hosts: string[] };

/** Every category the engine knows, by its label: a category added there must be named here. */
export const connectorCategoryLabels: Readonly<Record<Category, string>> = {
  crm: 'CRM',
  billing: 'Billing',
  support: 'Support',
  marketing: 'Marketing',
  product_analytics: 'Product analytics',
  finance: 'Finance',
  hr: 'HR',
  developer_tools: 'Developer tools',
  other: 'Other',
};

export function categoryLabel(category: string | undefined): string | undefined {
  // hasOwn keeps inherited names such as toString from passing as categories; an unknown category
  // gives undefined.
  return category && Object.hasOwn(connectorCategoryLabels, category)
    ? connectorCategoryLabels[category as Category]
    : undefined;
}

/**
 * Only undefined rules a lookup out, so an empty options object still makes one.
 */
export function isLookupField(field: ConfigField): boolean {
  return field.options !== undefined;
}

// ── field values ────────────────────────────────────────────────────────────

export function inputTypeForField(field: ConfigField): 'password' | 'number' | 'text' {
  if (field.type === 'secret') return 'password';
  if (field.type === 'number') return 'number';
  return 'text';
}

/**
 * Splits at line ends only, so a comma stays inside its line, unlike in parseListValue.
 */
export function parseLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export function formatLines(value: unknown): string {
  if (Array.isArray(value)) return value.join('\n');
  if (value === null || value === undefined) return '';
  return String(value);
}

export function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

export function booleanFieldValue(field: ConfigField, typed: string | undefined): boolean {
  // undefined means nothing was typed, so the default applies; typed text, 'false' included,
  // overrides it.
  if (typed === undefined) return field.default === true || field.default === 'true';
  return isTrue(typed);
}

export function isAllOptions(value: unknown): value is AllOptions {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    (value as { all?: unknown }).all === true
  );
}

/**
 * Brings text, arrays and the all marker to one shape: 'a, b' becomes ['a', 'b']. Order and
 * duplicates are kept, and an empty result becomes undefined, so callers need one test for having
 * no list.
 */
export function parseListValue(value: unknown): ListValue | undefined {
  if (isAllOptions(value)) return ALL_OPTIONS;
  let items: string[];
  if (Array.isArray(value)) items = value.map((item) => String(item));
  else if (typeof value === 'string') items = value.split(/[\n,]/);
  else return undefined;
  // Trimming also removes the carriage return that the split leaves behind on Windows line ends.
  const kept = items.map((item) => item.trim()).filter((item) => item !== '');
  return kept.length ? kept : undefined;
}

/**
 * Gives the option only when there is no other choice, which a partial load cannot prove. The type
 * check keeps lists out, where choosing none or all is still a decision.
 */
export function singleOption(field: ConfigField, load: OptionsState | undefined) {
  if (field.type !== 'string' || !load || load.status !== 'loaded' || !load.complete) return undefined;
  return load.options.length === 1 ? load.options[0] : undefined;
}

export function optionFieldValue(
  field: ConfigField,
  selection: ListValue | undefined,
  typed: string | undefined,
  collapsed: { value: string } | undefined,
): ListValue | string {
  // A missing selection means everything, while an empty array is kept as a choice of nothing.
  if (field.type === 'list') return selection ?? ALL_OPTIONS;
  if (typed !== undefined && typed !== '') return typed;
  return collapsed?.value ?? '';
}

export function isEmptyCompleteLoad(load: OptionsState | undefined): boolean {
  return !!load && load.status === 'loaded' && load.complete && load.options.length === 0;
}

/**
 * A refusal gets fixed wording with the HTTP status, and the API's own message moves to detail. A
 * failure shows its message alone, and other statuses are no problem.
 */
export function credentialProblem(
  load: { status: string; httpStatus?: number; message?: string } | undefined,
): Problem | undefined {
  if (!load) return undefined;
  if (load.status === 'failed') return { message: load.message ?? '' };
  if (load.status === 'refused') {
    return {
      message: `The API refused this credential (${load.httpStatus}). Check it and its permissions.`,
      detail: load.message,
    };
  }
  return undefined;
}

// ── filled tests ────────────────────────────────────────────────────────────

export function hasValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'string') return value.trim() !== '';
  // false and 0 count as values, so a switch that is off still fills its field.
  return typeof value === 'boolean' || typeof value === 'number';
}

export interface EditContext {
  source?: string;
  saved: Readonly<Record<string, boolean>>;
  open: ReadonlySet<string>;
}

export function isFieldFilled(
  entered: Readonly<Record<string, unknown>>,
  context: EditContext | undefined,
  key: string,
): boolean {
  // An entry wins even when it is empty, so clearing an input makes the field unfilled although a
  // value is saved. Only keys without an entry fall back to the saved flags.
  if (Object.hasOwn(entered, key)) return hasValue(entered[key]);
  return context ? context.saved[key] === true : false;
}

/**
 * Passed to lockedLookups, the combined test keeps lookups locked behind a required credential
 * that is filled in but listed as unusable.
 */
export function filledAndUsable(filled: FilledTest, unusable: ReadonlySet<string>): FilledTest {
  return (key) => filled(key) && !unusable.has(key);
}

// ── step order and the lock rule ────────────────────────────────────────────

export function stepIndexOfField(setup: SetupGuide | undefined, key: string): number {
  // Without a guide the step count is 0 as well, so this result marks the field as outside the
  // steps.
  if (!setup) return 0;
  const index = setup.steps.findIndex((step) => step.fields?.includes(key));
  // One past the last index sorts unlisted fields to the end and is what fieldsOutsideSteps looks
  // for.
  return index === -1 ? setup.steps.length : index;
}

/**
 * Sorts freshly mapped entries, so the caller's array keeps its order; the original position
 * breaks ties within a step.
 */
export function sortFieldsByStep(
  setup: SetupGuide | undefined,
  fields: readonly ConfigField[],
): ConfigField[] {
  return fields
    .map((field, order) => ({ field, order, step: stepIndexOfField(setup, field.key) }))
    .sort((a, b) => a.step - b.step || a.order - b.order)
    .map((entry) => entry.field);
}

/**
 * Decides by kind and position only; lockedLookups adds whether the blocker is filled. Optional
 * fields and lookups drop out before the secret test, so an optional secret does not block.
 */
export function blocksLookup(
  setup: SetupGuide | undefined,
  fields: readonly ConfigField[],
  blocker: ConfigField,
  lookup: ConfigField,
): boolean {
  if (blocker.key === lookup.key) return false;
  if (!blocker.required || isLookupField(blocker)) return false;
  // A required secret blocks from any position, even from a later step than the lookup.
  if (blocker.type === 'secret') return true;
  const steps = setup?.steps.length ?? 0;
  const b = stepIndexOfField(setup, blocker.key);
  const l = stepIndexOfField(setup, lookup.key);
  if (b !== l) return b < l;
  // Fields sharing a guide step do not block each other, but fields outside the steps fall back to
  // list order. With three steps, b and l both 1 give false, while both 3 go on to compare
  // positions.
  if (b !== steps) return false;
  // indexOf compares references, so both fields must be the same objects as in the array.
  return fields.indexOf(blocker) < fields.indexOf(lookup);
}

export function lockedLookups(
  setup: SetupGuide | undefined,
  fields: readonly ConfigField[],
  filled: FilledTest,
): Set<string> {
  const locked = new Set<string>();
  for (const lookup of fields) {
    if (!isLookupField(lookup)) continue;
    if (fields.some((blocker) => blocksLookup(setup, fields, blocker, lookup) && !filled(blocker.key))) {
      locked.add(lookup.key);
    }
  }
  return locked;
}

export function credentialBeforeField(
  setup: SetupGuide | undefined,
  fields: readonly ConfigField[],
  key: string,
): string | undefined {
  const sorted = sortFieldsByStep(setup, fields);
  const at = sorted.findIndex((field) => field.key === key);
  if (at === -1) return undefined;
  // Walks back from the field, so the nearest earlier secret is returned and not the first one.
  for (let i = at - 1; i >= 0; i--) if (sorted[i].type === 'secret') return sorted[i].key;
  return undefined;
}

export function accountCredentialField(
  setup: SetupGuide | undefined,
  fields: readonly ConfigField[],
): string | undefined {
  const secrets = sortFieldsByStep(setup, fields).filter((field) => field.type === 'secret');
  return secrets.at(-1)?.key;
}

/**
 * Empty lookups are passed over here, whereas pageComplete counts them when they are required.
 */
export function missingRequiredField(fields: readonly ConfigField[], filled: FilledTest): boolean {
  return fields.some((field) => field.required && !isLookupField(field) && !filled(field.key));
}

// ── pages and step flags ────────────────────────────────────────────────────

export function fieldsOutsideSteps(
  setup: SetupGuide | undefined,
  fields: readonly ConfigField[],
): ConfigField[] {
  const steps = setup?.steps.length ?? 0;
  return fields.filter((field) => stepIndexOfField(setup, field.key) === steps);
}

/**
 * A field listed in two steps appears on both pages, and one listed in none goes to the finish
 * page, so no field is lost. Field order follows the fields array, not the step.
 */
export function setupPages(setup: SetupGuide | undefined, fields: readonly ConfigField[]): SetupPage[] {
  const pages: SetupPage[] = (setup?.steps ?? []).map((step, index) => {
    const page: SetupPage = {
      kind: 'step',
      step,
      fields: fields.filter((field) => step.fields?.includes(field.key)),
      notes: setup?.notes ?? [],
    };
    if (index === 0 && setup?.intro) page.intro = setup.intro;
    return page;
  });
  pages.push({ kind: 'finish', fields: fieldsOutsideSteps(setup, fields) });
  return pages;
}

export function pageTitle(page: SetupPage): string {
  return page.kind === 'step' ? page.step.title : 'Name and refresh';
}

export function pageComplete(page: SetupPage, test: FilledTest): boolean {
  return page.fields.every((field) => !field.required || test(field.key));
}

/**
 * Runs backwards because a step without fields copies the flag of the step after it. For [a], [],
 * [b], [] with only b filled, the flags from the end are false, true, true, false. Listed keys
 * count whether they are required or not.
 */
export function stepsDone(steps: readonly SetupStep[], test: FilledTest): boolean[] {
  const done = new Array<boolean>(steps.length).fill(false);
  for (let i = steps.length - 1; i >= 0; i--) {
    const listed = steps[i].fields ?? [];
    if (listed.length) done[i] = listed.every((key) => test(key));
    else done[i] = i === steps.length - 1 ? false : done[i + 1];
  }
  return done;
}

/**
 * Returns the field's own step with the steps directly before it that ask for nothing, such as
 * instructions leading up to it. For [a], [], [token], own is 2, the walk stops at index 0, and
 * steps 1 and 2 are returned.
 */
export function guideStepsForField(setup: SetupGuide | undefined, key: string): SetupStep[] {
  if (!setup) return [];
  const own = setup.steps.findIndex((step) => step.fields?.includes(key));
  if (own === -1) return [];
  let start = 0;
  for (let i = own - 1; i >= 0; i--) {
    if (setup.steps[i].fields?.length) {
      start = i + 1;
      break;
    }
  }
  return setup.steps.slice(start, own + 1);
}

// ── saved settings ──────────────────────────────────────────────────────────

export function summarizeFieldValue(field: ConfigField, saved: SavedSettings): string | null {
  if (field.type === 'secret') return saved.credentials[field.key] ? 'Saved' : null;
  const value = saved.config[field.key];
  if (field.type === 'list') {
    const list = parseListValue(value);
    if (!list) return null;
    if (isAllOptions(list)) return `All ${field.label.toLowerCase()}`;
    return isLookupField(field) ? `${list.length} selected` : list.join(', ');
  }
  // Compares exactly instead of testing truthiness, so false and 0 still get a summary.
  if (value === undefined || value === null || value === '') return null;
  if (field.type === 'boolean') return isTrue(value) ? 'Yes' : 'No';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function sourceSettingRows(
  setup: SetupGuide | undefined,
  fields: readonly ConfigField[],
  saved: SavedSettings,
): SourceSettingRow[] {
  return sortFieldsByStep(setup, fields).map((field) => ({
    field,
    summary: summarizeFieldValue(field, saved),
    action: field.type === 'secret' ? 'Replace' : 'Change',
    guide: field.type === 'secret' ? guideStepsForField(setup, field.key) : [],
  }));
}

export function removedListItems(
  saved: unknown,
  selection: ListValue | undefined,
  allOptions: readonly string[],
): string[] {
  // Choosing all options removes nothing, and without a selection there is nothing to compare.
  if (!Array.isArray(selection)) return [];
  const before = parseListValue(saved);
  if (!before) return [];
  // When everything was saved, the known options stand in for the earlier list, so an item missing
  // from allOptions is not reported.
  const items = isAllOptions(before) ? allOptions : before;
  return items.filter((item) => !selection.includes(item));
}

export function removalWarning(field: ConfigField, removed: readonly string[]): string | undefined {
  if (removed.length === 0) return undefined;
  if (removed.length === 1) return `Rows from ${removed[0]} will be marked deleted at the next sync.`;
  return `Rows from ${removed.length} removed ${field.label.toLowerCase()} will be marked deleted at the next sync.`;
}

export type AccountMatch =
  { outcome: 'different'; message: string } | { outcome: 'connected'; label: string | undefined };

export function accountMatch(
  sourceAccount: Account | null | undefined,
  typedAccount: Account | null | undefined,
): AccountMatch {
  // Ids alone decide; a missing account on either side is no mismatch.
  if (sourceAccount && typedAccount && sourceAccount.id !== typedAccount.id) {
    return {
      outcome: 'different',
      message: `This token belongs to ${typedAccount.label}, not ${sourceAccount.label}; add a new source for that account.`,
    };
  }
  return { outcome: 'connected', label: (typedAccount ?? sourceAccount)?.label };
}

// ── icons ───────────────────────────────────────────────────────────────────

export function svgDataUri(svg: string | null | undefined): string | undefined {
  if (!svg) return undefined;
  // Encoding the markup keeps characters such as # and % from being read as URL syntax.
  // encodeURIComponent throws a URIError on an unpaired surrogate.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
