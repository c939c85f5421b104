// The UI kit in real Chromium, on the built gallery: slots, variants, sizes, theme colours,
// focus and keyboard behaviour of buttons, fields, input groups and tooltips.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { servedBuild, watchedPage } from './helpers/served-build.ts';
import { auditSlots, type SlotRow } from './helpers/slot-audit.ts';

/**
 * Crossed with the sizes below, these six variants give 6 × 8 = 48 specimen names, from
 * button-default-default to button-link-icon-lg. A value added to either list needs matching
 * specimens in the gallery's light and dark columns, because the audit runs over both.
 */
const BUTTON_VARIANTS = ['default', 'outline', 'secondary', 'ghost', 'destructive', 'link'];
const BUTTON_SIZES = ['default', 'xs', 'sm', 'lg', 'icon', 'icon-xs', 'icon-sm', 'icon-lg'];
/**
 * Used twice in the audit table: once for badges that are a SPAN and once for those rendered as a
 * link (A), which makes 12 rows.
 */
const BADGE_VARIANTS = ['default', 'secondary', 'destructive', 'outline', 'ghost', 'link'];

/**
 * These three are assigned again before each test. The helpers below read `page` when they are
 * called, so they work only inside a test or hook, not while the file is loading.
 */
let context: BrowserContext;
let page: Page;
let problems: string[];

/**
 * The handle is created at load, but its browser and server are read only inside the hook.
 * Destructuring it here would read them before any hook has run.
 */
const served = servedBuild('gallery', 'vite.gallery.config.ts');

// A new page for each test keeps hover, focus, click counts and typed text from leaking into the
// next one, so tests may leave the page in any state.
beforeEach(async () => {
  ({ context, page, problems } = await watchedPage(served.browser));
  await page.goto(`${served.server.url}/`);
  // Styles and boxes are read from the rendered gallery, so the hook waits for a section to be
  // visible first. The match is narrowed to one element because a Playwright wait rejects a
  // locator that matches several.
  await page.locator('[data-section="Colour roles"]').first().waitFor();
});

afterEach(async () => {
  // The optional call covers a setup that failed before the first context was assigned; without
  // it, a second error would appear beside the real one.
  await context?.close();
});

type Theme = 'light' | 'dark';
/**
 * A specimen name can occur once in each theme column, so the column is part of the selector;
 * without it a name would match twice and strict locator calls would throw. The theme defaults to
 * light, which is what most tests below measure.
 */
const spec = (name: string, theme: Theme = 'light'): Locator =>
  page.locator(`[data-theme-column="${theme}"] [data-specimen="${name}"]`);

/**
 * The callback runs inside the browser and cannot see variables of this file, so the property name
 * is passed as an argument. It must be in hyphenated CSS form, and the result is the computed
 * string, such as '12px'.
 */
const style = (locator: Locator, property: string) =>
  locator.evaluate((el, prop) => getComputedStyle(el).getPropertyValue(prop), property);

/** A style read once colour and transform transitions (150 ms) have run. */
const settled = async (locator: Locator, property: string) => {
  // 200 ms leaves a margin of 50 ms over the transition. A read without the wait could return a
  // colour halfway between two states, which equals no role.
  await page.waitForTimeout(200);
  return style(locator, property);
};

const box = async (locator: Locator) => {
  // Playwright returns null for an element that is not visible. Throwing here stops the test at
  // the cause and lets callers use the numbers without null checks. The coordinates are relative
  // to the viewport, so positions are comparable only if nothing scrolls between two calls.
  const b = await locator.boundingBox();
  if (!b) throw new Error('element has no box');
  return b;
};

/** The computed colour of a theme role in a column, as the browser writes it. */
const role = (name: string, theme: Theme = 'light') =>
  style(page.locator(`[data-theme-column="${theme}"] [data-role="${name}"]`), 'background-color');

