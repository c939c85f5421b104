import { describe, expect, it } from 'vitest';
import type { BlockWidth, DashboardBlock, LayoutItem } from '@/lib/engine-types.ts';
import { blockWidths } from '@vorn/engine/dashboard-shape';
import {
  blockTitle,
  keyboardResize,
  layoutFromBlocks,
  layoutsEqual,
  narrowWidth,
  nearestHeight,
  nearestWidth,
  resizeLayoutItem,
  widthPixels,
} from './layout-logic.ts';

const metrics = { column: 80, gap: 16 };

describe('layoutFromBlocks', () => {
  it('fills in full widths and medium heights, and gives text blocks no height', () => {
    const blocks: DashboardBlock[] = [
      { id: 'a', type: 'line', title: 'A' },
      { id: 't', type: 'text', markdown: '' },
      { id: 'b', type: 'bar', title: 'B', width: 'half', height: 'tall' },
      { id: 'c', type: 'mystery', title: 'C', width: 'wide' as BlockWidth },
    ];
    expect(layoutFromBlocks(blocks)).toEqual([
      { id: 'a', width: 'full', height: 'medium' },
      { id: 't', width: 'full' },
      { id: 'b', width: 'half', height: 'tall' },
      { id: 'c', width: 'full', height: 'medium' },
    ]);
  });
});

describe('layoutsEqual', () => {
  const a: LayoutItem = { id: 'a', width: 'half', height: 'short' };
  const b: LayoutItem = { id: 'b', width: 'full' };
  it.each<[LayoutItem[], LayoutItem[], boolean]>([
    [[a, b], [a, b], true],
    [[a, b], [b, a], false],
    [[a], [a, b], false],
    [[b], [{ ...b, height: 'short' }], false],
    [[a], [{ ...a, width: 'full' }], false],
  ])('%j vs %j', (left, right, equal) => {
    expect(layoutsEqual(left, right)).toBe(equal);
  });
});

describe('sizes', () => {
  it('gives the pixel widths of each width', () => {
    expect(blockWidths.map((width) => widthPixels(width, metrics))).toEqual([272, 368, 560, 752, 1136]);
  });

  it.each([
    [320, 'quarter'],
    [321, 'third'],
    [-50, 'quarter'],
    [5000, 'full'],
    [600, 'half'],
  ])('a width length of %d snaps to %s', (length, width) => {
    expect(nearestWidth(length, metrics)).toBe(width);
  });

  it.each([
    [236, 'short'],
    [237, 'medium'],
    [1000, 'tall'],
    [-10, 'short'],
  ])('a height length of %d snaps to %s', (length, height) => {
    expect(nearestHeight(length)).toBe(height);
  });

  it.each([
    ['quarter', 'half'],
    ['third', 'half'],
    ['half', 'half'],
    ['two_thirds', 'full'],
    ['full', 'full'],
  ] as const)('narrow %s is %s', (width, narrow) => {
    expect(narrowWidth(width)).toBe(narrow);
  });
});

describe('resizeLayoutItem', () => {
  const layout: LayoutItem[] = [
    { id: 'a', width: 'half', height: 'short' },
    { id: 't', width: 'full' },
  ];

  it('replaces only the changed item', () => {
    const next = resizeLayoutItem(layout, 'a', { height: 'tall' });
    expect(next).toEqual([{ id: 'a', width: 'half', height: 'tall' }, layout[1]]);
    expect(next[1]).toBe(layout[1]);
  });

  it('returns the same layout when nothing changes', () => {
    expect(resizeLayoutItem(layout, 'a', { width: 'half' })).toBe(layout);
    expect(resizeLayoutItem(layout, 'missing', { width: 'full' })).toBe(layout);
  });
});

describe('keyboardResize', () => {
  const widget: LayoutItem = { id: 'a', width: 'half', height: 'medium' };
  it.each<[LayoutItem, string, unknown]>([
    [widget, 'ArrowRight', { width: 'two_thirds' }],
    [widget, 'ArrowLeft', { width: 'third' }],
    [widget, 'ArrowUp', { height: 'tall' }],
    [widget, 'ArrowDown', { height: 'short' }],
    [{ ...widget, width: 'full' }, 'ArrowRight', null],
    [{ ...widget, width: 'quarter' }, 'ArrowLeft', null],
    [{ ...widget, height: 'short' }, 'ArrowDown', null],
    [{ ...widget, height: 'tall' }, 'ArrowUp', null],
    [widget, 'Enter', null],
    [widget, 'a', null],
    [{ id: 't', width: 'half' }, 'ArrowUp', null],
    [{ id: 't', width: 'half' }, 'ArrowRight', { width: 'two_thirds' }],
  ])('%j with %s gives %j', (item, key, change) => {
    expect(keyboardResize(item, key)).toEqual(change);
  });
});

describe('blockTitle', () => {
  const text = (markdown: string): DashboardBlock => ({ id: 't', type: 'text', markdown });
  it.each([
    [{ id: 'w', type: 'line', title: 'Revenue' }, 'Revenue'],
    [text('\n\n  \n## Revenue notes\nmore'), 'Revenue notes'],
    [text('---\nbelow'), ''],
    [text(''), 'Text'],
    [text('> * quoted line'), 'quoted line'],
    [text('x'.repeat(80)), 'x'.repeat(60)],
  ])('%j is titled %j', (block, title) => {
    expect(blockTitle(block)).toBe(title);
  });
});
