// The 12-column grid a dashboard's blocks are laid out on.
import {
  createContext,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { DashboardBlock, LayoutItem } from '@/lib/engine-types.ts';
import { cn } from '@/lib/utils.ts';
import {
  NARROW_GRID_PX,
  blockHeightOf,
  blockTitle,
  blockWidthOf,
  heightPixels,
  isTextBlock,
  keyboardResize,
  narrowWidth,
  resizeLayoutItem,
  widthColumns,
  type LayoutChange,
} from './layout-logic.ts';
import { innerWidth, isResizeKey, resizeAnnouncement } from './grid-editing.ts';

/** How long after the grid's width last changed it still counts as being resized. */
export const RECENT_CHANGE_MS = 200;

/** True while the grid's width is changing; charts skip their animations then. */
export const GridResizingContext = createContext(false);

/** What a block's renderer gets while the layout is edited, to draw its move button. */
export interface BlockHandle {
  anchor: (element: HTMLElement | null) => void;
  title: string;
  onKeyDown: (event: React.KeyboardEvent) => void;
}

/** The element's inner width in pixels: absent until first measured, then kept current. */
export function useContainerWidth<T extends HTMLElement>(element: T | null): number | undefined {
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    if (!element) return;
    setWidth(innerWidth(element));
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/** True for a short while after the value last changed; the first defined value does not count. */
export function useRecentChange(value: unknown, ms = RECENT_CHANGE_MS): boolean {
  const [recent, setRecent] = useState(false);
  const previous = useRef(value);
  useEffect(() => {
    const before = previous.current;
    previous.current = value;
    if (Object.is(before, value) || before === undefined) return;
    setRecent(true);
    const timer = setTimeout(() => setRecent(false), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return recent;
}

export interface DashboardGridProps {
  blocks: readonly DashboardBlock[];
  layout: readonly LayoutItem[];
  editing: boolean;
  onLayoutChange: (layout: LayoutItem[]) => void;
  onNarrowChange: (narrow: boolean) => void;
  renderBlock: (block: DashboardBlock, handle?: BlockHandle) => ReactNode;
}

type LayoutEditor = typeof import('./layout-editor.tsx');
let layoutEditor: LayoutEditor | undefined;
let layoutEditorLoad: Promise<LayoutEditor> | undefined;

/** Loads the layout editing code (drag and drop, resize handles) once. */
export function loadLayoutEditor(): Promise<LayoutEditor> {
  layoutEditorLoad ??= import('./layout-editor.tsx').then((module) => (layoutEditor = module));
  return layoutEditorLoad;
}

function useLayoutEditor(wanted: boolean): LayoutEditor | undefined {
  const [module, setModule] = useState(layoutEditor);
  useEffect(() => {
    if (wanted && !module) void loadLayoutEditor().then(setModule);
  }, [wanted, module]);
  return wanted ? (module ?? layoutEditor) : undefined;
}

export function DashboardGrid({
  blocks,
  layout,
  editing,
  onLayoutChange,
  onNarrowChange,
  renderBlock,
}: DashboardGridProps) {
  // The grid element changes when editing wraps it in the drag-and-drop provider.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const width = useContainerWidth(element);
  const narrow = width !== undefined && width < NARROW_GRID_PX;
  const resizing = useRecentChange(width);
  const editor = useLayoutEditor(editing && !narrow);
  const [dragging, setDragging] = useState(false);
  const [announcement, setAnnouncement] = useState('');

  useLayoutEffect(() => onNarrowChange(narrow), [narrow, onNarrowChange]);

  const latest = useRef({ layout, onLayoutChange });
  useLayoutEffect(() => {
    latest.current = { layout, onLayoutChange };
  }, [layout, onLayoutChange]);
  const resizeBlock = useCallback((block: DashboardBlock, change: LayoutChange) => {
    const { layout: current, onLayoutChange: report } = latest.current;
    const next = resizeLayoutItem(current as LayoutItem[], block.id, change);
    if (next === current) return;
    latest.current = { layout: next, onLayoutChange: report };
    report(next);
    setAnnouncement(resizeAnnouncement(block, change));
  }, []);

  const byId = new Map(blocks.map((block) => [block.id, block]));
  const shown = layout.flatMap((item) => {
    const block = byId.get(item.id);
    return block ? [{ block, item }] : [];
  });

  const grid = (
    <div
      ref={setElement}
      data-slot="dashboard-grid"
      data-narrow={narrow || undefined}
      data-editing={editor ? true : undefined}
      className={cn('grid grid-cols-12 items-start gap-4', editor && 'min-h-48')}
    >
      {shown.map(({ block, item }, index) => (
        <DashboardGridItem
          key={block.id}
          block={block}
          item={item}
          index={index}
          narrow={narrow}
          editor={editor}
          dragging={dragging}
          onResize={resizeBlock}
          renderBlock={renderBlock}
        />
      ))}
    </div>
  );

  return (
    <GridResizingContext.Provider value={resizing}>
      {editor ? (
        <editor.GridDragProvider
          layout={layout as LayoutItem[]}
          onLayoutChange={onLayoutChange}
          onDraggingChange={setDragging}
        >
          {grid}
        </editor.GridDragProvider>
      ) : (
        grid
      )}
      {editor ? (
        <span role="status" aria-live="polite" data-slot="grid-announcement" className="sr-only">
          {announcement}
        </span>
      ) : null}
    </GridResizingContext.Provider>
  );
}

export interface DashboardGridItemProps {
  block: DashboardBlock;
  item: LayoutItem;
  index: number;
  narrow: boolean;
  /** The layout editing code while editing is in effect. */
  editor?: LayoutEditor;
  dragging: boolean;
  onResize: (block: DashboardBlock, change: LayoutChange) => void;
  renderBlock: (block: DashboardBlock, handle?: BlockHandle) => ReactNode;
}

export function DashboardGridItem({
  block,
  item,
  index,
  narrow,
  editor,
  dragging,
  onResize,
  renderBlock,
}: DashboardGridItemProps) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [dragged, setDragged] = useState(false);
  const width = blockWidthOf(item.width);
  const columns = widthColumns[narrow ? narrowWidth(width) : width];
  const height = isTextBlock(block) ? undefined : heightPixels[blockHeightOf(item.height)];
  const title = blockTitle(block);

  const latest = useRef({ block, item, dragging, onResize });
  useLayoutEffect(() => {
    latest.current = { block, item, dragging, onResize };
  }, [block, item, dragging, onResize]);
  const onKeyDown = useCallback((event: React.KeyboardEvent) => {
    const current = latest.current;
    if (!isResizeKey(event, current.dragging)) return;
    const change = keyboardResize(current.item, event.key);
    if (!change) return;
    event.preventDefault();
    current.onResize(current.block, change);
  }, []);
  const handle = useMemo<BlockHandle>(() => ({ anchor: setAnchor, title, onKeyDown }), [title, onKeyDown]);
  const resize = useCallback(
    (change: LayoutChange) => latest.current.onResize(latest.current.block, change),
    [],
  );

  return (
    <div
      ref={setElement}
      data-slot="dashboard-grid-item"
      data-block-id={block.id}
      data-index={index}
      data-columns={columns}
      data-dragging={(editor && dragged) || undefined}
      className={cn('group/block relative min-w-0', editor && dragged && 'rounded-xl shadow-lg')}
      style={{ gridColumn: `span ${columns} / span ${columns}`, height }}
    >
      {renderBlock(block, editor ? handle : undefined)}
      {editor ? (
        <editor.SortableBlock
          block={block}
          item={item}
          index={index}
          title={title}
          element={element}
          handle={anchor}
          dragging={dragging}
          onResize={resize}
          onDragSourceChange={setDragged}
        />
      ) : null}
    </div>
  );
}
