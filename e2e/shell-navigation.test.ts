// The workspace shell in the desktop window: the first view, views that vanish, back and forward by
// keys and mouse buttons, and scroll offsets restored on a page that grows after it mounts.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  headerTitle,
  shellSuite,
  sidebarButton,
  startTokenEngine,
  type ShellEngine,
} from './shell-helpers.ts';

const suite = shellSuite('shell-navigation');

/**
 * Ids run from m00 to m50 and titles from Board 00 to Board 50. Together with the chat as first
 * view, opening each one makes 52 views, enough to overflow the history.
 */
const MANY = Array.from({ length: 51 }, (_, at) => ({
  id: `m${String(at).padStart(2, '0')}`,
  title: `Board ${String(at).padStart(2, '0')}`,
}));

/**
 * Opening through the suite also hands it the context, which it closes after each test, so callers
 * keep only the page.
 */
async function open(engine: ShellEngine, search = ''): Promise<Page> {
  return (await suite.open(engine, { search })).page;
}

/**
 * `isVisible` answers at once without waiting, so callers poll this after a navigation.
 */
const chatShown = (page: Page) => page.locator('[data-slot=agent-holder][data-form=page]').isVisible();

async function expectTitle(page: Page, title: string): Promise<void> {
  await expect.poll(() => headerTitle(page).textContent()).toBe(title);
}

describe('first view', () => {
  let engine: ShellEngine;
  beforeAll(async () => {
    engine = await startTokenEngine([
      { id: 'd1', title: 'Sales' },
      { id: 'd2', title: 'Costs' },
    ]);
  });

  // A null title means that the chat is expected as the first view. An id the workspace lacks must
  // end up there just as a URL without an id does.
  it.each([
    ['a listed dashboard', '?dashboard=d2', 'Costs'],
    ['an unlisted dashboard', '?dashboard=nope', null],
    ['no dashboard', '', null],
  ])('the URL naming %s', async (_name, search, title) => {
    const page = await open(engine, search);
    if (title === null) {
      await expect.poll(() => chatShown(page)).toBe(true);
      expect(await page.locator('[data-slot=main-column]').isHidden()).toBe(true);
      expect(await page.getByRole('button', { name: 'Hide agent' }).count()).toBe(0);
    } else {
      await expectTitle(page, title);
      // The presence of the attribute marks the active entry; its value is not looked at.
      expect(await sidebarButton(page, title).getAttribute('data-active')).not.toBeNull();
    }
  });

  it('without dashboards: the chat, an empty Dashboards group, and the palette opens the chat first', async () => {
    const empty = await startTokenEngine([]);
    // The workspace is empty, so d1 names nothing and the chat must show.
    const page = await open(empty, '?dashboard=d1');
    await expect.poll(() => chatShown(page)).toBe(true);
    await page.getByText('Dashboards', { exact: true }).waitFor();
    expect(await page.locator('[data-slot=sidebar] [data-dashboard-id]').count()).toBe(0);
    // Leaves the chat first, so that seeing it again after Enter proves the palette navigated.
    // With no query and no dashboards, the first entry is the one for the chat.
    await sidebarButton(page, 'Data').click();
    await expectTitle(page, 'Data');
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Enter');
    await expect.poll(() => chatShown(page)).toBe(true);
  });

  it('a dashboard that disappears leaves the chat, without a history entry', async () => {
    // Uses an engine of its own because the test deletes a dashboard, which the other tests of
    // this block would notice.
    const own = await startTokenEngine([
      { id: 'd1', title: 'Sales' },
      { id: 'd2', title: 'Costs' },
    ]);
    const page = await open(own, '?dashboard=d1');
    await sidebarButton(page, 'Data').click();
    await sidebarButton(page, 'Costs').click();
    await expectTitle(page, 'Costs');
    const deleted = await own.api('/api/dashboards/d2', { method: 'DELETE' });
    expect(deleted.status).toBe(200);
    // The engine's project-changed event refetches the overview.
    await expect.poll(() => chatShown(page)).toBe(true);
    expect(await sidebarButton(page, 'Costs').count()).toBe(0);
    // The views were Sales, Data, Costs, and the chat has taken the place of Costs. One step back
    // must therefore give Data and a second one Sales; a separate entry for the chat would shift
    // both by one.
    await page.keyboard.press('Control+BracketLeft');
    await expectTitle(page, 'Data');
    await page.keyboard.press('Control+BracketLeft');
    await expectTitle(page, 'Sales');
  });
});

