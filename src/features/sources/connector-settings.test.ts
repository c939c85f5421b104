/*
 * Checks the settings rules with small hand-built fields and guides instead of a real connector.
 * The helpers build the inputs: a field builder with two variants, a guide made from lists of
 * field keys, and a fill test made from a list of keys. The suites go from locked lookups and
 * credentials through pages and step flags to stored values and account checks. No case changes
 * the shared fixtures, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigField, SetupGuide } from '@/lib/engine-types.ts';
import {
  ALL_OPTIONS,
  accountCredentialField,
  accountMatch,
  credentialBeforeField,
  credentialProblem,
  guideStepsForField,
  lockedLookups,
  optionFieldValue,
  pageTitle,
  parseListValue,
  removalWarning,
  removedListItems,
  setupPages,
  singleOption,
  sortFieldsByStep,
  sourceSettingRows,
  stepsDone,
  summarizeFieldValue,
  svgDataUri,
} from './connector-settings.ts';

/**
 * Extras are spread last, so a case can override a default. Required is the default because
 * optional fields cannot lock a lookup.
 */
const text = (key: string, extra: Partial<ConfigField> = {}): ConfigField => ({
  key,
  label: key.toUpperCase(),
  type: 'string',
  required: true,
  ...extra,
});
const secret = (key: string, extra: Partial<ConfigField> = {}) => text(key, { type: 'secret', ...extra });
/**
 * An empty options object is enough, since isLookupField only tests that options is defined.
 */
const lookup = (key: string, extra: Partial<ConfigField> = {}) => text(key, { options: {}, ...extra });
/**
 * Each argument becomes one step, so guide(['a'], [], ['b']) has three steps and the middle one
 * lists no fields.
 */
const guide = (...fields: string[][]): SetupGuide => ({
  steps: fields.map((keys, i) => ({ title: `Step ${i + 1}`, fields: keys })),
});
const filledFrom = (keys: string[]) => (key: string) => keys.includes(key);

describe('lock rule', () => {
  // Without setup the order of fields decides what comes earlier. With a guide the step index
  // decides: in the last case repo is listed first yet locks, because a sits in step 0 and repo in
  // step 1.
  const cases: {
    name: string;
    setup?: SetupGuide;
    fields: ConfigField[];
    filled: string[];
    locked: string[];
  }[] = [
    {
      name: 'no guide: earlier required fields and every secret lock, later ones do not',
      fields: [text('host'), lookup('repo'), text('after'), secret('token')],
      filled: [],
      locked: ['repo'],
    },
    {
      name: 'no guide: filled blockers unlock',
      fields: [text('host'), lookup('repo'), secret('token')],
      filled: ['host', 'token'],
      locked: [],
    },
    {
      name: 'a required secret in step 3 locks a lookup of step 1',
      setup: guide(['repo'], [], ['token']),
      fields: [lookup('repo'), secret('token')],
      filled: [],
      locked: ['repo'],
    },
    {
      name: 'two text fields and a lookup in one step do not block each other',
      setup: guide(['x'], ['a', 'b', 'repo']),
      fields: [text('a'), text('b'), lookup('repo')],
      filled: [],
      locked: [],
    },
    {
      name: 'optional fields, booleans filled and other lookups never block',
      setup: guide(['a', 'flag', 'other'], ['repo']),
      fields: [
        text('a', { required: false }),
        text('flag', { type: 'boolean' }),
        lookup('other'),
        lookup('repo'),
      ],
      filled: ['flag'],
      locked: [],
    },
    {
      name: 'an earlier step blocks a later one',
      setup: guide(['a'], ['repo']),
      fields: [lookup('repo'), text('a')],
      filled: [],
      locked: ['repo'],
    },
  ];
  it.each(cases)('$name', ({ setup, fields, filled, locked }) => {
    // The Set follows field order, so it is sorted before comparing; a case that expects several
    // keys must list them alphabetically.
    expect([...lockedLookups(setup, fields, filledFrom(filled))].sort()).toEqual(locked);
  });
});

describe('blame and account field', () => {
  // Secrets and lookups alternate so that declared order and step order give different answers.
  // With the guide used below, the sorted order is early, first, second, late, host: nothing
  // precedes early, and second is the nearest secret before late.
  const fields = [secret('first'), lookup('early'), text('host'), secret('second'), lookup('late')];
  it.each([
    { setup: guide(['early'], ['first'], ['second', 'late']), key: 'early', blamed: undefined },
    { setup: guide(['early'], ['first'], ['second', 'late']), key: 'late', blamed: 'second' },
    { setup: undefined, key: 'early', blamed: 'first' },
    { setup: undefined, key: 'missing', blamed: undefined },
  ])('a refusal of $key blames $blamed', ({ setup, key, blamed }) => {
    expect(credentialBeforeField(setup, fields, key)).toBe(blamed);
  });
  it('reports the account on the last secret in step order', () => {
    // The guide reverses the declared order of the two secrets, so getting first back proves that
    // step order wins.
    expect(accountCredentialField(guide(['second'], ['first']), fields)).toBe('first');
    expect(accountCredentialField(undefined, [text('a')])).toBeUndefined();
  });
  it('sorts stably by step, fields outside steps last', () => {
    // c has step 0, a and b share step 1 and keep their declared order, and out gets index 2, the
    // number of steps.
    const sorted = sortFieldsByStep(guide(['c'], ['a', 'b']), [text('a'), text('out'), text('b'), text('c')]);
    expect(sorted.map((f) => f.key)).toEqual(['c', 'a', 'b', 'out']);
  });
});

