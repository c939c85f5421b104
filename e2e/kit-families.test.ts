// The kit's choice controls, dialogs, menus, popovers, sidebar, cards, tables, status
// indicators and date picker in real Chromium, on the built gallery: slots, placement,
// keyboard use, dismissal, and the date picker's day in far-apart time zones.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { servedBuild, watchedPage } from './helpers/served-build.ts';
import { auditSlots, type SlotRow } from './helpers/slot-audit.ts';

let context: BrowserContext;
let page: Page;
let problems: string[];

const served = servedBuild('gallery-families', 'vite.gallery.config.ts');

/** Opens the gallery in a fresh context; every test starts from one. */
async function openGallery(options: BrowserContextOptions = {}): Promise<Page> {
  await context?.close();
  ({ context, page, problems } = await watchedPage(served.browser, options));
  await page.goto(`${served.server.url}/`);
  await page.locator('[data-section="Colour roles"]').first().waitFor();
  return page;
}

afterEach(async () => {
  await context?.close();
});

type Theme = 'light' | 'dark';
const spec = (name: string, theme: Theme = 'light'): Locator =>
  page.locator(`[data-theme-column="${theme}"] [data-specimen="${name}"]`);
const slot = (name: string) => page.locator(`[data-slot="${name}"]`);
// Selects keep their closed lists mounted (hidden); only the open one counts.
const openSelect = () => page.locator('[data-slot="select-content"][data-open]');
// Which arrow shows depends on where the list was scrolled to when it opened.
const scrollArrow = () =>
  openSelect()
    .locator('[data-slot="select-scroll-up-button"], [data-slot="select-scroll-down-button"]')
    .first();

const style = (locator: Locator, property: string) =>
  locator.evaluate((el, prop) => getComputedStyle(el).getPropertyValue(prop), property);

const role = (name: string, theme: Theme = 'light') =>
  style(page.locator(`[data-theme-column="${theme}"] [data-role="${name}"]`), 'background-color');

/** The box of an element scrolled into view, so a later click lands where it was measured. */
const at = async (locator: Locator) => {
  // The middle of the window leaves room for popups on every side.
  await locator.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  return box(locator);
};

const box = async (locator: Locator) => {
  const b = await locator.boundingBox();
  if (!b) throw new Error('element has no box');
  return b;
};

/** Waits until the element and its descendants have finished their transitions. */
const settle = async (locator: Locator) => {
  await locator.waitFor();
  await locator.evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))),
  );
};

/** Presses Escape until no menu is open (a submenu may take one press of its own). */
const closeMenus = async () => {
  const open = page.locator('[data-slot="dropdown-menu-content"][data-open]');
  for (let i = 0; i < 3 && (await open.count()) > 0; i += 1) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
  }
  await slot('dropdown-menu-content').first().waitFor({ state: 'detached' });
};

const isFocused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);
const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

type Row = SlotRow;
const audit = (rows: Row[], scope: string) => auditSlots(page, rows, scope);