describe('slot audit', () => {
  type Row = SlotRow;
  // Each row holds a specimen name, the attributes expected on it and, in some rows, its tag name
  // in capitals, the form in which the DOM reports HTML elements.
  const table: Row[] = [
    ...BUTTON_VARIANTS.flatMap((variant) =>
      BUTTON_SIZES.map((size): Row => [
        `button-${variant}-${size}`,
        { 'data-slot': 'button', 'data-variant': variant, 'data-size': size },
        'BUTTON',
      ]),
    ),
    ...BADGE_VARIANTS.map((variant): Row => [
      `badge-${variant}`,
      { 'data-slot': 'badge', 'data-variant': variant },
      'SPAN',
    ]),
    ...BADGE_VARIANTS.map((variant): Row => [
      `badge-link-${variant}`,
      { 'data-slot': 'badge', 'data-variant': variant },
      'A',
    ]),
    ['label', { 'data-slot': 'label' }, 'LABEL'],
    ['separator-horizontal', { 'data-slot': 'separator', 'data-orientation': 'horizontal' }],
    ['separator-vertical', { 'data-slot': 'separator', 'data-orientation': 'vertical' }],
    ['input', { 'data-slot': 'input' }, 'INPUT'],
    ['input-file', { 'data-slot': 'input', type: 'file' }, 'INPUT'],
    ['textarea', { 'data-slot': 'textarea' }, 'TEXTAREA'],
    ['spinner', { 'data-slot': 'spinner', role: 'status', 'aria-label': 'Loading' }],
    ['skeleton', { 'data-slot': 'skeleton' }, 'DIV'],
    ['empty', { 'data-slot': 'empty' }],
    ['empty-header', { 'data-slot': 'empty-header' }, 'DIV'],
    ['empty-media-icon', { 'data-slot': 'empty-media', 'data-variant': 'icon' }],
    ['empty-media-default', { 'data-slot': 'empty-media', 'data-variant': 'default' }],
    ['empty-title', { 'data-slot': 'empty-title' }],
    ['empty-description', { 'data-slot': 'empty-description' }],
    ['empty-content', { 'data-slot': 'empty-content' }],
    ['tooltip-trigger', { 'data-slot': 'tooltip-trigger', 'data-variant': 'outline' }, 'BUTTON'],
    ['field-group', { 'data-slot': 'field-group' }, 'DIV'],
    ['field-vertical', { 'data-slot': 'field', role: 'group', 'data-orientation': 'vertical' }, 'DIV'],
    ['field-horizontal', { 'data-slot': 'field', 'data-orientation': 'horizontal' }],
    ['field-responsive-400', { 'data-slot': 'field', 'data-orientation': 'responsive' }],
    ['field-content', { 'data-slot': 'field-content' }, 'DIV'],
    ['field-label', { 'data-slot': 'field-label' }, 'LABEL'],
    ['field-description', { 'data-slot': 'field-description' }, 'P'],
    ['field-error', { 'data-slot': 'field-error', role: 'alert' }, 'DIV'],
    ['field-error-list', { 'data-slot': 'field-error', role: 'alert' }, 'DIV'],
    ['input-group-search', { 'data-slot': 'input-group', role: 'group' }, 'DIV'],
    ['input-group-control', { 'data-slot': 'input-group-control' }, 'INPUT'],
    [
      'input-group-addon-start',
      { 'data-slot': 'input-group-addon', role: 'group', 'data-align': 'inline-start' },
    ],
    ['input-group-addon-end', { 'data-slot': 'input-group-addon', 'data-align': 'inline-end' }],
    ['input-group-addon-block-end', { 'data-slot': 'input-group-addon', 'data-align': 'block-end' }],
    ['input-group-button', { 'data-variant': 'ghost', 'data-size': 'xs', type: 'button' }, 'BUTTON'],
    ['input-group-button-icon', { 'data-size': 'icon-xs', type: 'button' }, 'BUTTON'],
  ];

  // The two themes run as separate cases, each on its own page. The const assertion keeps the
  // values typed as 'light' and 'dark', so they can be passed on as a Theme.
  it.each(['light', 'dark'] as const)(
    'every part carries its slot and variant attributes (%s)',
    async (theme) => {
      await auditSlots(page, table, `[data-theme-column="${theme}"]`);
      // Two messages must stay two list items in this order; one item with joined text would fail.
      expect(await spec('field-error-list', theme).locator('li').allTextContents()).toEqual([
        'Enter a name.',
        'Enter an email.',
      ]);
      // Asserted last, so that problems gathered while the page loaded and during the audit both
      // count.
      expect(problems).toEqual([]);
    },
  );
});

