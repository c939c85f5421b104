import { DragDropManager, type Draggable, type Droppable } from '@dnd-kit/dom';
import { Sortable } from '@dnd-kit/dom/sortable';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DashboardBlock, LayoutItem } from '@/lib/engine-types.ts';
import { BlockDragHandle } from './block-drag-handle.tsx';
import { DashboardGrid, loadLayoutEditor } from './dashboard-grid.tsx';
import { measureGrid } from './grid-editing.ts';
import { gridDragAnnouncements } from './layout-editor.tsx';

let width = 1200;
class TestResizeObserver {
  observe() {}
  disconnect() {}
  unobserve() {}
}

beforeEach(() => {
  width = 1200;
  vi.stubGlobal('ResizeObserver', TestResizeObserver);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ width, height: 0, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 0 }) as DOMRect,
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const blocks: DashboardBlock[] = [
  { id: 'a', type: 'kpi', title: 'Alpha' },
  { id: 't', type: 'text', markdown: '## Revenue notes\nmore' },
];
const start: LayoutItem[] = [
  { id: 'a', width: 'half', height: 'tall' },
  { id: 't', width: 'full' },
];

function EditedGrid({ onChange }: { onChange: (layout: LayoutItem[]) => void }) {
  const [layout, setLayout] = useState(start);
  return (
    <DashboardGrid
      blocks={blocks}
      layout={layout}
      editing
      onLayoutChange={(next) => {
        onChange(next);
        setLayout(next);
      }}
      onNarrowChange={() => undefined}
      renderBlock={(block, handle) =>
        handle ? <BlockDragHandle handle={handle} /> : <span>{block.id}</span>
      }
    />
  );
}

const announced = () => document.querySelector('[data-slot=grid-announcement]')?.textContent;

async function editedGrid() {
  await loadLayoutEditor();
  const changes: LayoutItem[][] = [];
  render(<EditedGrid onChange={(layout) => changes.push(layout)} />);
  await screen.findByRole('button', { name: 'Move Alpha (Shift and arrow keys resize it)' });
  return changes;
}

describe('keyboard resizing while the layout is edited', () => {
  it('steps sizes with Shift and an arrow, announces them, and ignores other keys and ends', async () => {
    const changes = await editedGrid();
    const alpha = screen.getByRole('button', { name: /^Move Alpha/ });
    const notes = screen.getByRole('button', { name: /^Move Revenue notes/ });

    fireEvent.keyDown(alpha, { key: 'ArrowUp', shiftKey: true }); // already tall
    fireEvent.keyDown(alpha, { key: 'ArrowRight', shiftKey: true, altKey: true });
    fireEvent.keyDown(alpha, { key: 'ArrowRight', shiftKey: true, ctrlKey: true });
    fireEvent.keyDown(alpha, { key: 'ArrowRight' });
    fireEvent.keyDown(notes, { key: 'ArrowUp', shiftKey: true }); // text blocks have no height
    fireEvent.keyDown(notes, { key: 'ArrowRight', shiftKey: true }); // already full
    expect(changes).toEqual([]);
    expect(announced()).toBe('');

    fireEvent.keyDown(alpha, { key: 'ArrowRight', shiftKey: true });
    await waitFor(() => expect(announced()).toBe('Alpha is now 2/3 width.'));
    fireEvent.keyDown(alpha, { key: 'ArrowDown', shiftKey: true });
    await waitFor(() => expect(announced()).toBe('Alpha is now medium.'));
    fireEvent.keyDown(notes, { key: 'ArrowLeft', shiftKey: true });
    await waitFor(() => expect(announced()).toBe('Revenue notes is now 2/3 width.'));
    expect(changes.at(-1)).toEqual([
      { id: 'a', width: 'two_thirds', height: 'medium' },
      { id: 't', width: 'two_thirds' },
    ]);
    expect(document.querySelectorAll('[data-slot=block-resize-handle]')).toHaveLength(3);
  });

  it('offers no editing on a grid narrower than 640 px', async () => {
    width = 639;
    await loadLayoutEditor();
    render(<EditedGrid onChange={() => undefined} />);
    await act(async () => {});
    expect(screen.queryByRole('button', { name: /^Move/ })).toBeNull();
    expect(document.querySelector('[data-slot=dashboard-grid]')?.getAttribute('data-narrow')).toBe('true');
  });
});

describe('drag announcements', () => {
  // Read as each event arrives, before the layout it causes is drawn: the sortable indexes are the
  // ones from before the move.
  const manager = new DragDropManager();
  const sortable = (id: string, index: number, title?: string) =>
    new Sortable({ id, index, data: title ? { title } : {} }, manager);
  const alpha = sortable('a', 0, 'Alpha');
  const gamma = sortable('c', 2, 'Gamma');
  const untitled = sortable('u', 1);
  const over = (source: Draggable | null, target: Droppable | null) =>
    gridDragAnnouncements.dragover({ operation: { source, target } });

  it.each<[string, () => string]>([
    ['Alpha is now in position 3.', () => over(alpha.draggable, gamma.droppable)],
    ['Gamma is now in position 1.', () => over(gamma.draggable, alpha.droppable)],
    ['Alpha is now in position 1.', () => over(alpha.draggable, alpha.droppable)],
    ['Alpha is now in position 1.', () => over(alpha.draggable, null)],
    ['Block is now in position 3.', () => over(untitled.draggable, gamma.droppable)],
    ['Picked up Alpha.', () => gridDragAnnouncements.dragstart({ operation: { source: alpha.draggable } })],
    [
      'Move cancelled. Gamma stays where it was.',
      () => gridDragAnnouncements.dragend({ operation: { source: gamma.draggable }, canceled: true }),
    ],
    [
      'Gamma dropped in position 3.',
      () => gridDragAnnouncements.dragend({ operation: { source: gamma.draggable }, canceled: false }),
    ],
  ])('%s', (text, announce) => {
    expect(announce()).toBe(text);
  });
});

describe('measureGrid', () => {
  it('reads the column gap of the grid around a block, and falls back to the element alone', () => {
    const grid = document.createElement('div');
    grid.style.columnGap = '16px';
    const block = document.createElement('div');
    grid.append(block);
    width = 1136 + 11 * 16;
    expect(measureGrid(block)).toEqual({ column: 1136 / 12, gap: 16 });
    width = 120;
    expect(measureGrid(document.createElement('div'))).toEqual({ column: 10, gap: 0 });
  });
});