describe('slot audit', () => {
  const inline: Row[] = [
    ['sidebar-provider', { 'data-slot': 'sidebar-wrapper', 'data-entering': '' }, 'DIV'],
    ['sidebar-container', { 'data-slot': 'sidebar-container' }, 'DIV'],
    ['sidebar-header', { 'data-slot': 'sidebar-header', 'data-sidebar': 'header' }, 'DIV'],
    ['sidebar-content', { 'data-slot': 'sidebar-content', 'data-sidebar': 'content' }, 'DIV'],
    ['sidebar-footer', { 'data-slot': 'sidebar-footer', 'data-sidebar': 'footer' }, 'DIV'],
    ['sidebar-group', { 'data-slot': 'sidebar-group', 'data-sidebar': 'group' }, 'DIV'],
    ['sidebar-group-label', { 'data-slot': 'sidebar-group-label', 'data-sidebar': 'group-label' }, 'DIV'],
    [
      'sidebar-group-label-render',
      { 'data-slot': 'sidebar-group-label', 'data-sidebar': 'group-label' },
      'H3',
    ],
    [
      'sidebar-group-content',
      { 'data-slot': 'sidebar-group-content', 'data-sidebar': 'group-content' },
      'DIV',
    ],
    ['sidebar-menu', { 'data-slot': 'sidebar-menu', 'data-sidebar': 'menu' }, 'UL'],
    ['sidebar-menu-item', { 'data-slot': 'sidebar-menu-item', 'data-sidebar': 'menu-item' }, 'LI'],
    [
      'sidebar-menu-button',
      {
        'data-slot': 'sidebar-menu-button',
        'data-sidebar': 'menu-button',
        'data-size': 'default',
        'data-active': null,
      },
      'BUTTON',
    ],
    ['sidebar-menu-button-active', { 'data-slot': 'sidebar-menu-button', 'data-active': '' }, 'BUTTON'],
    ['sidebar-menu-button-sm', { 'data-slot': 'sidebar-menu-button', 'data-size': 'sm' }, 'BUTTON'],
    ['sidebar-menu-button-lg', { 'data-slot': 'sidebar-menu-button', 'data-size': 'lg' }, 'BUTTON'],
    [
      'sidebar-menu-button-outline',
      { 'data-slot': 'sidebar-menu-button', 'data-sidebar': 'menu-button' },
      'A',
    ],
    ['sidebar-menu-badge', { 'data-slot': 'sidebar-menu-badge', 'data-sidebar': 'menu-badge' }, 'DIV'],
    [
      'sidebar-trigger',
      {
        'data-slot': 'sidebar-trigger',
        'data-sidebar': 'trigger',
        'data-variant': 'ghost',
        'data-size': 'icon-sm',
      },
      'BUTTON',
    ],
    ['sidebar-inset', { 'data-slot': 'sidebar-inset', 'data-sidebar': null }, 'MAIN'],
    // A menu button rendered through a dropdown trigger keeps its sidebar role and size.
    [
      'sidebar-account-trigger',
      {
        'data-slot': 'dropdown-menu-trigger',
        'data-sidebar': 'menu-button',
        'data-size': 'lg',
        'aria-haspopup': 'menu',
      },
      'BUTTON',
    ],
    ['dialog-trigger', { 'data-slot': 'dialog-trigger', 'data-variant': 'outline' }, 'BUTTON'],
    ['sheet-trigger-default', { 'data-slot': 'dialog-trigger' }, 'BUTTON'],
    ['dropdown-trigger', { 'data-slot': 'dropdown-menu-trigger', 'aria-haspopup': 'menu' }, 'BUTTON'],
    ['context-menu-trigger', { 'data-slot': 'context-menu-trigger' }, 'DIV'],
    ['popover-trigger', { 'data-slot': 'popover-trigger', 'data-variant': 'outline' }, 'BUTTON'],
    ['checkbox', { 'data-slot': 'checkbox', role: 'checkbox', 'aria-checked': 'false' }],
    ['checkbox-checked', { 'data-slot': 'checkbox', 'data-checked': '' }],
    ['radio-group', { 'data-slot': 'radio-group', role: 'radiogroup' }, 'DIV'],
    ['radio-editor', { 'data-slot': 'radio-group-item', role: 'radio', 'data-checked': '' }],
    ['select-trigger', { 'data-slot': 'select-trigger', 'data-size': 'default' }],
    ['select-trigger-sm', { 'data-slot': 'select-trigger', 'data-size': 'sm', 'data-placeholder': '' }],
    ['select-value', { 'data-slot': 'select-value' }, 'SPAN'],
    ['card', { 'data-slot': 'card', 'data-size': 'default' }, 'DIV'],
    ['card-sm', { 'data-slot': 'card', 'data-size': 'sm' }, 'DIV'],
    ['card-header', { 'data-slot': 'card-header' }, 'DIV'],
    ['card-title', { 'data-slot': 'card-title' }, 'DIV'],
    ['card-description', { 'data-slot': 'card-description' }, 'DIV'],
    ['card-action', { 'data-slot': 'card-action' }, 'DIV'],
    ['card-content', { 'data-slot': 'card-content' }, 'DIV'],
    ['table', { 'data-slot': 'table' }, 'TABLE'],
    ['table-header', { 'data-slot': 'table-header' }, 'THEAD'],
    ['table-body', { 'data-slot': 'table-body' }, 'TBODY'],
    ['table-footer', { 'data-slot': 'table-footer' }, 'TFOOT'],
    ['table-row', { 'data-slot': 'table-row' }, 'TR'],
    ['table-head', { 'data-slot': 'table-head' }, 'TH'],
    ['table-cell', { 'data-slot': 'table-cell', title: 'orders' }, 'TD'],
    ['calendar-single', { 'data-slot': 'calendar' }, 'DIV'],
  ];

  it.each(['light', 'dark'] as const)(
    'every inline part carries its slot, role and variants (%s)',
    async (theme) => {
      await openGallery();
      await audit(inline, `[data-theme-column="${theme}"]`);
      // The container attributes of the sidebar, on the preceding sibling of the main area.
      const sidebar = spec('sidebar-inset', theme).locator('xpath=preceding-sibling::*[1]');
      expect(await sidebar.getAttribute('data-slot')).toBe('sidebar');
      expect(await sidebar.getAttribute('data-variant')).toBe('sidebar');
      expect(await sidebar.getAttribute('data-state')).toBe('expanded');
      expect(await spec('table', theme).locator('xpath=..').getAttribute('data-slot')).toBe(
        'table-container',
      );
      expect(await spec('checkbox-children', theme).textContent()).toBe('');
      expect(problems).toEqual([]);
    },
  );

  it('every popup part carries its slot once open', async () => {
    await openGallery();
    await spec('dialog-trigger').click();
    await audit(
      [
        ['[data-slot="dialog-content"]', { role: 'dialog', 'data-specimen': 'dialog-content' }],
        ['[data-slot="dialog-overlay"]', {}],
        ['[data-slot="dialog-header"]', {}, 'DIV'],
        ['[data-slot="dialog-title"]', {}, 'H2'],
        ['[data-slot="dialog-description"]', {}, 'P'],
        ['[data-slot="dialog-footer"]', {}, 'DIV'],
        [
          '[data-slot="dialog-content"] > [data-slot="dialog-close"]',
          { 'data-variant': 'ghost', 'data-size': 'icon-sm' },
        ],
      ],
      'body',
    );
    await page.keyboard.press('Escape');
    await slot('dialog-content').waitFor({ state: 'detached' });

    await spec('sheet-trigger-default').click();
    await audit(
      [
        ['[data-slot="sheet-content"]', { 'data-side': 'right', role: 'dialog' }],
        ['[data-slot="sheet-overlay"]', {}],
        ['[data-slot="sheet-close"]', { 'data-variant': 'ghost' }, 'BUTTON'],
      ],
      'body',
    );
    await page.keyboard.press('Escape');
    await slot('sheet-content').waitFor({ state: 'detached' });

    await spec('dropdown-trigger').click();
    // Settled before the hover below: a hover during the menu's entrance is retried with a forced
    // scroll, the menu flips sides under the resting pointer, and the submenu never opens.
    await settle(slot('dropdown-menu-content'));
    await audit(
      [
        ['[data-slot="dropdown-menu-content"]', { role: 'menu' }],
        ['[data-specimen="dropdown-group"]', { 'data-slot': 'dropdown-menu-group', role: 'group' }],
        [
          '[data-specimen="dropdown-label"]',
          { 'data-slot': 'dropdown-menu-label', 'data-inset': null, title: 'Actions on this dashboard' },
        ],
        ['[data-specimen="dropdown-label-inset"]', { 'data-slot': 'dropdown-menu-label', 'data-inset': '' }],
        [
          '[data-specimen="dropdown-item"]',
          { 'data-slot': 'dropdown-menu-item', role: 'menuitem', 'data-variant': 'default' },
        ],
        [
          '[data-specimen="dropdown-item-destructive"]',
          { 'data-slot': 'dropdown-menu-item', 'data-variant': 'destructive', 'data-inset': '' },
        ],
        ['[data-specimen="dropdown-shortcut"]', { 'data-slot': 'dropdown-menu-shortcut' }, 'SPAN'],
        [
          '[data-specimen="dropdown-separator"]',
          { 'data-slot': 'dropdown-menu-separator', role: 'separator' },
        ],
        [
          '[data-specimen="dropdown-sub-trigger"]',
          { 'data-slot': 'dropdown-menu-sub-trigger', 'aria-haspopup': 'menu' },
        ],
        [
          '[data-specimen="dropdown-checkbox-item"]',
          { 'data-slot': 'dropdown-menu-checkbox-item', role: 'menuitemcheckbox' },
        ],
        [
          '[data-specimen="dropdown-checkbox-item"] [data-slot="dropdown-menu-checkbox-item-indicator"]',
          {},
          'SPAN',
        ],
        ['[data-specimen="dropdown-radio-group"]', { 'data-slot': 'dropdown-menu-radio-group' }],
        [
          '[data-specimen="dropdown-radio-item"]',
          { 'data-slot': 'dropdown-menu-radio-item', role: 'menuitemradio' },
        ],
        [
          '[data-specimen="dropdown-radio-item"] [data-slot="dropdown-menu-radio-item-indicator"]',
          {},
          'SPAN',
        ],
      ],
      'body',
    );
    await page.locator('[data-specimen="dropdown-sub-trigger"]').hover();
    await page.locator('[data-specimen="dropdown-sub-content"]').waitFor();
    expect(await page.locator('[data-specimen="dropdown-sub-content"]').getAttribute('data-slot')).toBe(
      'dropdown-menu-sub-content',
    );
    await closeMenus();

    await spec('context-menu-trigger').click({ button: 'right' });
    await audit(
      [
        ['[data-slot="context-menu-content"]', { role: 'menu' }],
        [
          '[data-specimen="context-menu-item"]',
          { 'data-slot': 'context-menu-item', 'data-variant': 'default' },
        ],
        [
          '[data-specimen="context-menu-item-destructive"]',
          { 'data-slot': 'context-menu-item', 'data-variant': 'destructive' },
        ],
        ['[data-specimen="context-menu-separator"]', { 'data-slot': 'context-menu-separator' }],
      ],
      'body',
    );
    await page.keyboard.press('Escape');
    await slot('context-menu-content').waitFor({ state: 'detached' });

    await spec('popover-trigger').click();
    await audit([['[data-slot="popover-content"]', { 'data-specimen': 'popover-content' }]], 'body');
    await page.keyboard.press('Escape');
    await slot('popover-content').waitFor({ state: 'detached' });

    await spec('select-trigger-sm').click();
    await audit(
      [
        ['[data-slot="select-content"][data-open]', { 'data-align-trigger': 'false' }],
        [
          '[data-slot="select-content"][data-open] [data-slot="select-item"][aria-disabled="true"]',
          { role: 'option' },
        ],
        ['[data-slot="select-content"][data-open] [data-slot="select-separator"]', {}],
      ],
      'body',
    );
    await page.keyboard.press('Escape');
    await at(spec('select-trigger-long'));
    await spec('select-trigger-long').click();
    await scrollArrow().waitFor();
    await audit([['[data-slot="select-content"][data-open]', { 'data-align-trigger': 'true' }]], 'body');
    expect(problems).toEqual([]);
  });
});

