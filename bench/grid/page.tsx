// The benchmark page: the data grid drawing a page of rows, next to a plain table of the same cells.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import './grid.css';
import { DataGrid } from '@/features/data/grid/data-grid.tsx';
import type { ColumnKind, ResultColumn } from '@/lib/engine-types.ts';
import { formatCellValue } from '@/lib/format.ts';

const KINDS: ColumnKind[] = ['number', 'string', 'date', 'timestamp', 'boolean', 'number', 'string', 'other'];

function result(rowCount: number, columnCount: number, seed: number) {
  const columns: ResultColumn[] = Array.from({ length: columnCount }, (_, c) => ({
    name: `column_${c}`,
    kind: KINDS[c % KINDS.length],
    type: 'T',
  }));
  const value = (kind: ColumnKind, r: number, c: number): unknown => {
    const n = (r + 1) * (c + 3) + seed;
    if (kind === 'number') return n * 1.25;
    if (kind === 'string') return `text ${n} of the row`;
    if (kind === 'date') return `2024-0${(n % 9) + 1}-1${n % 10}`;
    if (kind === 'timestamp') return `2024-01-0${(n % 9) + 1} 10:${10 + (n % 50)}:00`;
    if (kind === 'boolean') return n % 2 === 0;
    return { n, tags: ['a', 'b'] };
  };
  const rows = Array.from({ length: rowCount }, (_, r) =>
    Object.fromEntries(columns.map((column, c) => [column.name, value(column.kind, r, c)])),
  );
  return { columns, rows };
}

const frame = document.getElementById('frame')!;
let root: Root | null = null;
const noop = () => undefined;

function drawGrid(data: ReturnType<typeof result>, offset: number) {
  flushSync(() =>
    root!.render(
      <DataGrid
        columns={data.columns}
        rows={data.rows}
        offset={offset}
        sort={[]}
        onSortChange={noop}
        hidden={[]}
        onHiddenChange={noop}
      />,
    ),
  );
}

/** Render and commit, then style and layout, of one draw, in ms. */
function timed(draw: () => void): [total: number, script: number] {
  const started = performance.now();
  draw();
  const drawn = performance.now();
  void frame.scrollHeight; // forces style and layout
  return [performance.now() - started, drawn - started];
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** A page arriving in a grid that already shows the previous page of the same result. */
async function gridPage(rows: number, columns: number, runs: number): Promise<[number, number][]> {
  root?.unmount();
  frame.innerHTML = '';
  root = createRoot(frame);
  drawGrid(result(rows, columns, 0), 0);
  const times: [number, number][] = [];
  for (let i = 1; i <= runs; i++) {
    const data = result(rows, columns, i);
    times.push(timed(() => drawGrid(data, i * rows)));
    await nextFrame();
  }
  return times;
}

/** The same cells as a plain table written as one HTML text (formatted the same way). */
async function plainPage(rows: number, columns: number, runs: number): Promise<[number, number][]> {
  root?.unmount();
  root = null;
  const times: [number, number][] = [];
  for (let i = 1; i <= runs; i++) {
    const data = result(rows, columns, i);
    times.push(
      timed(() => {
        const head = data.columns.map((column) => `<th>${column.name}</th>`).join('');
        const body = data.rows
          .map(
            (row, r) =>
              `<tr><td>${i * rows + r + 1}</td>${data.columns
                .map((column) => `<td>${formatCellValue(row[column.name], { kind: column.kind })}</td>`)
                .join('')}</tr>`,
          )
          .join('');
        frame.innerHTML = `<table style="table-layout: fixed; border-collapse: separate; font-size: 12px; white-space: nowrap"><thead><tr><th></th>${head}</tr></thead><tbody>${body}</tbody></table>`;
      }),
    );
    await nextFrame();
  }
  return times;
}

/** One step of dragging a column's resize handle, with a page of rows on screen. */
async function resizeSteps(rows: number, columns: number, steps: number): Promise<[number, number][]> {
  root?.unmount();
  frame.innerHTML = '';
  root = createRoot(frame);
  drawGrid(result(rows, columns, 0), 0);
  await nextFrame();
  const handle = frame.querySelector('[role="separator"]')!;
  const box = handle.getBoundingClientRect();
  handle.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: box.x, clientY: box.y }));
  const times: [number, number][] = [];
  for (let i = 1; i <= steps; i++) {
    const move = new MouseEvent('mousemove', { bubbles: true, clientX: box.x + i * 3, clientY: box.y });
    times.push(timed(() => flushSync(() => document.dispatchEvent(move))));
    await nextFrame();
  }
  document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
  return times;
}

Object.assign(window, { gridPage, plainPage, resizeSteps });