describe('sizes', () => {
  // Two rows show the caller's class winning: button-icon-sm-size-7 measures 28 where a plain
  // icon-sm is 24, and input-h-6 measures 24 where a plain input is 28.
  it('buttons, badges and inputs have the heights of their sizes, and a caller class wins', async () => {
    // specimen, height, whether it is square
    const heights: [string, number, boolean][] = [
      ['button-default-default', 28, false],
      ['button-default-xs', 20, false],
      ['button-default-sm', 24, false],
      ['button-default-lg', 32, false],
      ['button-default-icon', 28, true],
      ['button-default-icon-xs', 20, true],
      ['button-default-icon-sm', 24, true],
      ['button-default-icon-lg', 32, true],
      ['button-icon-sm-size-7', 28, true],
      ['badge-default', 20, false],
      ['input', 28, false],
      ['input-h-6', 24, false],
      ['input-group-search', 28, false],
    ];
    // Results are collected first and compared as one list, so a single failure shows each size
    // that is off instead of stopping at the first.
    const measured: [string, number, boolean][] = [];
    // The expected height is skipped in the destructuring so that it cannot slip into the
    // measurement. For rows marked false the width is not compared at all and false is recorded,
    // so false means "not required to be square", not "measured as oblong".
    for (const [name, , square] of heights) {
      const b = await box(spec(name));
      measured.push([
        name,
        Math.round(b.height),
        square ? Math.round(b.width) === Math.round(b.height) : false,
      ]);
    }
    expect(measured).toEqual(heights);

    // The large button grows in height only: its text stays at the 12px of the default size, while
    // xs drops to 10px.
    const textSizes: [string, string][] = [
      ['button-default-default', '12px'],
      ['button-default-xs', '10px'],
      ['button-default-lg', '12px'],
      ['badge-default', '10px'],
      ['input', '12px'],
      ['field-description', '12px'],
    ];
    const texts: [string, string][] = [];
    for (const [name] of textSizes) texts.push([name, await style(spec(name), 'font-size')]);
    expect(texts).toEqual(textSizes);
  });

  it('icons take the size their part gives them, and an icon at the start narrows that side', async () => {
    const iconSize = async (name: string) => Math.round((await box(spec(name).locator('svg'))).width);
    // Results and numbers pair up by position, so a new icon must be added at the same place in
    // both lists. The four icon buttons get an icon half their height: 28 gives 14, 20 gives 10,
    // 24 gives 12 and 32 gives 16.
    expect([
      await iconSize('button-icon-start'),
      await iconSize('button-default-icon'),
      await iconSize('button-default-icon-xs'),
      await iconSize('button-default-icon-sm'),
      await iconSize('button-default-icon-lg'),
      await iconSize('badge-icon'),
      await iconSize('empty-media-icon'),
    ]).toEqual([14, 14, 10, 12, 16, 10, 16]);
    // The side that holds the icon has 2 px less padding than the text side: 6 against 8. The next
    // check expects the mirror image for an icon at the end.
    expect([
      await style(spec('button-icon-start'), 'padding-left'),
      await style(spec('button-icon-start'), 'padding-right'),
    ]).toEqual(['6px', '8px']);
    expect([
      await style(spec('button-icon-end'), 'padding-left'),
      await style(spec('button-icon-end'), 'padding-right'),
    ]).toEqual(['8px', '6px']);
  });

  it('a textarea grows by a line and shrinks back, never below 64 px', async () => {
    const textarea = spec('textarea');
    const initial = (await box(textarea)).height;
    // A lower bound, not an exact height. The measured value then serves as the reference for the
    // steps below.
    expect(initial).toBeGreaterThanOrEqual(64);
    await textarea.fill('one');
    // One line fits within the minimum height, so typing it must not change the box.
    expect((await box(textarea)).height).toBe(initial);
    // Growth is measured from four lines to five, not from the empty state, where the minimum
    // height would swallow part of the difference.
    await textarea.fill('one\ntwo\nthree\nfour');
    const grown = (await box(textarea)).height;
    await textarea.fill('one\ntwo\nthree\nfour\nfive');
    const grownMore = (await box(textarea)).height;
    expect(grownMore).toBeGreaterThan(grown);
    // The upper limit catches a box that jumps by much more than the one added line.
    expect(grownMore - grown).toBeLessThan(30);
    await textarea.fill('');
    expect((await box(textarea)).height).toBe(initial);
  });
});