describe('placement', () => {
  it('popups sit where their parts say, as one table', async () => {
    await openGallery();
    // The positioner snaps to whole pixels while a trigger may sit on a half pixel.
    const near = (value: number) => Math.round(value) + 0;
    const within = (value: number, target: number) => (Math.abs(value - target) <= 1 ? target : value);
    const rows: Record<string, number[]> = {};
    const expected: Record<string, number[]> = {};

    // Dropdown: 4 px below, left edges aligned, as wide as the trigger.
    const trigger = await at(spec('dropdown-trigger'));
    await spec('dropdown-trigger').click();
    const content = slot('dropdown-menu-content');
    await settle(content);
    const menu = await box(content);
    rows.dropdown = [
      within(menu.y - (trigger.y + trigger.height), 4),
      near(menu.x - trigger.x),
      near(menu.width),
    ];
    expected.dropdown = [4, 0, near(trigger.width)];

    // Submenu: to the right without a gap, 3 px above its trigger's top.
    const subTrigger = await box(page.locator('[data-specimen="dropdown-sub-trigger"]'));
    await page.locator('[data-specimen="dropdown-sub-trigger"]').hover();
    const sub = page.locator('[data-specimen="dropdown-sub-content"]');
    await settle(sub);
    const subBox = await box(sub);
    rows.submenu = [
      within(subBox.x - (subTrigger.x + subTrigger.width), 0),
      within(subBox.y - subTrigger.y, -3),
    ];
    expected.submenu = [0, -3];
    await closeMenus();

    // Context menu: at the pointer, 4 px lower.
    const area = await at(spec('context-menu-trigger'));
    const point = { x: Math.round(area.x + 40), y: Math.round(area.y + 20) };
    await page.mouse.click(point.x, point.y, { button: 'right' });
    const contextMenu = slot('context-menu-content');
    await settle(contextMenu);
    const contextBox = await box(contextMenu);
    rows.contextMenu = [within(contextBox.x - point.x, 0), within(contextBox.y - point.y, 4)];
    expected.contextMenu = [0, 4];
    await page.keyboard.press('Escape');
    await contextMenu.waitFor({ state: 'detached' });

    // Popover: 288 px wide, centred 4 px below; aligned to the start when asked.
    const popTrigger = await at(spec('popover-trigger'));
    await spec('popover-trigger').click();
    const popover = slot('popover-content');
    await settle(popover);
    const popBox = await box(popover);
    rows.popover = [
      near(popBox.width),
      within(popBox.y - (popTrigger.y + popTrigger.height), 4),
      within(popBox.x + popBox.width / 2 - (popTrigger.x + popTrigger.width / 2), 0),
    ];
    expected.popover = [288, 4, 0];
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    const startTrigger = await at(spec('popover-trigger-start'));
    await spec('popover-trigger-start').click();
    await settle(popover);
    rows.popoverStart = [within((await box(popover)).x - startTrigger.x, 0)];
    expected.popoverStart = [0];
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });

    // Select, default: over the trigger, the chosen item's text level with the value.
    const value = await at(spec('select-value'));
    await spec('select-trigger').click();
    const list = openSelect();
    await settle(list);
    const chosen = await box(list.locator('[data-slot="select-item"][aria-selected="true"] > span').first());
    rows.selectAligned = [Math.abs(chosen.y - value.y) <= 2 ? 0 : near(chosen.y - value.y)];
    expected.selectAligned = [0];
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });

    // Select, not aligned: 4 px below, centred.
    const sm = await at(spec('select-trigger-sm'));
    await spec('select-trigger-sm').click();
    await settle(list);
    const below = await box(list);
    rows.selectBelow = [
      within(below.y - (sm.y + sm.height), 4),
      within(below.x + below.width / 2 - (sm.x + sm.width / 2), 0),
    ];
    expected.selectBelow = [4, 0];
    await page.keyboard.press('Escape');

    expect(rows).toEqual(expected);
  });

  it('the select animates only when it opens below its trigger', async () => {
    await openGallery();
    await page.evaluate(() => {
      const runs: string[] = [];
      (window as unknown as { runs: string[] }).runs = runs;
      document.addEventListener('transitionrun', (event) => {
        const el = event.target as HTMLElement;
        if (el.dataset.slot === 'select-content') runs.push(el.dataset.alignTrigger ?? '');
      });
    });
    const runs = () => page.evaluate(() => (window as unknown as { runs: string[] }).runs);
    await spec('select-trigger').click();
    await settle(openSelect());
    expect(await openSelect().evaluate((el) => el.getAnimations().length)).toBe(0);
    await page.keyboard.press('Escape');
    await openSelect().waitFor({ state: 'detached' });
    expect(await runs()).toEqual([]);

    await spec('select-trigger-sm').click();
    await settle(openSelect());
    expect((await runs()).filter((value) => value === 'false').length).toBeGreaterThan(0);
  });

  it('a long list scrolls inside its popup', async () => {
    await openGallery();
    await spec('dropdown-trigger-long').click();
    const menu = slot('dropdown-menu-content');
    await settle(menu);
    expect(Math.round((await box(menu)).height)).toBe(192);
    expect(await menu.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await page.keyboard.press('Escape');

    await at(spec('select-trigger-long'));
    await spec('select-trigger-long').click();
    const list = openSelect();
    await settle(list);
    expect(
      await list.evaluate((el) =>
        [el, ...el.querySelectorAll('*')].some((node) => node.scrollHeight > node.clientHeight + 1),
      ),
    ).toBe(true);
    await scrollArrow().waitFor();
  });
});