describe('pages and step flags', () => {
  it('builds one page per step plus the finish page', () => {
    // Field a is in both steps and name in neither, which covers a repeated field and one left for
    // the finish page.
    const setup: SetupGuide = {
      intro: 'Hello',
      notes: ['n'],
      steps: [
        { title: 'Token', fields: ['b', 'a'] },
        { title: 'Pick', fields: ['a'] },
      ],
    };
    const pages = setupPages(setup, [text('a'), text('b'), text('name')]);
    expect(pages.map(pageTitle)).toEqual(['Token', 'Pick', 'Name and refresh']);
    expect(pages[0]).toMatchObject({ intro: 'Hello', notes: ['n'] });
    // The step lists b before a, but the page keeps the order of the fields array, because
    // setupPages filters that array.
    expect(pages[0].fields.map((f) => f.key)).toEqual(['a', 'b']);
    expect(pages[1]).not.toHaveProperty('intro');
    expect(pages[1].fields.map((f) => f.key)).toEqual(['a']);
    expect(pages[2].fields.map((f) => f.key)).toEqual(['name']);
    // Without a guide the finish page still exists and takes the fields.
    expect(setupPages(undefined, [text('a')]).map(pageTitle)).toEqual(['Name and refresh']);
  });
  // A step without fields copies the flag of the step after it, and stays false when it is the
  // last. With a and b filled, the second step turns true through the third.
  it.each([
    { filled: ['a'], done: [true, false, false, false] },
    { filled: ['a', 'b'], done: [true, true, true, false] },
    { filled: [], done: [false, false, false, false] },
  ])('steps [a], [], [b], [] with $filled filled', ({ filled, done }) => {
    expect(stepsDone(guide(['a'], [], ['b'], []).steps, filledFrom(filled))).toEqual(done);
  });
  it('leads to a credential from the step after the last earlier step with fields', () => {
    // Walking back from token, step 2 has no fields and is taken along, while step 1 asks for a
    // and ends the walk. In the later guide nothing ends it, so the result begins at the first
    // step.
    const setup = guide(['a'], [], ['token']);
    expect(guideStepsForField(setup, 'token').map((s) => s.title)).toEqual(['Step 2', 'Step 3']);
    expect(guideStepsForField(setup, 'unknown')).toEqual([]);
    expect(guideStepsForField(guide([], ['token']), 'token').map((s) => s.title)).toEqual([
      'Step 1',
      'Step 2',
    ]);
  });
});

describe('values', () => {
  // A list with nothing left after trimming gives undefined, not an empty array, just like a value
  // of an unsupported type.
  it.each([
    { value: 'a, b\nc', list: ['a', 'b', 'c'] },
    { value: ' , \n ,', list: undefined },
    { value: ['x', ' y '], list: ['x', 'y'] },
    { value: [], list: undefined },
    { value: { all: true }, list: ALL_OPTIONS },
    { value: 3, list: undefined },
  ])('parseListValue($value)', ({ value, list }) => {
    expect(parseListValue(value)).toEqual(list);
  });

  it('takes a lookup value from the selection, the typed text or the collapsed option', () => {
    const list = lookup('repos', { type: 'list' });
    const one = lookup('org');
    // toBe checks identity: a list without a selection yields the shared object itself. The next
    // line shows that a list ignores typed text.
    expect(optionFieldValue(list, undefined, undefined, undefined)).toBe(ALL_OPTIONS);
    expect(optionFieldValue(list, ['a'], 'typed', undefined)).toEqual(['a']);
    expect(optionFieldValue(one, undefined, 'typed', { value: 'c' })).toBe('typed');
    // Empty typed text counts as nothing typed, so the collapsed option is used.
    expect(optionFieldValue(one, undefined, '', { value: 'c' })).toBe('c');
    expect(optionFieldValue(one, undefined, undefined, undefined)).toBe('');
  });

  it('collapses a complete single-option string lookup only', () => {
    const load = { status: 'loaded' as const, options: [{ value: 'v', label: 'V' }], complete: true };
    expect(singleOption(lookup('org'), load)).toEqual({ value: 'v', label: 'V' });
    // One option in an incomplete load does not prove that it is the only one.
    expect(singleOption(lookup('org'), { ...load, complete: false })).toBeUndefined();
    expect(singleOption(lookup('org', { type: 'list' }), load)).toBeUndefined();
  });

  it('words a refused and a failed lookup', () => {
    expect(credentialProblem({ status: 'refused', httpStatus: 401, message: 'Bad credentials' })).toEqual({
      message: 'The API refused this credential (401). Check it and its permissions.',
      detail: 'Bad credentials',
    });
    expect(credentialProblem({ status: 'failed', message: 'timeout' })).toEqual({ message: 'timeout' });
    expect(credentialProblem({ status: 'loaded' })).toBeUndefined();
  });

  it('encodes icons as data addresses', () => {
    // The # of the colour has to become %23, because a raw one would start a URL fragment and cut
    // the image short.
    const uri = svgDataUri('<svg fill="#f00"> </svg>')!;
    expect(uri).toBe('data:image/svg+xml;charset=utf-8,%3Csvg%20fill%3D%22%23f00%22%3E%20%3C%2Fsvg%3E');
    expect(svgDataUri('')).toBeUndefined();
    expect(svgDataUri(null)).toBeUndefined();
  });
});