describe('themes', () => {
  // Each name needs a swatch with that data-role in both columns. If one is absent, reading it
  // waits until the timeout instead of reporting a colour.
  const ROLES = [
    'background',
    'foreground',
    'primary',
    'primary-foreground',
    'secondary',
    'secondary-foreground',
    'muted',
    'muted-foreground',
    'accent',
    'accent-foreground',
    'destructive',
    'popover',
    'popover-foreground',
    'border',
    'input',
    'input-hover',
    'input-focus',
    'ring',
    'card',
    'card-foreground',
    'success',
    'warning',
    'info',
    'chart-1',
    'chart-2',
    'chart-3',
    'chart-4',
    'chart-5',
    'sidebar',
    'sidebar-foreground',
    'sidebar-accent',
    'sidebar-accent-foreground',
    'sidebar-primary',
    'sidebar-border',
    'sidebar-ring',
  ];

  it('every colour role is defined in both themes and differs between them', async () => {
    // Promise.all keeps the input order, so light[i] and dark[i] both belong to ROLES[i], which
    // the filters below rely on.
    const light = await Promise.all(ROLES.map((name) => role(name, 'light')));
    const dark = await Promise.all(ROLES.map((name) => role(name, 'dark')));
    // A background that refers to an undefined custom property falls back to the initial value,
    // which Chromium writes in this form. Transparent therefore stands for "role not defined".
    const transparent = 'rgba(0, 0, 0, 0)';
    // Filtering the names, not the colours, makes a failure print the roles concerned.
    expect(ROLES.filter((_, i) => light[i] === transparent || dark[i] === transparent)).toEqual([]);
    // A role that should look the same in both themes cannot join the list without changing this
    // check.
    expect(ROLES.filter((_, i) => light[i] === dark[i])).toEqual([]);
  });

  it('parts take their colours from the roles of their theme, with their own dark strengths', async () => {
    for (const theme of ['light', 'dark'] as const) {
      expect(await style(spec('button-default-default', theme), 'background-color')).toBe(
        await role('primary', theme),
      );
      expect(await style(spec('button-default-default', theme), 'color')).toBe(
        await role('primary-foreground', theme),
      );
      expect(await style(spec('badge-secondary', theme), 'background-color')).toBe(
        await role('secondary', theme),
      );
      // One side is read because the computed value of a single side is one plain colour that can
      // be compared directly with the role.
      expect(await style(spec('input', theme), 'border-top-color')).toBe(await role('input', theme));
    }
    // An outline button has no fill in the light theme and input at 30 % in the dark one.
    expect(await style(spec('button-outline-default', 'light'), 'background-color')).toBe('rgba(0, 0, 0, 0)');
    // Only the presence of a fill is checked, so its strength can be tuned without touching this
    // test.
    expect(await style(spec('button-outline-default', 'dark'), 'background-color')).not.toBe(
      'rgba(0, 0, 0, 0)',
    );
    // Guards the loop above: had both columns resolved to the same theme, its comparisons would
    // still pass.
    expect(await style(spec('button-default-default', 'light'), 'background-color')).not.toBe(
      await style(spec('button-default-default', 'dark'), 'background-color'),
    );
  });
});