describe('menus by keyboard', () => {
  it('arrows, Home, End and typeahead move the highlight; Escape returns focus to the trigger', async () => {
    await openGallery();
    const trigger = spec('dropdown-trigger');
    await trigger.focus();
    await page.keyboard.press('ArrowDown');
    await settle(slot('dropdown-menu-content'));
    await expect.poll(focusedText).toBe('Rename⌘R');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText()).toBe('Duplicate');
    // A disabled item can be reached (and read) but not chosen.
    await page.keyboard.press('ArrowDown');
    expect(await focusedText()).toBe('Publish');
    await page.keyboard.press('Enter');
    expect(await slot('dropdown-menu-content').isVisible()).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await focusedText()).toBe('Move to');
    await page.keyboard.press('End');
    expect(await focusedText()).toBe('Delete with icon');
    await page.keyboard.press('Home');
    expect(await focusedText()).toBe('Rename⌘R');
    await page.keyboard.press('d');
    await expect.poll(focusedText).toBe('Duplicate');
    await page.keyboard.press('Escape');
    await slot('dropdown-menu-content').waitFor({ state: 'detached' });
    expect(await isFocused(trigger)).toBe(true);
  });

  it('a destructive item highlighted by the keyboard keeps its destructive tint', async () => {
    await openGallery();
    await spec('dropdown-trigger').focus();
    await page.keyboard.press('Enter');
    await settle(slot('dropdown-menu-content'));
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    const item = page.locator('[data-specimen="dropdown-item-destructive"]');
    await expect.poll(() => isFocused(item)).toBe(true);
    await page.waitForTimeout(200);
    const fill = await style(item, 'background-color');
    expect(fill).not.toBe(await role('accent'));
    expect(fill).not.toBe('rgba(0, 0, 0, 0)');
    expect(await style(item, 'color')).toBe(await role('destructive'));
    // A plain item highlighted the same way takes the accent fill.
    await page.keyboard.press('Home');
    expect(await style(page.locator('[data-specimen="dropdown-item"]'), 'background-color')).toBe(
      await role('accent'),
    );
  });

  it('submenus open with ArrowRight and close with ArrowLeft; choosing an item closes the menu', async () => {
    await openGallery();
    await spec('dropdown-trigger').focus();
    await page.keyboard.press('Enter');
    await settle(slot('dropdown-menu-content'));
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowDown');
    expect(await focusedText()).toBe('Move to');
    await page.keyboard.press('ArrowRight');
    await page.locator('[data-specimen="dropdown-sub-content"]').waitFor();
    await expect.poll(focusedText).toBe('Top of the list');
    await page.keyboard.press('ArrowLeft');
    await page.locator('[data-specimen="dropdown-sub-content"]').waitFor({ state: 'detached' });
    expect(await focusedText()).toBe('Move to');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await slot('dropdown-menu-content').waitFor({ state: 'detached' });
    expect(await spec('dropdown-picked').textContent()).toBe('duplicate|owner|comfortable');
  });

  it('checkbox items with closeOnClick off toggle in place; radio items mark the chosen one, both keep it open', async () => {
    await openGallery();
    await spec('dropdown-trigger').click();
    const owner = page.locator('[data-specimen="dropdown-checkbox-item"]');
    await owner.click();
    await page.getByRole('menuitemcheckbox', { name: 'Region' }).click();
    expect(await slot('dropdown-menu-content').isVisible()).toBe(true);
    expect(await owner.getAttribute('aria-checked')).toBe('false');
    const compact = page.getByRole('menuitemradio', { name: 'Compact' });
    await compact.click();
    await expect.poll(() => compact.getAttribute('aria-checked')).toBe('true');
    expect(await compact.locator('svg').isVisible()).toBe(true);
    expect(await page.getByRole('menuitemradio', { name: 'Comfortable' }).locator('svg').count()).toBe(0);
    await page.keyboard.press('Escape');
    await slot('dropdown-menu-content').waitFor({ state: 'detached' });
    expect(await spec('dropdown-picked').textContent()).toBe('|+region|compact');
  });

  it('a menu opens at a virtual anchor that only answers its rectangle', async () => {
    await openGallery();
    const area = await at(spec('dropdown-anchor-area'));
    const point = { x: Math.round(area.x + 30), y: Math.round(area.y + 12) };
    await page.mouse.click(point.x, point.y);
    const menu = page.locator('[data-specimen="dropdown-content-anchored"]');
    await settle(menu);
    const b = await box(menu);
    expect([Math.round(b.x - point.x), Math.round(b.y - point.y)]).toEqual([0, 4]);
  });

  it('the context menu runs its items and tints the destructive one', async () => {
    await openGallery();
    await spec('context-menu-trigger').click({ button: 'right' });
    await settle(slot('context-menu-content'));
    await page.keyboard.press('End');
    const destructive = page.locator('[data-specimen="context-menu-item-destructive"]');
    await expect.poll(() => isFocused(destructive)).toBe(true);
    expect(await style(destructive, 'color')).toBe(await role('destructive'));
    await page.keyboard.press('Enter');
    await slot('context-menu-content').waitFor({ state: 'detached' });
    expect(await spec('context-menu-trigger').textContent()).toContain('(delete)');
  });
});

