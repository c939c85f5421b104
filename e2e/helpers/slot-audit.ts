// The kit's slot audit: each specimen's element found once, with its tag and the attributes expected.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type SlotRow = [specimen: string, attributes: Record<string, string | null>, tag?: string];

/** Reads each row's element (by specimen name, or a plain selector when it starts with "[") under `scope`. */
export async function auditSlots(page: Page, rows: SlotRow[], scope: string) {
  const found = await page.evaluate(
    ({ scope, rows }) =>
      rows.map(([name, attributes]) => {
        const selector = name.startsWith('[') ? name : `[data-specimen="${name}"]`;
        const els = document.querySelectorAll(`${scope} ${selector}`);
        const el = els[0];
        return {
          name,
          count: els.length,
          tag: el?.tagName,
          attributes: Object.fromEntries(
            Object.keys(attributes).map((key) => [key, el?.getAttribute(key) ?? null]),
          ),
        };
      }),
    { scope, rows: rows.map(([name, attributes]) => [name, attributes] as const) },
  );
  const expected = rows.map(([name, attributes, tag]) => ({
    name,
    count: 1,
    tag: tag ?? found.find((f) => f.name === name)?.tag,
    attributes,
  }));
  expect(found).toEqual(expected);
}