describe('buttons', () => {
  it('take keyboard focus with a ring, act on Enter and Space, and skip a disabled button', async () => {
    const counter = spec('button-counter');
    // This puts focus just before the counter, so one Tab must land on it. The test depends on the
    // order of these specimens in the gallery, and a focusable element inserted between them
    // breaks it.
    await spec('button-icon-sm-size-7').focus();
    await page.keyboard.press('Tab');
    // Comparing with the active element inside the page checks real focus, not merely a focus
    // style.
    await expect.poll(() => counter.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await settled(counter, 'border-top-color')).toBe(await role('ring'));
    // The ring is drawn as a box shadow, so any value but none counts; its exact geometry is left
    // open.
    expect(await settled(counter, 'box-shadow')).not.toBe('none');
    // Each key must activate the button exactly once, which takes the counter from 0 to 2.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await counter.textContent()).toBe('Clicked 2');

    await page.keyboard.press('Tab');
    expect(await spec('button-disabled').evaluate((el) => el === document.activeElement)).toBe(false);
    // A normal Playwright click would wait for the button to become enabled and time out. Forcing
    // it skips that check and sends the mouse events anyway, so the count staying at 0 shows that
    // the button ignores them.
    await spec('button-disabled').click({ force: true });
    expect(await spec('button-disabled').textContent()).toBe('Clicked 0');
    expect(await style(spec('button-disabled'), 'opacity')).toBe('0.5');
    expect(await style(spec('button-disabled'), 'pointer-events')).toBe('none');
  });

  it('move down while pressed, except menu triggers, which keep the muted fill while open', async () => {
    // The offset exists only while the mouse button is down, so it is read between down and up,
    // after the transition has had 250 ms. Releasing afterwards lets the next locator start from
    // an unpressed mouse, though it also completes a click on this one.
    const pressedOffset = async (locator: Locator) => {
      await locator.hover();
      await page.mouse.down();
      await page.waitForTimeout(250);
      const offset = await style(locator, 'translate');
      await page.mouse.up();
      return offset;
    };
    // The shift is read from the separate translate property, not from transform. One pixel down
    // reads '0px 1px', and no shift reads 'none'.
    expect(await pressedOffset(spec('button-counter'))).toBe('0px 1px');
    expect(await pressedOffset(spec('button-menu-trigger'))).toBe('none');

    const muted = await role('muted');
    expect(await style(spec('button-outline-expanded'), 'background-color')).toBe(muted);
    expect(await style(spec('button-ghost-expanded'), 'background-color')).toBe(muted);
    await spec('button-outline-expanded').hover();
    expect(await style(spec('button-outline-expanded'), 'background-color')).toBe(muted);
  });

  it('show a destructive border on aria-invalid', async () => {
    expect(await style(spec('button-invalid'), 'border-top-color')).toBe(await role('destructive'));
  });
});

describe('badges', () => {
  it('change their fill on hover when rendered as a link, and not as a span (except ghost and link)', async () => {
    const fillChanges = async (name: string) => {
      // Parking the pointer in the corner ends any hover left by the previous call; otherwise
      // "before" could already be the hovered fill and the comparison would report no change.
      await page.mouse.move(0, 0);
      await page.waitForTimeout(200);
      const before = await style(spec(name), 'background-color');
      await spec(name).hover();
      await page.waitForTimeout(200);
      return before !== (await style(spec(name), 'background-color'));
    };
    expect(await fillChanges('badge-link-default')).toBe(true);
    expect(await fillChanges('badge-link-outline')).toBe(true);
    expect(await fillChanges('badge-default')).toBe(false);
    expect(await fillChanges('badge-outline')).toBe(false);
    // Ghost is the exception named in the title: its fill changes on hover even though it is a
    // span here.
    expect(await fillChanges('badge-ghost')).toBe(true);
  });
});

describe('tooltips', () => {
  // Searches the whole page, not one theme column, and tells tooltips apart by their text alone.
  const tooltip = (text: string) => page.locator('[data-slot="tooltip-content"]', { hasText: text });

  it('show on keyboard focus and leave on Escape', async () => {
    // Counting elements, not testing visibility, requires that a closed tooltip is absent from the
    // DOM, not just hidden.
    expect(await tooltip('Saves the dashboard').count()).toBe(0);
    // This only sets the position in the tab order; stepping back and forward again then returns
    // to the same trigger with real key presses.
    await spec('tooltip-trigger').focus();
    // Reach the trigger by keyboard, so the focus is keyboard-visible.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect.poll(() => tooltip('Saves the dashboard').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    // Escape closes the tooltip but must leave focus on the trigger, since the next Tab continues
    // from there.
    await expect.poll(() => tooltip('Saves the dashboard').count()).toBe(0);
    // Tabbing on to the next trigger moves the tooltip with the focus.
    await page.keyboard.press('Tab');
    await expect.poll(() => tooltip('Open the settings').isVisible()).toBe(true);
  });

  it('show on hover on the side asked for, also around a disabled button, and never when hidden', async () => {
    await spec('tooltip-right').hover();
    const content = tooltip('Open the settings');
    await content.waitFor();
    expect(await content.getAttribute('data-side')).toBe('right');
    // The attribute names the chosen side but does not prove the position, so the left edges are
    // compared too: the content must start at least 24 px to the right of where the trigger
    // starts.
    expect((await box(content)).x).toBeGreaterThanOrEqual((await box(spec('tooltip-right'))).x + 24);

    // The pointer goes to the wrapper because a disabled button has pointer-events none, as
    // checked in the button tests, and so gets no hover of its own.
    await spec('tooltip-disabled-wrapper').hover();
    await tooltip('Set a community token in the settings first').waitFor();

    await spec('tooltip-badge').hover();
    await tooltip('orders, customers, invoices').waitFor();

    await spec('tooltip-hidden').hover();
    // There is no event to wait for when something must not appear, so the test allows a fixed
    // time in which a tooltip could open and then counts.
    await page.waitForTimeout(400);
    expect(await page.getByText('Never shown').count()).toBe(0);
  });
});