describe('choice controls', () => {
  it('a select shows the label, picks by keyboard, and shows nothing for an unknown value', async () => {
    await openGallery();
    expect(await spec('select-value').textContent()).toBe('Dark');
    expect(await spec('select-trigger-function').textContent()).toBe('50 rows');
    expect(await spec('select-value-unknown').textContent()).toBe('');
    expect(await style(spec('select-trigger-sm'), 'color')).toBe(
      await style(
        page.locator('[data-theme-column="light"] [data-role="muted-foreground"]'),
        'background-color',
      ),
    );

    const trigger = spec('select-trigger');
    await trigger.focus();
    await page.keyboard.press('ArrowDown');
    await settle(openSelect());
    await expect.poll(focusedText).toBe('Dark');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedText()).toBe('System');
    await page.keyboard.press('End');
    expect(await focusedText()).toBe('Dark');
    await page.keyboard.press('Home');
    expect(await focusedText()).toBe('System');
    await page.keyboard.press('l');
    await expect.poll(focusedText).toBe('Light');
    await page.keyboard.press('Enter');
    await openSelect().waitFor({ state: 'detached' });
    expect(await spec('select-value').textContent()).toBe('Light');
    expect(await spec('select-calls').textContent()).toBe('light');
    expect(await isFocused(trigger)).toBe(true);

    await page.keyboard.press('ArrowDown');
    await settle(openSelect());
    await page.keyboard.press('Escape');
    await openSelect().waitFor({ state: 'detached' });
    expect(await isFocused(trigger)).toBe(true);
    expect(await spec('select-calls').textContent()).toBe('light');
    expect(problems).toEqual([]);
  });

  it('a select inside a popover opens over it and keeps the popover open', async () => {
    await openGallery();
    await spec('popover-select-trigger').click();
    await settle(page.locator('[data-specimen="popover-select-content"]'));
    await page.locator('[data-specimen="popover-select"]').click();
    await page.getByRole('option', { name: 'Dark' }).click();
    await openSelect().waitFor({ state: 'detached' });
    expect(await page.locator('[data-specimen="popover-select-content"]').isVisible()).toBe(true);
    expect(await spec('popover-select-trigger').textContent()).toBe('Filter (dark)');
  });

  it('a radio group moves with the arrows and skips a disabled item', async () => {
    await openGallery();
    await spec('radio-editor').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => spec('radio-value').textContent()).toBe('viewer');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => spec('radio-value').textContent()).toBe('admin');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => spec('radio-value').textContent()).toBe('viewer');
    expect(await spec('radio-viewer').getAttribute('aria-checked')).toBe('true');
    expect(await spec('radio-viewer').locator('[data-slot="radio-group-indicator"]').count()).toBe(1);
  });

  it.each(['light', 'dark'] as const)(
    'a checked control keeps its primary border when invalid, an unchecked one turns destructive (%s)',
    async (theme) => {
      await openGallery();
      const border = (name: string) => style(spec(name, theme), 'border-top-color');
      const primary = await role('primary', theme);
      expect(await border('checkbox-invalid-checked')).toBe(primary);
      expect(await border('radio-invalid')).toBe(primary);
      expect(await border('checkbox-invalid')).not.toBe(primary);
      const unchosen = page.locator(`[data-theme-column="${theme}"] [role="radio"][aria-label="Invalid"]`);
      expect(await style(unchosen, 'border-top-color')).toBe(await border('checkbox-invalid'));
    },
  );

  it('a select trigger shows the hover border only while it is not focused', async () => {
    await openGallery();
    const trigger = spec('select-trigger');
    const border = async () => {
      await settle(trigger);
      return style(trigger, 'border-top-color');
    };
    const resting = await border();
    await at(trigger);
    await trigger.hover();
    const hovered = await border();
    expect(hovered).toBe(await role('input-hover'));
    expect(hovered).not.toBe(resting);
    // Chosen by mouse: the focus comes back to the trigger without a keyboard focus ring.
    await trigger.click();
    await settle(openSelect());
    await openSelect().getByRole('option', { name: 'Light' }).click();
    await openSelect().waitFor({ state: 'detached' });
    expect(await isFocused(trigger)).toBe(true);
    await trigger.hover();
    expect(await border()).toBe(resting);
    await page.mouse.move(0, 0);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await isFocused(trigger)).toBe(true);
    expect(await border()).toBe(await role('input-focus'));
  });

  it('a checkbox toggles from near its box and by Space, and ignores its children', async () => {
    await openGallery();
    const checkbox = spec('checkbox');
    const b = await at(checkbox);
    await page.mouse.click(b.x - 10, b.y + b.height / 2);
    expect(await checkbox.getAttribute('aria-checked')).toBe('true');
    expect(await checkbox.locator('[data-slot="checkbox-indicator"] svg').count()).toBe(1);
    await page.keyboard.press('Space');
    expect(await checkbox.getAttribute('aria-checked')).toBe('false');
    expect(await spec('checkbox-changes').textContent()).toBe('2');
    expect(await style(spec('checkbox-checked'), 'background-color')).toBe(await role('primary'));
    expect(Math.round((await box(spec('checkbox-children'))).width)).toBe(16);
  });
});

