// The rich-content kit in real Chromium, on the built gallery under the page's content
// policy: code blocks, streaming markdown with highlighting, trace lines, charts, and the
// conversation scroller.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { servedBuild, watchedPage } from './helpers/served-build.ts';

/**
 * Shared by every helper below. `open` replaces all four, so a test that builds its own context
 * has to set `context`, `page` and `problems` itself before it uses a helper.
 */
let context: BrowserContext | undefined;
let page: Page;
let problems: string[];
let outside: string[];

/**
 * `served.browser` and `served.server` are read only inside tests and helpers, not here while the
 * module loads.
 */
const served = servedBuild('gallery-rich', 'vite.gallery.config.ts');

// Closing the context closes its pages too. Clearing the variable keeps a test that fails before
// it has a context from closing the previous one a second time.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The name goes into the query string as it is, so a caller can add parameters:
 * `rich-chat&messages=0` becomes `?page=rich-chat&messages=0`. The options are those of the
 * browser context, which is why viewport and reduced motion are chosen here.
 */
async function open(name: string, options: BrowserContextOptions = {}) {
  outside = [];
  ({ context, page, problems } = await watchedPage(served.browser, options));
  // The listener is attached before `goto`, so requests made during the first load count as well.
  // `data:` URLs never leave the page and are not recorded.
  page.on('request', (request) => {
    if (!request.url().startsWith(served.server.url) && !request.url().startsWith('data:'))
      outside.push(request.url());
  });
  await page.goto(`${served.server.url}/?page=${name}`);
}

type Theme = 'light' | 'dark';
/**
 * The same specimen name can stand in a light and a dark column. Without the column in the
 * selector a locator could match two elements, and Playwright refuses to act on an ambiguous one.
 */
const spec = (name: string, theme: Theme = 'light'): Locator =>
  page.locator(`[data-theme-column="${theme}"] [data-specimen="${name}"]`);
/**
 * Returns the computed value as a string, such as `'14px'` or `'0.6'`; without `pseudo` it reads
 * the element itself. The names travel as an argument because the callback runs in the browser and
 * cannot see variables of the test.
 */
const style = (locator: Locator, property: string, pseudo?: string) =>
  locator.evaluate((el, [prop, pseudo]) => getComputedStyle(el, pseudo).getPropertyValue(prop!), [
    property,
    pseudo,
  ] as const);
/**
 * Playwright gives null for an element that is not rendered. Throwing here fails the test with a
 * clear message and lets callers do arithmetic without null checks.
 */