describe('fields', () => {
  it('a responsive field stacks in a 400 px group and sits in a row in a 500 px one', async () => {
    // The layout is judged from geometry, not class names. With a label at y 0 and 16 high, an
    // input at y 20 is stacked; at y 0 it counts as a row only if it starts at or beyond the
    // label's right edge. Stacked is tested first, so an input both below and to the right is
    // stacked, and overlapping boxes give 'other'.
    const layout = async (width: number) => {
      const field = spec(`field-responsive-${width}`);
      const label = await box(field.locator('[data-slot="field-label"]'));
      const input = await box(field.locator('input'));
      return input.y >= label.y + label.height
        ? 'stacked'
        : input.x >= label.x + label.width
          ? 'row'
          : 'other';
    };
    expect([await layout(400), await layout(500)]).toEqual(['stacked', 'row']);
  });

  it('a label focuses its control, an invalid field turns destructive, a disabled one dims', async () => {
    // Focus moves through the browser's own label behaviour, so this fails if the label is no
    // longer tied to the input of the vertical field.
    await spec('field-label').click();
    expect(
      await spec('field-vertical')
        .locator('input')
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
    const destructive = await role('destructive');
    expect(await style(spec('field-invalid').locator('[data-slot="field-label"]'), 'color')).toBe(
      destructive,
    );
    expect(await style(spec('field-error'), 'color')).toBe(destructive);
    expect(await style(spec('field-error'), 'font-size')).toBe('12px');
    expect(await style(spec('field-disabled').locator('[data-slot="field-label"]'), 'opacity')).toBe('0.5');
  });

  it('a label around a field is a card with the checked tint and the keyboard focus ring', async () => {
    const card = spec('field-label-card');
    const plain = spec('field-label-plain');
    expect(await style(card, 'border-top-width')).toBe('1px');
    expect(await style(plain, 'border-top-width')).toBe('0px');
    // The card starts out checked, so this first reading is the tint. The plain label must show
    // the same tint although it has no border.
    const tinted = await style(card, 'background-color');
    expect(tinted).not.toBe('rgba(0, 0, 0, 0)');
    expect(await style(plain, 'background-color')).toBe(tinted);

    // The pointer is moved away before and after the click so that no hover style mixes into the
    // fill. Clicking unchecks the box, and polling waits for the tint to fade to fully
    // transparent.
    await page.mouse.move(0, 0);
    await card.locator('[data-slot="checkbox"]').click();
    await page.mouse.move(0, 0);
    await expect.poll(() => style(card, 'background-color')).toBe('rgba(0, 0, 0, 0)');

    // The disabled input in between is skipped.
    await spec('field-invalid').locator('input').focus();
    // The click above may have focused the checkbox by mouse, which need not show a ring. Arriving
    // with a real Tab makes the focus keyboard-visible, which the border and shadow checks below
    // need.
    await page.keyboard.press('Tab');
    expect(await card.locator('[data-slot="checkbox"]').evaluate((el) => el === document.activeElement)).toBe(
      true,
    );
    expect(await settled(card, 'border-top-color')).toBe(await role('ring'));
    expect(await settled(card, 'box-shadow')).not.toBe('none');
    // The card shows the focus: the unchecked box inside keeps its plain input border.
    expect(await settled(card.locator('[data-slot="checkbox"]'), 'border-top-color')).toBe(
      await role('input'),
    );
  });
});

describe('inputs and input groups', () => {
  it('an input shows hover and focus borders unless invalid', async () => {
    const input = spec('input');
    await input.hover();
    expect(await settled(input, 'border-top-color')).toBe(await role('input-hover'));
    // The pointer still rests on the input here, so the check also requires the focus border to
    // win over the hover border.
    await input.focus();
    expect(await settled(input, 'border-top-color')).toBe(await role('input-focus'));

    const invalid = spec('input-invalid');
    // The resting border is only required to stay the same under hover; the full destructive
    // colour is demanded once the input has focus.
    const invalidBorder = await settled(invalid, 'border-top-color');
    await invalid.hover();
    expect(await settled(invalid, 'border-top-color')).toBe(invalidBorder);
    await invalid.focus();
    expect(await settled(invalid, 'border-top-color')).toBe(await role('destructive'));
  });

  it('a group draws the borders for its control, and an inline-start addon comes first', async () => {
    const group = spec('input-group-search');
    const control = group.locator('input');
    expect((await box(spec('input-group-addon-start'))).x).toBeLessThan((await box(control)).x);
    // The control gives up its own border; otherwise the group would show two, one inside the
    // other.
    expect(await style(control, 'border-top-width')).toBe('0px');
    await group.hover();
    expect(await settled(group, 'border-top-color')).toBe(await role('input-hover'));
    await control.focus();
    // Moving the pointer off the group leaves focus inside it as the only cause of the border
    // colour read next.
    await page.mouse.move(0, 0);
    expect(await settled(group, 'border-top-color')).toBe(await role('input-focus'));

    const invalid = spec('input-group-invalid');
    const invalidBorder = await settled(invalid, 'border-top-color');
    // Makes the hover comparison below meaningful: the resting border must already differ from
    // that of a valid group.
    expect(invalidBorder).not.toBe(await role('input'));
    await invalid.hover();
    expect(await settled(invalid, 'border-top-color')).toBe(invalidBorder);
    await invalid.locator('input').focus();
    expect(await settled(invalid, 'border-top-color')).toBe(await role('destructive'));
  });

  it('a block-end addon adds a row below the input; the clear button clears without submitting', async () => {
    const group = spec('input-group-block');
    const input = await box(group.locator('input'));
    const addon = await box(spec('input-group-addon-block-end'));
    // One pixel of slack allows for borders and fractional positions where the two rows meet.
    expect(addon.y).toBeGreaterThanOrEqual(input.y + input.height - 1);
    // 28 is the height of a one-line group in the size table, so the added row must bring more
    // than 16 px on top, over 44 in total.
    expect((await box(group)).height).toBeGreaterThan(28 + 16);

    const form = spec('input-group-form');
    // An accidental form submit would usually navigate and change the address, and the reload
    // could empty the input as well. Checking the address beside the value tells clearing from
    // reloading.
    const url = page.url();
    await spec('input-group-button-icon').click();
    expect(await form.locator('input').inputValue()).toBe('');
    expect(page.url()).toBe(url);
    // The button has to fit inside a group whose single row is 28 px high.
    expect(Math.round((await box(spec('input-group-button-icon'))).height)).toBeLessThanOrEqual(24);
  });

  it('a block addon pads its far side only when it has a border there', async () => {
    const padding = async (name: string) => [
      await style(spec(name), 'padding-top'),
      await style(spec(name), 'padding-bottom'),
    ];
    // Named keys make a failure say which addon is off. Each pair is top, then bottom. A start
    // addon sits above the input, so its bottom is the far side: 0px without a border, 8px with
    // one. For an end addon it is the top, and an inline addon keeps 8px on both.
    expect({
      start: await padding('input-group-addon-block-start'),
      startBordered: await padding('input-group-addon-block-start-border'),
      end: await padding('input-group-addon-block-end-plain'),
      endBordered: await padding('input-group-addon-block-end'),
      inline: await padding('input-group-addon-start'),
    }).toEqual({
      start: ['8px', '0px'],
      startBordered: ['8px', '8px'],
      end: ['0px', '8px'],
      endBordered: ['8px', '8px'],
      inline: ['8px', '8px'],
    });
  });
});