describe('dialogs', () => {
  it('Escape and the backdrop ask the caller to close; focus returns to the trigger', async () => {
    await openGallery();
    const trigger = spec('dialog-trigger');
    await trigger.focus();
    await page.keyboard.press('Enter');
    await settle(slot('dialog-content'));
    expect(await slot('dialog-content').evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Tab stays inside the dialog.
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      // The focus trap moves the focus round on the next frame.
      await page.waitForTimeout(100);
    }
    expect(await slot('dialog-content').evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await slot('dialog-content').waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(trigger)).toBe(true);

    await trigger.click();
    await settle(slot('dialog-content'));
    await page.mouse.click(10, 10);
    await slot('dialog-content').waitFor({ state: 'detached' });
    expect(await spec('dialog-calls').textContent()).toBe('true,false,true,false');

    // The close cross sits 8 px from the top and right edges.
    await trigger.click();
    await settle(slot('dialog-content'));
    const popup = await box(slot('dialog-content'));
    const cross = await box(slot('dialog-content').locator('> [data-slot="dialog-close"]'));
    expect([
      Math.round(cross.y - popup.y),
      Math.round(popup.x + popup.width - (cross.x + cross.width)),
    ]).toEqual([8, 8]);
    await slot('dialog-content').locator('> [data-slot="dialog-close"]').click();
    await slot('dialog-content').waitFor({ state: 'detached' });
    expect(await spec('dialog-calls').textContent()).toBe('true,false,true,false,true,false');
  });

  it('a dialog without the cross, and a footer with its own Close button', async () => {
    await openGallery();
    await spec('dialog-trigger-plain').click();
    const content = page.locator('[data-specimen="dialog-content-plain"]');
    await settle(content);
    expect(await content.locator('> [data-slot="dialog-close"]').count()).toBe(0);
    const close = page.locator('[data-specimen="dialog-footer-close"] [data-slot="dialog-close"]');
    expect(await close.textContent()).toBe('Close');
    expect(await close.getAttribute('data-variant')).toBe('outline');
    await close.click();
    await content.waitFor({ state: 'detached' });
  });

  it.each([
    [600, 'stacked'],
    [800, 'row'],
  ] as const)('the footer at a %i px window is %s', async (width, layout) => {
    await openGallery({ viewport: { width, height: 800 } });
    await spec('dialog-trigger').click();
    await settle(slot('dialog-content'));
    const cancel = await box(page.locator('[data-specimen="dialog-close"]'));
    const save = await box(page.locator('[data-specimen="dialog-save"]'));
    const footer = await box(slot('dialog-footer'));
    const seen =
      save.y + save.height <= cancel.y + 1 && Math.round(cancel.width) === Math.round(footer.width)
        ? 'stacked'
        : Math.round(save.y) === Math.round(cancel.y) &&
            save.x > cancel.x &&
            Math.round(save.x + save.width) === Math.round(footer.x + footer.width)
          ? 'row'
          : 'other';
    expect(seen).toBe(layout);
  });

  it('a confirm dialog stays open on confirm; pending disables the action while Cancel and the cross close', async () => {
    await openGallery();
    const action = () => slot('dialog-content').getByRole('button', { name: 'Delete connector' });

    await spec('confirm').click();
    await settle(slot('dialog-content'));
    expect(await slot('dialog-title').textContent()).toBe('Delete connector?');
    await action().click();
    expect(await spec('confirm-count').textContent()).toBe('1');
    expect(await slot('dialog-content').isVisible()).toBe(true);
    await slot('dialog-content').getByRole('button', { name: 'Cancel' }).click();
    await slot('dialog-content').waitFor({ state: 'detached' });

    await spec('confirm-pending').click();
    await settle(slot('dialog-content'));
    expect(await action().isDisabled()).toBe(true);
    await action().click({ force: true });
    expect(await spec('confirm-pending-count').textContent()).toBe('0');
    await slot('dialog-content').getByRole('button', { name: 'Cancel' }).click();
    await slot('dialog-content').waitFor({ state: 'detached' });
    await spec('confirm-pending').click();
    await settle(slot('dialog-content'));
    await slot('dialog-content').getByRole('button', { name: 'Close' }).click();
    await slot('dialog-content').waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });

  it('a confirm dialog whose action throws stays open and usable', async () => {
    await openGallery();
    await spec('confirm-fails').click();
    await settle(slot('dialog-content'));
    const action = slot('dialog-content').getByRole('button', { name: 'Delete connector' });
    await action.click();
    await action.click();
    expect(await spec('confirm-fails-count').textContent()).toBe('2');
    expect(await slot('dialog-content').isVisible()).toBe(true);
    expect(problems.filter((p) => !p.includes('The connector is in use'))).toEqual([]);
    await slot('dialog-content').getByRole('button', { name: 'Cancel' }).click();
    await slot('dialog-content').waitFor({ state: 'detached' });
  });

  it('a sheet without a side slides in from the right and covers 75 % of a narrow window', async () => {
    await openGallery({ viewport: { width: 600, height: 700 } });
    await spec('sheet-trigger-default').click();
    const sheet = slot('sheet-content');
    await settle(sheet);
    const b = await box(sheet);
    expect([Math.round(b.x + b.width), Math.round(b.width), Math.round(b.height)]).toEqual([600, 450, 700]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await spec('sheet-trigger-bottom').click();
    await settle(sheet);
    const bottom = await box(sheet);
    expect([Math.round(bottom.y + bottom.height), Math.round(bottom.width)]).toEqual([700, 600]);
  });
});

describe('sidebar', () => {
  const state = () => spec('sidebar-state').textContent();
  const container = () => spec('sidebar-inset').locator('xpath=preceding-sibling::*[1]');

  it('Mod-B toggles it (not inside rich text), and the trigger calls the caller first', async () => {
    await openGallery();
    expect(await state()).toBe('expanded');
    await spec('sidebar-content').click({ position: { x: 5, y: 300 } });
    await page.keyboard.press('Control+b');
    await expect.poll(state).toBe('collapsed');
    expect(await container().getAttribute('data-state')).toBe('collapsed');
    expect(await container().getAttribute('data-collapsible')).toBe('icon');
    await page.waitForTimeout(300);
    expect(Math.round((await box(container())).width)).toBe(48);

    // A layout without Latin letters: the key where B sits counts. On a Latin layout that puts
    // another letter there (X on Dvorak), that letter's own shortcut is left alone.
    const press = (key: string, code: string) =>
      page.evaluate(
        ([key, code]) =>
          window.dispatchEvent(
            new KeyboardEvent('keydown', { key, code, ctrlKey: true, bubbles: true, cancelable: true }),
          ),
        [key, code] as const,
      );
    expect(await press('и', 'KeyB')).toBe(false);
    await expect.poll(state).toBe('expanded');
    expect(await press('x', 'KeyB')).toBe(true);
    expect(await press('и', 'KeyB')).toBe(false);
    await expect.poll(state).toBe('collapsed');

    await spec('sidebar-editable').click();
    await page.keyboard.press('Control+b');
    await page.waitForTimeout(100);
    expect(await state()).toBe('collapsed');

    await spec('sidebar-trigger').click();
    await expect.poll(state).toBe('expanded');
    // One toggle by Ctrl+B, two by the non-Latin key, then the trigger's.
    expect(await spec('sidebar-log').textContent()).toBe('toggle,toggle,toggle,click,toggle');
  });

  it('the open state survives a reload', async () => {
    await openGallery();
    await spec('sidebar-trigger').click();
    await expect.poll(state).toBe('collapsed');
    await page.reload();
    await page.locator('[data-section="Colour roles"]').first().waitFor();
    expect(await state()).toBe('collapsed');
    await spec('sidebar-trigger').click();
    await page.reload();
    await page.locator('[data-section="Colour roles"]').first().waitFor();
    expect(await state()).toBe('expanded');
  });

  it('menu button tooltips show only while collapsed on a wide window', async () => {
    await openGallery();
    const tooltip = page.locator('[data-slot="tooltip-content"]', { hasText: 'Data' });
    await spec('sidebar-menu-button').hover();
    await page.waitForTimeout(400);
    expect(await tooltip.count()).toBe(0);

    await spec('sidebar-trigger').click();
    await expect.poll(state).toBe('collapsed');
    await page.waitForTimeout(300);
    await page.mouse.move(0, 0);
    await spec('sidebar-menu-button').hover();
    await tooltip.waitFor();
    expect(await tooltip.getAttribute('data-side')).toBe('right');
    expect((await box(tooltip)).x).toBeGreaterThan((await box(spec('sidebar-menu-button'))).x + 24);
  });

  it('on a narrow window it is a sheet, without tooltips', async () => {
    await openGallery({ viewport: { width: 700, height: 900 } });
    expect(await spec('sidebar-state').locator('xpath=..').textContent()).toContain('(narrow window)');
    await spec('sidebar-trigger').click();
    const sheet = page.locator('[data-slot="sheet-content"][data-mobile="true"]');
    await settle(sheet);
    expect((await box(sheet)).x).toBe(0);
    const button = sheet.locator('[data-specimen="sidebar-menu-button"]');
    await button.hover();
    await page.waitForTimeout(400);
    expect(await page.locator('[data-slot="tooltip-content"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('badges follow their button size, the active button is filled, a long title ends in an ellipsis', async () => {
    await openGallery();
    const offset = async (name: string) => {
      const badge = await box(spec(name));
      const item = await box(spec(name).locator('xpath=..'));
      return Math.round(badge.y - item.y);
    };
    expect([
      await offset('sidebar-menu-badge'),
      await offset('sidebar-menu-badge-sm'),
      await offset('sidebar-menu-badge-lg'),
    ]).toEqual([6, 4, 10]);
    expect(
      [
        await box(spec('sidebar-menu-button')),
        await box(spec('sidebar-menu-button-sm')),
        await box(spec('sidebar-menu-button-lg')),
      ].map((b) => Math.round(b.height)),
    ).toEqual([32, 28, 48]);
    expect(await style(spec('sidebar-menu-button-active'), 'background-color')).toBe(
      await role('sidebar-accent'),
    );
    expect(await style(spec('sidebar-menu-button'), 'background-color')).toBe('rgba(0, 0, 0, 0)');
    const title = spec('sidebar-menu-button-long').locator('span').last();
    expect(await style(title, 'text-overflow')).toBe('ellipsis');
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(Math.round((await box(spec('sidebar-menu-button-long'))).height)).toBe(32);
  });
});

describe('cards, tables and status', () => {
  it('cards take their spacing from their size; an action takes the header’s second column', async () => {
    await openGallery();
    expect([
      await style(spec('card'), 'padding-top'),
      await style(spec('card'), 'row-gap'),
      await style(spec('card-content'), 'padding-left'),
      await style(spec('card-sm'), 'padding-top'),
      await style(spec('card-sm'), 'row-gap'),
      await style(spec('card-content-sm'), 'padding-left'),
      await style(spec('card-header-bordered'), 'padding-bottom'),
    ]).toEqual(['16px', '16px', '16px', '12px', '12px', '12px', '12px']);
    const title = await box(spec('card-title'));
    const action = await box(spec('card-action'));
    expect(action.x).toBeGreaterThan(title.x + title.width);
    expect(Math.round(action.y)).toBe(Math.round(title.y));
    expect((await style(spec('card-header-plain'), 'grid-template-columns')).split(' ')).toHaveLength(1);
    expect((await style(spec('card-header'), 'grid-template-columns')).split(' ')).toHaveLength(2);
  });

  it('a table takes the caller’s classes, scrolls sideways, and keeps an expanded row filled', async () => {
    await openGallery();
    expect(await style(spec('table'), 'font-size')).toBe('10px');
    const scroller = spec('table').locator('xpath=..');
    expect(await style(scroller, 'overflow-x')).toBe('auto');
    expect(await scroller.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await style(spec('table-row-selected'), 'background-color')).toBe(await role('muted'));

    const row = spec('table-row-expandable');
    await page.mouse.move(0, 0);
    await page.waitForTimeout(200);
    const plain = await style(row, 'background-color');
    await spec('table-row-disclosure').click();
    await page.mouse.move(0, 0);
    await page.waitForTimeout(200);
    const expanded = await style(row, 'background-color');
    expect(expanded).not.toBe(plain);
    await row.hover();
    await page.waitForTimeout(200);
    expect(await style(row, 'background-color')).toBe(expanded);
    expect(await style(spec('table-body').locator('tr').last(), 'border-bottom-width')).toBe('0px');
  });

  it('page sections show a count of 0, nothing without one, and no empty description', async () => {
    await openGallery();
    expect(await spec('page-section').locator('h2').textContent()).toBe('Sources3');
    expect(await spec('page-section').locator('p').first().textContent()).toBe(
      'Synced into the workspace database every hour',
    );
    expect(await spec('page-section-zero').locator('h2').textContent()).toBe('Models0');
    expect(await spec('page-section-plain').locator('h2').textContent()).toBe('Connectors');
    expect(await spec('page-section-plain').locator('section > div p').count()).toBe(0);
  });

  it('status dots take their tone’s colour and only syncing pulses', async () => {
    await openGallery();
    const dot = (tone: string) => spec(`status-${tone}`).locator('span');
    const colours = {
      ok: await style(dot('ok'), 'background-color'),
      warning: await style(dot('warning'), 'background-color'),
      failed: await style(dot('failed'), 'background-color'),
      syncing: await style(dot('syncing'), 'background-color'),
    };
    expect(colours).toEqual({
      ok: await role('success'),
      warning: await role('warning'),
      failed: await role('destructive'),
      syncing: await role('info'),
    });
    const pulses = await Promise.all(
      ['ok', 'warning', 'failed', 'syncing', 'idle'].map((tone) =>
        dot(tone).evaluate((el) => el.getAnimations().length > 0),
      ),
    );
    expect(pulses).toEqual([false, false, false, true, false]);
    expect(Math.round((await box(dot('ok'))).width)).toBe(6);
    // The badge overhangs the icon's bottom-right corner.
    const icon = await box(spec('status-badge-ok'));
    const badge = await box(spec('status-badge-ok').locator('> span'));
    expect(badge.x + badge.width).toBeGreaterThan(icon.x + icon.width);
    expect(badge.y + badge.height).toBeGreaterThan(icon.y + icon.height);
  });
});

describe('date picker', () => {
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago'])('keeps the day in %s', async (timezoneId) => {
    await openGallery({ timezoneId, locale: 'en-US' });
    const picker = page
      .locator('[data-theme-column="light"]')
      .getByRole('button', { name: 'Day (date-picker)', exact: true });
    expect(await picker.textContent()).toBe('Jan 5, 2024');
    await picker.click();
    const popover = slot('popover-content');
    await settle(popover);
    expect(await popover.getByRole('grid').getAttribute('aria-label')).toBe('January 2024');
    expect(await popover.locator('[data-selected="true"]').getAttribute('data-day')).toBe('2024-01-05');
    await popover.locator('[data-day="2024-01-06"] button').click();
    await popover.waitFor({ state: 'detached' });
    expect(await spec('date-picker-calls').textContent()).toBe('2024-01-06');
    expect(await picker.textContent()).toBe('Jan 6, 2024');

    // Picking the chosen day again clears it: the empty text, and the popover closes.
    await picker.click();
    await settle(popover);
    await popover.locator('[data-day="2024-01-06"] button').click();
    await popover.waitFor({ state: 'detached' });
    expect(await spec('date-picker-calls').textContent()).toBe('2024-01-06,(empty)');
    expect(await picker.textContent()).toBe('Pick a date');
    expect(problems).toEqual([]);
  });

  it('an empty picker shows its placeholder muted; two pickers open their own popovers', async () => {
    await openGallery();
    const empty = page
      .locator('[data-theme-column="light"]')
      .getByRole('button', { name: 'Day (date-picker-empty)', exact: true });
    expect(await empty.textContent()).toBe('Pick a date');
    expect(await style(empty, 'color')).toBe(await role('muted-foreground'));
    await empty.click();
    await settle(slot('popover-content'));
    expect(await slot('popover-content').locator('[data-selected="true"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await slot('popover-content').waitFor({ state: 'detached' });

    const pair = spec('date-range-pickers');
    await pair.getByRole('button', { name: 'From', exact: true }).click();
    await settle(slot('popover-content'));
    expect(await slot('popover-content').locator('[data-selected="true"]').getAttribute('data-day')).toBe(
      '2024-03-01',
    );
    await page.keyboard.press('Escape');
    await slot('popover-content').waitFor({ state: 'detached' });
    await pair.getByRole('button', { name: 'To', exact: true }).click();
    await settle(slot('popover-content'));
    expect(await slot('popover-content').count()).toBe(1);
    expect(await slot('popover-content').locator('[data-selected="true"]').count()).toBe(0);
  });

  it('the range calendar starts its weeks on Monday', async () => {
    await openGallery();
    const weekdays = await spec('calendar-range').locator('thead th').allTextContents();
    expect(weekdays[0]).toBe('Mo');
    expect(await spec('calendar-single').locator('thead th').first().textContent()).toBe('Su');
  });
});
