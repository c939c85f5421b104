// What page and engine read alike in a dashboard: the sizes a block takes, smallest first (the engine
// checks files against them, the page steps and snaps through them), and a widget's value columns.
import type { BlockHeight, BlockWidth } from '../api/dashboards.ts';

export const blockWidths: readonly BlockWidth[] = ['quarter', 'third', 'half', 'two_thirds', 'full'];
export const blockHeights: readonly BlockHeight[] = ['short', 'medium', 'tall'];

/** A widget's `y`, one column or several, as a list of column names; anything else counts as none. */
export function asList(y: unknown): string[] {
  if (y === undefined || y === null) return [];
  if (Array.isArray(y)) return y.filter((entry): entry is string => typeof entry === 'string');
  return typeof y === 'string' ? [y] : [];
}