describe('history', () => {
  let engine: ShellEngine;
  beforeAll(async () => {
    engine = await startTokenEngine(MANY);
  });

  it('steps with Control and Meta, not with Alt nor in rich text, but in inputs; and by mouse buttons', async () => {
    const page = await open(engine, '?dashboard=m00');
    await sidebarButton(page, 'Data').click();
    await sidebarButton(page, 'History').click();
    await expectTitle(page, 'History');

    // Each step starts where the previous one ended, so the order matters. The views are Board 00,
    // Data, History, starting at History. Steps that must be ignored are placed where a move was
    // possible: Control+Alt+] is pressed on Data with History still ahead, and the handled
    // Control+] on Board 00 with Data ahead.
    const steps: [string, () => Promise<void>, string][] = [
      ['Control+[', () => page.keyboard.press('Control+BracketLeft'), 'Data'],
      ['Meta+]', () => page.keyboard.press('Meta+BracketRight'), 'History'],
      ['Meta+[', () => page.keyboard.press('Meta+BracketLeft'), 'Data'],
      ['Control+Alt+]', () => page.keyboard.press('Control+Alt+BracketRight'), 'Data'],
      ['mouse button 4', () => mouseUp(page, 4), 'History'],
      ['mouse button 3', () => mouseUp(page, 3), 'Data'],
      ['Control+[ in rich text', () => pressIn(page, 'div contenteditable', 'Control+BracketLeft'), 'Data'],
      ['Control+[ in an input', () => pressIn(page, 'input', 'Control+BracketLeft'), 'Board 00'],
      ['Control+] when handled already', () => pressHandled(page, ']'), 'Board 00'],
    ];
    for (const [name, step, title] of steps) {
      await step();
      // Prefixes the step's name, since a failure in any round of the loop would otherwise look
      // the same.
      await expectTitle(page, title).catch((error: Error) => {
        throw new Error(`${name}: ${error.message}`);
      });
    }
  });

  it('keeps the 50 most recent views after 51 navigations', async () => {
    const page = await open(engine);
    // `dispatchEvent` fires the click directly, without the visibility checks and scrolling of
    // `click()`, for 51 sidebar entries in a row.
    for (const { title } of MANY) await sidebarButton(page, title).dispatchEvent('click');
    await expectTitle(page, 'Board 50');
    // From Board 50, fifty steps back reach Board 00, so fifty views are kept behind the current
    // one.
    for (let step = 0; step < 50; step += 1) await page.keyboard.press('Control+BracketLeft');
    await expectTitle(page, 'Board 00');
    // The chat, the 51st view back, was dropped.
    await page.keyboard.press('Control+BracketLeft');
    // The title is already right before the key press, so the poll alone would pass at once; the
    // pause gives an unwanted step time to show.
    await page.waitForTimeout(200);
    await expectTitle(page, 'Board 00');
  });

  it.each([
    ['reaches the offset on a page that grows over several frames', false],
    ['stops where the user turns the wheel', true],
  ])('scroll restore %s', async (_name, wheel) => {
    const page = await open(engine, '?dashboard=m01');
    await sidebarButton(page, 'Data').click();
    await expectTitle(page, 'Data');
    // The added filler makes the area tall enough to scroll to 1500, the offset that going back
    // has to restore.
    await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>('[data-slot=page-area]')!;
      const filler = document.createElement('div');
      filler.id = 'filler';
      filler.style.height = '4000px';
      area.append(filler);
      area.scrollTop = 1500;
    });
    await sidebarButton(page, 'History').click();
    await expectTitle(page, 'History');
    // Shrinking, growing and stepping back run in one evaluate call, so no round trip to the test
    // process falls between the frames.
    const reached = await page.evaluate(async (turnWheel) => {
      const area = document.querySelector<HTMLElement>('[data-slot=page-area]')!;
      const filler = document.getElementById('filler')!;
      // Without the filler's height, the offset of 1500 cannot be reached at the moment of going
      // back.
      filler.style.height = '0px';
      // The page fills in over the next frames, 300 px a frame.
      let height = 0;
      const grow = () => {
        height += 300;
        filler.style.height = `${height}px`;
        // The last height below 4000 is 3900, so growth ends at 4200 after 14 frames.
        if (height < 4000) requestAnimationFrame(grow);
      };
      requestAnimationFrame(grow);
      window.dispatchEvent(new KeyboardEvent('keydown', { key: '[', ctrlKey: true, bubbles: true }));
      if (turnWheel) {
        // Two frames later the filler is 600 px high and still growing, so the wheel turns while
        // the restore is under way.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        // A scripted wheel event does not scroll by itself; any effect on the offset comes from
        // the page's own listeners.
        area.dispatchEvent(new WheelEvent('wheel', { deltaY: -10 }));
      }
      // Leaves time for the remaining frames of growth before the offset is read.
      await new Promise((resolve) => setTimeout(resolve, 600));
      return area.scrollTop;
    }, wheel);
    await expectTitle(page, 'Data');
    if (wheel) expect(reached).toBeLessThan(1400);
    else expect(reached).toBe(1500);
  });
});

/**
 * Sends the event from inside the page because Playwright's mouse offers only left, middle and
 * right. In the DOM, button 3 is back and 4 is forward.
 */
async function mouseUp(page: Page, button: number): Promise<void> {
  await page.evaluate(
    (b) => window.dispatchEvent(new MouseEvent('mouseup', { button: b, bubbles: true })),
    button,
  );
}

// Focuses a fresh element of the given kind in the page and presses the keys there.
async function pressIn(page: Page, kind: 'input' | 'div contenteditable', keys: string): Promise<void> {
  await page.evaluate((what) => {
    document.getElementById('probe')?.remove();
    const element = what === 'input' ? document.createElement('input') : document.createElement('div');
    if (what !== 'input') element.contentEditable = 'true';
    element.id = 'probe';
    element.textContent = what === 'input' ? '' : 'text';
    document.body.append(element);
    element.focus();
  }, kind);
  await page.keyboard.press(keys);
  // Removes the probe again so that it does not keep the focus during the next step.
  await page.evaluate(() => document.getElementById('probe')?.remove());
}

async function pressHandled(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => {
    const handled = new KeyboardEvent('keydown', { key: k, ctrlKey: true, bubbles: true, cancelable: true });
    // Cancelling before the dispatch makes `defaultPrevented` true when the listeners run, as if
    // another handler had taken the key. This works only because the event is created as
    // cancelable.
    handled.preventDefault();
    window.dispatchEvent(handled);
  }, key);
}