describe('saved settings', () => {
  // Credentials are held as flags, so the summary of a secret can say no more than that one is
  // saved.
  const saved = {
    config: { flag: false, repos: ['a', 'b'], tags: 'x, y', all: { all: true }, empty: '', n: 5 },
    credentials: { token: true },
  };
  it.each([
    { field: text('flag', { type: 'boolean' }), summary: 'No' },
    { field: lookup('repos', { type: 'list', label: 'Repositories' }), summary: '2 selected' },
    { field: text('tags', { type: 'list' }), summary: 'x, y' },
    { field: lookup('all', { type: 'list', label: 'Projects' }), summary: 'All projects' },
    { field: text('empty'), summary: null },
    { field: text('n', { type: 'number' }), summary: '5' },
    { field: secret('token'), summary: 'Saved' },
    { field: secret('other'), summary: null },
  ])('summarises $field.key as $summary', ({ field, summary }) => {
    expect(summarizeFieldValue(field, saved)).toBe(summary);
  });

  it('gives rows in step order with Replace and a guide for secrets', () => {
    // Fields go in as token, host and come out in step order. The guide of token has one step
    // because the step before it already asks for host.
    const rows = sourceSettingRows(guide(['host'], ['token']), [secret('token'), text('host')], saved);
    expect(rows.map((r) => [r.field.key, r.action, r.guide.length])).toEqual([
      ['host', 'Change', 0],
      ['token', 'Replace', 1],
    ]);
  });

  // The all list matters only when the saved value was the all marker: in the third row a, b, c
  // minus the selected a leaves b and c.
  it.each([
    { saved: ['a', 'b'], selection: ['a'], all: [], removed: ['b'] },
    { saved: ['a', 'b'], selection: ALL_OPTIONS, all: [], removed: [] },
    { saved: { all: true }, selection: ['a'], all: ['a', 'b', 'c'], removed: ['b', 'c'] },
    { saved: undefined, selection: [], all: ['a'], removed: [] },
    { saved: 'a,b', selection: [], all: [], removed: ['a', 'b'] },
  ])('removed items of $saved → $selection', ({ saved, selection, all, removed }) => {
    expect(removedListItems(saved, selection, all)).toEqual(removed);
  });

  it('warns about removed items', () => {
    const field = lookup('repos', { type: 'list', label: 'Repositories' });
    expect(removalWarning(field, [])).toBeUndefined();
    expect(removalWarning(field, ['a/b'])).toBe('Rows from a/b will be marked deleted at the next sync.');
    expect(removalWarning(field, ['a', 'b'])).toBe(
      'Rows from 2 removed repositories will be marked deleted at the next sync.',
    );
  });

  // A mismatch needs two known accounts with different ids. In the first row the ids agree, so the
  // labels may differ and the typed account's label is used.
  it.each([
    {
      source: { id: '1', label: 'ann' },
      typed: { id: '1', label: 'Ann' },
      expected: { outcome: 'connected', label: 'Ann' },
    },
    { source: { id: '1', label: 'ann' }, typed: undefined, expected: { outcome: 'connected', label: 'ann' } },
    { source: undefined, typed: undefined, expected: { outcome: 'connected', label: undefined } },
    {
      source: { id: '1', label: 'ann' },
      typed: { id: '2', label: 'bob' },
      expected: {
        outcome: 'different',
        message: 'This token belongs to bob, not ann; add a new source for that account.',
      },
    },
  ])('account match $source.id / $typed.id', ({ source, typed, expected }) => {
    expect(accountMatch(source, typed)).toEqual(expected);
  });
});