const box = async (locator: Locator) => {
  const b = await locator.boundingBox();
  if (!b) throw new Error('element has no box');
  return b;
};
/** The computed colour of a theme role for an element's theme. */
const roleColour = (locator: Locator, role: string) =>
  locator.evaluate((el, role) => {
    // Reading the custom property directly would give its text as declared. Setting it as the
    // `color` of a real element makes the browser resolve it to the same form `style` returns, so
    // the two compare as strings. The probe sits inside `el` to inherit that element's theme, and
    // is removed afterwards.
    const probe = document.createElement('span');
    probe.style.color = `var(--${role})`;
    el.appendChild(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, role);

describe('rich specimens', () => {
  it.each(['light', 'dark'] as const)(
    'every part carries its slot and state attributes (%s)',
    async (theme) => {
      await open('rich');
      // Highlighting arrives after the first rendering, so the attributes are read only once a
      // coloured token exists.
      await spec('code-highlighted-sql', theme).locator('[style*="--shiki-light"]').first().waitFor();
      // Each row holds a specimen name, the expected attributes and, optionally, the tag. `null`
      // means the attribute must be absent, which is what `getAttribute` returns then, while `''`
      // means present with an empty value.
      const table: [string, Record<string, string | null>, string?][] = [
        [
          'code-block-default',
          { 'data-slot': 'code-block', 'data-variant': 'default', 'data-size': 'default' },
          'DIV',
        ],
        [
          'code-block-destructive',
          { 'data-slot': 'code-block', 'data-variant': 'destructive', 'data-size': 'sm' },
        ],
        ['code-block-header', { 'data-slot': 'code-block-header' }, 'DIV'],
        ['code-block-title', { 'data-slot': 'code-block-title' }, 'DIV'],
        ['code-block-header-actions', { 'data-slot': 'code-block-actions' }, 'DIV'],
        [
          'code-block-content',
          { 'data-slot': 'code-block-content', dir: 'ltr', tabindex: '0', 'data-wrap': null },
          'PRE',
        ],
        ['code-block-wrap', { 'data-wrap': '', 'data-numbered': null }, 'PRE'],
        ['code-line-added', { 'data-slot': 'code-block-line', 'data-variant': 'added' }, 'SPAN'],
        ['code-line-removed', { 'data-slot': 'code-block-line', 'data-variant': 'removed' }, 'SPAN'],
        ['code-line-highlighted', { 'data-slot': 'code-block-line', 'data-variant': 'highlighted' }, 'SPAN'],
        ['code-line-default', { 'data-slot': 'code-block-line', 'data-variant': 'default' }, 'SPAN'],
        ['trace', { 'data-slot': 'trace' }, 'DIV'],
        ['trace-line-done', { 'data-slot': 'trace-line', 'data-status': null }, 'SPAN'],
        ['trace-line-running', { 'data-slot': 'trace-line', 'data-status': 'running' }, 'SPAN'],
        ['trace-line-pending', { 'data-slot': 'trace-line', 'data-status': 'pending' }, 'SPAN'],
        ['trace-icon', { 'data-slot': 'trace-icon', 'aria-hidden': 'true' }, 'SPAN'],
        ['trace-collapsible', { 'data-slot': 'trace-collapsible' }, 'DIV'],
        [
          'trace-collapsible-trigger',
          { 'data-slot': 'trace-collapsible-trigger', 'aria-expanded': 'false' },
          'BUTTON',
        ],
        ['collapsible-trigger', { 'data-slot': 'collapsible-trigger', 'aria-expanded': 'false' }, 'BUTTON'],
        ['chart-dot', { 'data-slot': 'chart' }, 'DIV'],
        ['message-end', { 'data-slot': 'message', 'data-align': 'end' }, 'DIV'],
        ['message-start', { 'data-slot': 'message', 'data-align': 'start' }, 'DIV'],
        ['bubble-muted', { 'data-slot': 'bubble', 'data-align': 'end', 'data-variant': 'muted' }, 'DIV'],
        [
          'bubble-default',
          { 'data-slot': 'bubble', 'data-align': 'start', 'data-variant': 'default' },
          'DIV',
        ],
        ['bubble-content', { 'data-slot': 'bubble-content' }, 'DIV'],
        ['bubble-content-button', { 'data-slot': 'bubble-content' }, 'BUTTON'],
        ['message-footer', { 'data-slot': 'message-footer' }, 'DIV'],
      ];
      // Results are gathered for the whole table and compared once, so a single failure shows
      // differing tags and attributes of several specimens together.
      const found = [];
      for (const [name, attributes, tag] of table) {
        const el = spec(name, theme);
        // Only the attributes named in the row are read, so an element may carry others without
        // failing.
        found.push({
          name,
          count: await el.count(),
          tag: tag ? await el.evaluate((e) => e.tagName) : undefined,
          attributes: Object.fromEntries(
            await Promise.all(Object.keys(attributes).map(async (key) => [key, await el.getAttribute(key)])),
          ),
        });
      }
      // The table is mapped to the shape of `found`. The fixed `count: 1` also requires each name
      // to be unique within its theme column.
      expect(found).toEqual(
        table.map(([name, attributes, tag]) => ({ name, count: 1, tag: tag ? tag : undefined, attributes })),
      );
      expect(problems).toEqual([]);
    },
  );

  it('code blocks: numbers in their own column, line marks, one-line empty rows, floating actions', async () => {
    await open('rich');
    const line = spec('code-numbered-start-10').locator('[data-slot="code-block-line"]').first();
    // The empty string after the slash is the alternative text of the generated content: the
    // number is painted, but screen readers get nothing to read out.
    expect(await style(line, 'content', '::before')).toBe('counter(line) / ""');
    // The reset is one below the first number, 10 - 1 = 9, which leaves room for the first line's
    // own increment.
    expect(
      await spec('code-numbered-start-10')
        .locator('pre')
        .evaluate((el) => el.style.counterReset),
    ).toBe('line 9');
    // Measured from the line's own left edge, so the gap includes the line's inset, the number
    // column and the space after it: at least 8 + 24 + 12 = 44 px.
    const number = await line.evaluate((el) => {
      const content = el.querySelector('[data-slot="code-block-line-content"]')!.getBoundingClientRect();
      return { gap: content.left - el.getBoundingClientRect().left };
    });
    // A number column of at least 24 px, then 12 px before the text (after the 12 px inset... of sm: 8 px).
    expect(number.gap).toBeGreaterThanOrEqual(8 + 24 + 12);

    // The expected sign is the typographic minus, not the hyphen on the keyboard. The inner double
    // quotes belong to the value, because computed `content` is written as a CSS string.
    expect(await style(spec('code-line-removed'), 'content', '::after')).toBe('"−"');
    expect(await style(spec('code-line-added'), 'content', '::after')).toBe('"+"');
    // An empty string still generates the pseudo-element, whereas `none` would not.
    expect(await style(spec('code-line-default'), 'content', '::after')).toBe('""');
    // A line without text must not collapse: it has to be as tall as a filled one. Rounding hides
    // subpixel differences.
    const rowHeight = (await box(spec('code-line-default'))).height;
    expect(Math.round((await box(spec('code-line-empty'))).height)).toBe(Math.round(rowHeight));
    // Line backgrounds reach the body's side edges.
    const body = await box(spec('code-block-destructive').locator('pre'));
    const added = await box(spec('code-line-added'));
    expect(Math.round(added.x)).toBe(Math.round(body.x));

    // Floating actions show only while the block is hovered; actions in a header always show.
    const floating = spec('code-block-floating-actions');
    // Parks the pointer in the corner, away from the block, so that the hidden state is what gets
    // measured. The opacity is polled because it may take some frames to settle.
    await page.mouse.move(0, 0);
    await expect.poll(() => style(floating, 'opacity')).toBe('0');
    expect(await style(spec('code-block-header-actions'), 'opacity')).toBe('1');
    expect(await style(floating, 'position')).toBe('absolute');
    await spec('code-block-floating').hover();
    await expect.poll(() => style(floating, 'opacity')).toBe('1');
    // The wrapped body has no sideways scroll.
    const wrap = spec('code-block-wrap');
    // Content wider than the box would make `scrollWidth` larger than `clientWidth`.
    expect(await wrap.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it('the copy button copies and confirms', async () => {
    await open('rich');
    // Permissions belong to a context and an origin, so this can only come after `open` has
    // created the context. Without the grant the `readText` below could be refused.
    await context!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.server.url });
    await spec('copy-button').click();
    // Waiting for the changed label first means the clipboard is read only after the button has
    // reported its copy.
    await expect.poll(() => spec('copy-button').getAttribute('aria-label')).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('select 1');
  });

  it('markdown: highlighted fences in both themes, plain unknown languages, inline chips', async () => {
    await open('rich');
    const sample = (theme: Theme) => spec('markdown-sample', theme);
    // `span span` reaches past the span that wraps the line's content to the first token inside
    // it.
    const keyword = (theme: Theme) =>
      sample(theme).locator('[data-language="sql"] [data-slot="code-block-line"] span span').first();
    await keyword('light').waitFor();
    // Matched by its start only, since a token may hold more than the bare word, for example a
    // following space.
    expect(await keyword('light').textContent()).toMatch(/^select/);
    const [light, dark] = [await style(keyword('light'), 'color'), await style(keyword('dark'), 'color')];
    // Two checks are needed: the colour must differ between the themes, and it must also differ
    // from the sample's ordinary text, otherwise plain text in two themes would pass.
    expect(light).not.toBe(dark);
    expect(light).not.toBe(await style(sample('light'), 'color'));

    const titles = await sample('light').locator('[data-slot="code-block-title"]').allTextContents();
    expect(titles).toEqual(['sql', 'text', 'brainfuck']);
    const unknown = sample('light').locator(
      '[data-language="brainfuck"] [data-slot="code-block-line-content"]',
    );
    // An unknown language keeps its text whole, and the absence of nested spans shows that it was
    // not split into tokens.
    expect(await unknown.allTextContents()).toEqual(['++[>+<-]']);
    expect(await unknown.locator('span').count()).toBe(0);
    const chip = sample('light').locator('[data-slot="markdown-inline-code"]');
    expect(await chip.textContent()).toBe('code');
    // `closest` gives null when no ancestor matches, so this proves that inline code is not
    // rendered as a small code block.
    expect(await chip.evaluate((el) => el.closest('[data-slot="code-block"]'))).toBeNull();
    expect(await style(chip, 'background-color')).toBe(await roleColour(sample('light'), 'muted'));
    // Compact headings: h1 at the small size.
    expect(await style(sample('light').locator('h1'), 'font-size')).toBe('14px');
    expect(problems).toEqual([]);
  });

  it('markdown headings sit 6 px above the block after them and 16 px below the one before', async () => {
    await open('rich');
    const sample = spec('markdown-sample');
    // Positions are measured only once the code blocks are in place, as a block appearing later
    // would move what follows it.
    await sample.locator('[data-slot="code-block"]').first().waitFor();
    const gaps = await sample.evaluate((root) => {
      // Taken from the painted boxes, so it is the distance a reader sees, whichever margin of the
      // two neighbours produces it.
      const gap = (above: Element, below: Element) =>
        Math.round(below.getBoundingClientRect().top - above.getBoundingClientRect().bottom);
      const h1 = root.querySelector('h1')!;
      const h3 = root.querySelector('h3')!;
      const paragraph = h1.nextElementSibling!;
      return {
        belowH1: gap(h1, paragraph),
        belowH3: gap(h3, h3.nextElementSibling!),
        aboveH3: gap(h3.previousElementSibling!, h3),
        // Two ordinary blocks keep 12 px between them.
        afterParagraph: gap(paragraph, paragraph.nextElementSibling!),
      };
    });
    // The 16 px above a heading against 6 px below tie it to the text it introduces; both differ
    // from the usual 12 px.
    expect(gaps).toEqual({ belowH1: 6, belowH3: 6, aboveH3: 16, afterParagraph: 12 });
  });

  it('markdown with raw HTML, script links and outside images runs nothing and asks nothing outside', async () => {
    await open('rich');
    const hostile = spec('markdown-hostile');
    await hostile.locator('p').first().waitFor();
    // A fixed pause, because there is no event to wait for when the expected result is that
    // nothing happens.
    await page.waitForTimeout(300);
    // `force` skips Playwright's checks that the element can be clicked, and a failed click is
    // ignored: what counts is the state of the page after every attempt, not whether each click
    // landed.
    for (const link of await hostile.getByText(/link/).all())
      await link.click({ force: true }).catch(() => {});
    await page.waitForTimeout(200);
    // This global must still be unset after both the rendering and the clicks.
    expect(await page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined();
    expect(await hostile.locator('script, iframe, [onerror]').count()).toBe(0);
    expect(await hostile.locator('a[href^="javascript"], img[src^="https:"]').count()).toBe(0);
    // The list has been filling since before navigation, so it covers image loads during rendering
    // as well as the clicks.
    expect(outside).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('trace lines: dimmed, coloured, shimmering; collapsibles turn their chevron and animate', async () => {
    await open('rich');
    expect(await style(spec('trace-line-pending'), 'opacity')).toBe('0.6');
    expect(await style(spec('trace-line-done'), 'opacity')).toBe('1');
    expect(await style(spec('trace-line-done').locator('[data-slot="trace-title"]'), 'animation-name')).toBe(
      'none',
    );
    expect(await style(spec('trace-title-running'), 'animation-name')).toBe('trace-shimmer');
    // Resolved once inside the light trace and compared as a string with the lines and triggers
    // that should show the error colour.
    const destructive = await roleColour(spec('trace'), 'destructive');
    expect(await style(spec('trace-line-button').locator('[data-slot="trace-line"]'), 'color')).toBe(
      destructive,
    );
    // Hovering must not replace the error colour with a hover colour.
    await spec('trace-line-button').hover();
    expect(await style(spec('trace-line-button').locator('[data-slot="trace-line"]'), 'color')).toBe(
      destructive,
    );
    expect(await style(spec('trace-collapsible-trigger-error'), 'color')).toBe(destructive);

    const trigger = spec('trace-collapsible-trigger');
    // The trigger can hold more than one icon; the chevron is the last.
    const chevron = trigger.locator('[data-slot="trace-icon"] svg').last();
    const panel = spec('trace-collapsible-content');
    expect(await style(chevron, 'rotate')).toBe('none');
    // A closed panel is absent from the document, not merely hidden, so the recorder below pushes
    // null until it opens.
    expect(await panel.count()).toBe(0);
    // The panel's height on every frame while it opens and closes.
    await page.evaluate(`
      window.__heights = [];
      (function record() {
        const el = document.querySelector('[data-theme-column="light"] [data-specimen="trace-collapsible-content"]');
        window.__heights.push(el ? el.getBoundingClientRect().height : null);
        requestAnimationFrame(record);
      })();
    `);
    // `splice(0)` hands over the samples and empties the list, so the closing is judged without
    // frames of the opening.
    const heights = () => page.evaluate('window.__heights.splice(0)') as Promise<(number | null)[]>;
    await trigger.click();
    // Lets the opening finish, so that the last sample can serve as the full height below.
    await page.waitForTimeout(400);
    expect(await trigger.getAttribute('aria-expanded')).toBe('true');
    expect(await style(chevron, 'rotate')).toBe('90deg');
    const opening = (await heights()).filter((h): h is number => h !== null);
    const full = opening.at(-1)!;
    expect(full).toBeGreaterThan(40);
    // At least three frames must lie strictly between closed and open. With a full height of 100,
    // samples of 0, 30, 60, 85, 100 leave 30, 60 and 85 and pass, while a jump from 0 to 100
    // leaves none.
    expect(opening.filter((h) => h > 0 && h < full - 1).length).toBeGreaterThan(2);
    await trigger.click();
    await expect.poll(() => panel.count()).toBe(0);
    // Frames before the click stand at the full height and those after removal are null, so
    // neither counts as movement.
    const closing = (await heights()).filter((h): h is number => h !== null);
    expect(closing.filter((h) => h > 1 && h < full - 1).length).toBeGreaterThan(2);
    expect(await style(chevron, 'rotate')).toBe('none');

    await spec('collapsible-trigger').click();
    await expect.poll(() => spec('collapsible-content').textContent()).toBe('Some notes.');
  });

  it('a running title does not shimmer when the user prefers reduced motion', async () => {
    // The preference is a context option and has to be given before the page opens.
    await open('rich', { reducedMotion: 'reduce' });
    expect(await style(spec('trace-title-running'), 'animation-name')).toBe('none');
  });

  it('charts: scoped colour variables, tooltip rows with 0, the label nested for one line item, legend clicks', async () => {
    await open('rich');
    const frame = spec('chart-dot');
    await frame.locator('.recharts-bar-rectangle').first().waitFor();
    const key = await frame.getAttribute('data-chart');
    expect(key).toMatch(/^chart-[\w-]+$/);
    // Each chart needs its own id, because the colour variables are scoped by it; a shared id
    // would let one chart's colours apply to the other.
    expect(await spec('chart-line').getAttribute('data-chart')).not.toBe(key);
    // The text is compared exactly, line breaks included. Revenue has one value for both themes
    // and costs a separate one for each, so both ways of giving a colour are covered.
    expect(await frame.locator('style').textContent()).toBe(
      `\n [data-chart=${key}] {\n  --color-revenue: var(--chart-1);\n  --color-costs: #0a7;\n}\n` +
        `\n\n.dark [data-chart=${key}] {\n  --color-revenue: var(--chart-1);\n  --color-costs: hsl(160 60% 60%);\n}\n`,
    );
    const bar = frame.locator('.recharts-bar-rectangle path').first();
    // Follows the whole chain: the bar's fill must end at the resolved colour of `--chart-1`, here
    // in the light column and next in the dark one.
    expect(await style(bar, 'fill')).toBe(await roleColour(frame, 'chart-1'));
    expect(
      await style(spec('chart-dot', 'dark').locator('.recharts-bar-rectangle path').first(), 'fill'),
    ).toBe(await roleColour(spec('chart-dot', 'dark'), 'chart-1'));
    expect(await style(frame.locator('.recharts-cartesian-axis-tick-value').first(), 'fill')).toBe(
      await roleColour(frame, 'muted-foreground'),
    );

    await bar.hover();
    const tooltip = frame.locator('[data-slot="chart-tooltip"]');
    await tooltip.waitFor();
    // `allTextContents` joins name and value without a space. `Costs0` guards the zero, which a
    // plain truthiness test in the rendering would drop.
    expect(await tooltip.locator('[data-slot="chart-tooltip-row"]').allTextContents()).toEqual([
      'Revenue1,200',
      'Costs0',
    ]);
    // With two series the label stands above the rows as the tooltip's first child.
    expect(await tooltip.evaluate((el) => el.firstElementChild?.textContent)).toBe('January');

    const single = spec('chart-line');
    await single.locator('.recharts-bar-rectangle path').nth(1).hover();
    const row = single.locator('[data-slot="chart-tooltip-row"]');
    await row.waitFor();
    // With a single series the label moves into the row: `Feb`, `Revenue` and `900` read as one
    // string.
    expect(await row.allTextContents()).toEqual(['FebRevenue900']);

    // The dashed indicator is a vertical line 1.5 px wide as tall as its row, in the series colour, with
    // gaps down its length.
    const dashed = spec('chart-dashed');
    await dashed.locator('.recharts-bar-rectangle path').first().hover();
    // Everything is measured in one call in the page, so the line, its row and the series colour
    // come from the same moment of the hover.
    const drawn = await dashed.locator('[data-slot="chart-tooltip-indicator"]').evaluate((el) => {
      const line = el.getBoundingClientRect();
      const row = el.closest('[data-slot="chart-tooltip-row"]')!.getBoundingClientRect();
      const css = getComputedStyle(el);
      const probe = document.createElement('span');
      probe.style.color = 'var(--chart-1)';
      el.appendChild(probe);
      const series = getComputedStyle(probe).color;
      probe.remove();
      // All four borders must be zero, which shows that the dashes come from the background
      // gradient and not from a dashed border.
      const borders = ['Left', 'Right', 'Top', 'Bottom'].map((side) =>
        css.getPropertyValue(`border-${side.toLowerCase()}-width`),
      );
      // `tall` asks for more than half the row's height. The gradient must contain both the series
      // colour and `rgba(0, 0, 0, 0)`, the computed form of transparent, which makes the gaps.
      return {
        width: line.width,
        tall: line.height > row.height / 2,
        borders,
        dashes:
          css.backgroundImage.startsWith('repeating-linear-gradient(') &&
          css.backgroundImage.includes(series) &&
          css.backgroundImage.includes('rgba(0, 0, 0, 0)'),
      };
    });
    expect(drawn).toEqual({ width: 1.5, tall: true, borders: ['0px', '0px', '0px', '0px'], dashes: true });

    await frame.locator('[data-slot="chart-legend-item"]', { hasText: 'Costs' }).click();
    await frame.locator('[data-slot="chart-legend-item"]', { hasText: 'Revenue' }).click();
    // The result lists keys, not labels, in the order of the clicks; costs is clicked first so
    // that it differs from the order of the series.
    expect(await spec('chart-legend-clicks').textContent()).toBe('costs,revenue');
    expect(problems).toEqual([]);
  });
});

describe('streaming markdown', () => {
  it('shows a fence plain at once, colours it when the grammar arrives, keeps line nodes, and enables copy at the end', async () => {
    problems = [];
    // Hold the grammar back, so the plain first rendering can be seen.
    let releaseGrammar!: () => void;
    // Hands the promise's `resolve` out to the test, so the grammar request stays pending until
    // `releaseGrammar` is called.
    const grammarHeld = new Promise<void>((resolve) => (releaseGrammar = resolve));
    await open('rich-stream');
    // The route must be in place before the first `append`, which brings in the sql fence. The
    // pattern allows for the variable part in the built file's name.
    await page.route(/\/assets\/sql-[\w-]+\.js$/, async (route) => {
      await grammarHeld;
      await route.continue();
    });
    await page.waitForFunction(() => window.__demo);
    const append = (chunk: string) => page.evaluate((c) => window.__demo!.append(c), chunk);
    const stream = page.locator('[data-specimen="stream"]');
    const lines = stream.locator('[data-slot="code-block-line"]');

    // The chunks break in the middle of lines and words on purpose: the unfinished text has to be
    // visible at once, without waiting for a newline or a closing fence.
    await append('Here is the query:\n\n```sql\nselect id');
    await lines.first().waitFor();
    await append(', name\nfrom main.custo');
    await expect.poll(() => lines.count()).toBe(2);
    expect(await lines.allTextContents()).toEqual(['select id, name', 'from main.custo']);
    // While the grammar is held back no token may carry an inline style.
    expect(await lines.locator('span[style]').count()).toBe(0);
    const copy = stream.locator('[data-slot="copy-button"]');
    expect(await copy.isDisabled()).toBe(true);

    // A handle stays bound to this very node, while a locator searches again at each use. It is
    // taken before the grammar arrives, so that the checks further down can tell a kept line from
    // a rebuilt one.
    const first = await lines.first().elementHandle();
    releaseGrammar();
    const keyword = lines.first().locator('span[style*="--shiki-light"]').first();
    await keyword.waitFor();
    expect(await keyword.textContent()).toMatch(/^select/);

    // Completes the word cut off earlier: `custo` and `mers` give `customers` in the second line.
    await append('mers\nwhere id > 10\norder by name');
    await append('\n```\n\nDone.');
    // Two more lines make four; the closing fence and the paragraph after it must not count as
    // code.
    await expect.poll(() => lines.count()).toBe(4);
    expect(await lines.allTextContents()).toEqual([
      'select id, name',
      'from main.customers',
      'where id > 10',
      'order by name',
    ]);
    expect(await first!.evaluate((el) => el.isConnected)).toBe(true);
    // Being connected is not enough: the node must also still be the first line, after both the
    // colouring and the later chunks.
    expect(await lines.first().evaluate((el, handle) => el === handle, first)).toBe(true);
    // A closed fence does not enable copying yet; the button stays disabled until `finish` ends
    // the stream.
    expect(await copy.isDisabled()).toBe(true);

    await page.evaluate(() => window.__demo!.finish());
    await expect.poll(() => copy.isDisabled()).toBe(false);

    // The same token takes the dark theme's colour once the page is dark.
    const light = await style(keyword, 'color');
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    await expect.poll(() => style(keyword, 'color')).not.toBe(light);
    expect(problems).toEqual([]);
  });
});

describe('conversation scroller', () => {
  // Records, on every frame, whether the viewport was visible and where it stood.
  const FRAME_LOG = `
    window.__frames = [];
    const log = () => {
      const v = document.querySelector('[data-slot="message-scroller-viewport"]');
      if (v) window.__frames.push({
        pending: v.hasAttribute('data-pending-scroll'),
        visible: getComputedStyle(v).visibility === 'visible',
        fromEnd: v.scrollHeight - v.clientHeight - v.scrollTop,
      });
      requestAnimationFrame(log);
    };
    requestAnimationFrame(log);
  `;

  // Functions rather than constants, because `page` is a new object in each test.
  const viewport = () => page.locator('[data-slot="message-scroller-viewport"]');
  // The distance still left to scroll: 5000 high, 800 visible and 4200 scrolled gives 0, the very
  // end. The tests allow 2 px for fractional positions.
  const fromEnd = () => viewport().evaluate((v) => v.scrollHeight - v.clientHeight - v.scrollTop);
  const endButton = () => page.locator('[data-specimen="scroll-end"]');

  it('opens a long conversation at its end, invisible until then, and follows appended replies', async () => {
    problems = [];
    // Built by hand instead of through `open`, because the frame log has to be installed before
    // the page's first script runs.
    context = await served.browser.newContext({ viewport: { width: 1000, height: 800 } });
    await context.addInitScript({ content: FRAME_LOG });
    page = await context.newPage();
    page.on('pageerror', (error) => problems.push(String(error)));
    await page.goto(`${served.server.url}/?page=rich-chat`);
    await page.waitForFunction(() => window.__chat);
    await expect.poll(() => viewport().getAttribute('data-pending-scroll')).toBeNull();
    // Keeps the log running a little past the reveal, so a late jump would be recorded too.
    await page.waitForTimeout(200);
    const frames = await page.evaluate(
      () =>
        (window as unknown as { __frames: { pending: boolean; visible: boolean; fromEnd: number }[] })
          .__frames,
    );
    // The first frame that has a viewport must still be hidden, otherwise the reader would see the
    // top of the list flash by.
    expect(frames[0]).toMatchObject({ pending: true, visible: false });
    expect(frames.filter((f) => f.visible && f.fromEnd > 2)).toEqual([]);
    expect(frames.filter((f) => f.pending && f.visible)).toEqual([]);
    expect(await fromEnd()).toBeLessThanOrEqual(2);
    expect(await page.locator('[data-slot="message-scroller-item"]').count()).toBe(200);
    // With `content-visibility: auto` the browser may skip rendering items off screen, so their
    // heights can change as they come into view. The end position has to survive that.
    expect(
      await style(page.locator('[data-slot="message-scroller-item"]').first(), 'content-visibility'),
    ).toBe('auto');
    expect(await endButton().getAttribute('data-active')).toBe('false');

    for (let i = 0; i < 3; i += 1) {
      await page.evaluate(
        (n) => window.__chat!.append(`Reply ${n}. ${'More words for the reply. '.repeat(20)}`),
        i,
      );
      // The short pause spreads the replies over separate frames, so the list has to follow
      // several arrivals in a row.
      await page.waitForTimeout(50);
    }
    await expect.poll(fromEnd).toBeLessThanOrEqual(2);
    await page.evaluate(() => window.__chat!.grow(' And a little more.'.repeat(30)));
    await expect.poll(fromEnd).toBeLessThanOrEqual(2);
    expect(problems).toEqual([]);
  });

  it('lets go when the user scrolls up, shows the end button, and returns to the end when it is pressed', async () => {
    await open('rich-chat', { viewport: { width: 1000, height: 800 } });
    await expect.poll(() => viewport().getAttribute('data-pending-scroll')).toBeNull();
    const vbox = await box(viewport());
    // A wheel event goes to whatever lies under the pointer, so the pointer is first moved to the
    // middle of the viewport.
    await page.mouse.move(vbox.x + vbox.width / 2, vbox.y + vbox.height / 2);
    await page.mouse.wheel(0, -600);
    await expect.poll(() => endButton().getAttribute('data-active')).toBe('true');
    // The button may still be fading in, so only a fully transparent one fails.
    expect(await style(endButton(), 'opacity')).not.toBe('0');
    const away = await fromEnd();
    expect(away).toBeGreaterThan(100);
    // New content does not pull the reader back down.
    await page.evaluate(() => window.__chat!.append('A reply while the reader is away.'));
    // Gives a wrong scroll time to happen; polling would pass at once, before the new message had
    // any effect.
    await page.waitForTimeout(300);
    expect(await fromEnd()).toBeGreaterThan(100);

    const button = await box(endButton());
    // The button's lower edge sits 16 px above the viewport's, and the next check allows its
    // centre less than 1 px of sideways offset.
    expect(Math.round(vbox.y + vbox.height - (button.y + button.height))).toBe(16);
    expect(Math.abs(button.x + button.width / 2 - (vbox.x + vbox.width / 2))).toBeLessThan(1);
    // The mark is short-lived, so it is sampled on every frame from before the click; a single
    // frame with it is enough for the check at the end.
    await page.evaluate(`
      window.__marks = [];
      (function record() {
        const v = document.querySelector('[data-slot="message-scroller-viewport"]');
        window.__marks.push(v.hasAttribute('data-autoscrolling'));
        requestAnimationFrame(record);
      })();
    `);
    await endButton().click();
    await expect.poll(fromEnd, { timeout: 5000 }).toBeLessThanOrEqual(2);
    await expect.poll(() => endButton().getAttribute('data-active')).toBe('false');
    // The viewport is marked while it scrolls by itself, and no longer once it arrived.
    await expect.poll(() => viewport().getAttribute('data-autoscrolling')).toBeNull();
    expect(await page.evaluate('window.__marks')).toContain(true);
  });

  it('opens a conversation that loads after the scroller at its end', async () => {
    await open('rich-chat&messages=0', { viewport: { width: 1000, height: 800 } });
    // The pending state must clear for an empty list too; only then are the messages loaded, so
    // the scroller has to find the end a second time.
    await expect.poll(() => viewport().getAttribute('data-pending-scroll')).toBeNull();
    await page.evaluate(() => window.__chat!.load(120));
    await expect.poll(() => page.locator('[data-slot="message-scroller-item"]').count()).toBe(120);
    await expect.poll(fromEnd).toBeLessThanOrEqual(2);
    // The last message sits at the bottom, with no room kept below it for an anchor.
    const gap = await page
      .locator('[data-slot="message-scroller-item"]')
      .last()
      .evaluate(
        (el) =>
          el.closest('[data-slot="message-scroller-viewport"]')!.getBoundingClientRect().bottom -
          el.getBoundingClientRect().bottom,
      );
    expect(gap).toBeLessThan(40);
  });

  it('brings a new anchored user message to the top of the viewport, then follows the reply once it fills the view', async () => {
    await open('rich-chat', { viewport: { width: 1000, height: 800 } });
    await expect.poll(() => viewport().getAttribute('data-pending-scroll')).toBeNull();
    await page.evaluate(() => window.__chat!.send('A new question'));
    // The index counts from zero, so 200 is the 201st item: the new question after the 200
    // messages already there.
    const anchor = page.locator('[data-slot="message-scroller-item"]').nth(200);
    const view = await viewport().elementHandle();
    // Distance from the viewport's top to the question's top: 0 means aligned, a negative number
    // means scrolled past the top.
    const offset = () =>
      anchor.evaluate((el, v) => el.getBoundingClientRect().top - v.getBoundingClientRect().top, view!);
    await expect.poll(offset, { timeout: 5000 }).toBeLessThanOrEqual(2);
    // The poll above only sets an upper bound; this lower one makes sure the question did not
    // overshoot the top.
    expect(await offset()).toBeGreaterThanOrEqual(-2);

    // A short reply leaves the question where it is.
    await page.evaluate(() => window.__chat!.grow('A short answer.'));
    await page.waitForTimeout(400);
    expect(Math.abs(await offset())).toBeLessThanOrEqual(2);
    // A long one fills the view, and the list follows its end.
    await page.evaluate(() => window.__chat!.grow(' Many more words in the answer.'.repeat(200)));
    await expect.poll(fromEnd, { timeout: 5000 }).toBeLessThanOrEqual(2);
    // Following the end must have pushed the question well above the top edge, so it no longer
    // holds the scroll position.
    expect(await offset()).toBeLessThan(-100);
  });
});
