// Layout editing on the grid: the drag-and-drop provider, each block's sortable registration and its
// edge resize handles. Loaded only once the layout is edited.
import { Accessibility, KeyboardSensor, PointerActivationConstraints, PointerSensor } from '@dnd-kit/dom';
import { SortableKeyboardPlugin, isSortable } from '@dnd-kit/dom/sortable';
import type { Draggable, Droppable } from '@dnd-kit/dom';
import { move } from '@dnd-kit/helpers';
import { DragDropProvider } from '@dnd-kit/react';
import { useSortable } from '@dnd-kit/react/sortable';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { DashboardBlock, LayoutItem } from '@/lib/engine-types.ts';
import { cn } from '@/lib/utils.ts';
import { DRAG_INSTRUCTIONS, dragTexts, measureGrid, positionText } from './grid-editing.ts';
import {
  blockHeightOf,
  blockWidthOf,
  heightLabels,
  isWidgetBlock,
  nearestHeight,
  nearestWidth,
  widthLabels,
  type GridMetrics,
  type LayoutChange,
} from './layout-logic.ts';

/** How far the pointer must move on the move button before a drag starts. */
export const DRAG_ACTIVATION_PX = 4;

export const blockMoveTransition = { duration: 200, easing: 'ease' };

export const gridSensors = [
  PointerSensor.configure({
    activationConstraints: () => [new PointerActivationConstraints.Distance({ value: DRAG_ACTIVATION_PX })],
  }),
  KeyboardSensor,
];

const titleOf = (source: Draggable | null) =>
  typeof source?.data?.title === 'string' ? source.data.title : 'Block';

const positionOf = (source: Draggable | null) =>
  positionText(source && isSortable(source) ? source.index : undefined);

// Announced as the drag-over event arrives, before the moved layout is drawn: the block takes the place
// of the sortable it is over (the layout's move), so that place is where it is now.
const overPositionOf = ({ source, target }: { source: Draggable | null; target: Droppable | null }) =>
  source && target && target.id !== source.id && isSortable(target)
    ? positionText(target.index)
    : positionOf(source);

export const gridDragAnnouncements = {
  dragstart: ({ operation }: { operation: { source: Draggable | null } }) =>
    dragTexts.start(titleOf(operation.source)),
  dragover: ({ operation }: { operation: { source: Draggable | null; target: Droppable | null } }) =>
    dragTexts.over(titleOf(operation.source), overPositionOf(operation)),
  dragend: ({ operation, canceled }: { operation: { source: Draggable | null }; canceled: boolean }) =>
    canceled
      ? dragTexts.cancelled(titleOf(operation.source))
      : dragTexts.dropped(titleOf(operation.source), positionOf(operation.source)),
};

const gridPlugins = (defaults: readonly unknown[]) => [
  ...defaults.filter((plugin) => plugin !== Accessibility),
  Accessibility.configure({
    announcements: gridDragAnnouncements,
    screenReaderInstructions: { draggable: DRAG_INSTRUCTIONS },
  }),
];

export interface GridDragProviderProps {
  layout: LayoutItem[];
  onLayoutChange: (layout: LayoutItem[]) => void;
  onDraggingChange: (dragging: boolean) => void;
  children: ReactNode;
}

/** Reorders live while a block is dragged; a cancelled drag puts the order from before it back. */
export function GridDragProvider({
  layout,
  onLayoutChange,
  onDraggingChange,
  children,
}: GridDragProviderProps) {
  const latest = useRef(layout);
  useLayoutEffect(() => {
    latest.current = layout;
  }, [layout]);
  const before = useRef<LayoutItem[] | null>(null);
  return (
    <DragDropProvider
      sensors={gridSensors}
      plugins={gridPlugins as never}
      onDragStart={() => {
        before.current = latest.current;
        onDraggingChange(true);
      }}
      onDragOver={(event) => {
        const next = move(latest.current, event);
        if (next !== latest.current) {
          latest.current = next;
          onLayoutChange(next);
        }
      }}
      onDragEnd={(event) => {
        onDraggingChange(false);
        const remembered = before.current;
        before.current = null;
        if (event.canceled && remembered) {
          latest.current = remembered;
          onLayoutChange(remembered);
        }
      }}
    >
      {children}
    </DragDropProvider>
  );
}

export interface SortableBlockProps {
  block: DashboardBlock;
  item: LayoutItem;
  index: number;
  title: string;
  element: HTMLElement | null;
  handle: HTMLElement | null;
  dragging: boolean;
  onResize: (change: LayoutChange) => void;
  onDragSourceChange: (dragged: boolean) => void;
}

/** One block's registration with the drag-and-drop kit, and its resize handles. */
export function SortableBlock({
  block,
  item,
  index,
  title,
  element,
  handle,
  dragging,
  onResize,
  onDragSourceChange,
}: SortableBlockProps) {
  const sortable = useSortable({
    id: item.id,
    index,
    element,
    handle,
    data: { title },
    transition: blockMoveTransition,
    // Without the optimistic sorting plugin the order changes only through the layout the page holds.
    plugins: [SortableKeyboardPlugin],
  });
  const dragged = sortable.isDragging;
  useLayoutEffect(() => onDragSourceChange(dragged), [dragged, onDragSourceChange]);
  return (
    <BlockResizeHandles block={block} item={item} element={element} dragging={dragging} onResize={onResize} />
  );
}

type Axis = 'width' | 'height';

interface ResizeState {
  axis: Axis;
  origin: number;
  metrics: GridMetrics;
}

export interface BlockResizeHandlesProps {
  block: DashboardBlock;
  item: LayoutItem;
  element: HTMLElement | null;
  dragging: boolean;
  onResize: (change: LayoutChange) => void;
}

const CURSOR: Record<Axis, string> = { width: 'ew-resize', height: 'ns-resize' };

export function BlockResizeHandles({ block, item, element, dragging, onResize }: BlockResizeHandlesProps) {
  const [resize, setResize] = useState<ResizeState | null>(null);
  const axis = resize?.axis;

  useEffect(() => {
    if (!axis) return;
    const body = document.body.style;
    const saved = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = CURSOR[axis];
    body.userSelect = 'none';
    return () => {
      body.cursor = saved.cursor;
      body.userSelect = saved.userSelect;
    };
  }, [axis]);

  if (dragging) return null;

  const start = (next: Axis) => (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !element) return;
    event.preventDefault();
    event.stopPropagation();
    const rect = element.getBoundingClientRect();
    setResize({ axis: next, origin: next === 'width' ? rect.left : rect.top, metrics: measureGrid(element) });
    event.currentTarget.setPointerCapture(event.pointerId);
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    if (!resize) return;
    if (resize.axis === 'width') {
      const width = nearestWidth(event.clientX - resize.origin, resize.metrics);
      if (width !== blockWidthOf(item.width)) onResize({ width });
    } else {
      const height = nearestHeight(event.clientY - resize.origin);
      if (height !== blockHeightOf(item.height)) onResize({ height });
    }
  };

  const end = () => setResize(null);

  const handle = (which: Axis) => (
    <div
      aria-hidden
      data-slot="block-resize-handle"
      data-axis={which}
      data-active={axis === which || undefined}
      onPointerDown={start(which)}
      onPointerMove={onPointerMove}
      onLostPointerCapture={end}
      className={cn(
        'group/handle absolute z-20 flex touch-none items-center justify-center',
        which === 'width'
          ? '-right-1 top-3 bottom-3 w-2 cursor-ew-resize'
          : '-bottom-1 left-3 right-3 h-2 cursor-ns-resize',
      )}
    >
      <span
        className={cn(
          'rounded-full bg-muted-foreground/60 opacity-0 transition-opacity group-hover/block:opacity-100',
          which === 'width' ? 'h-6 w-1' : 'h-1 w-6',
          axis === which && 'bg-primary opacity-100',
        )}
      />
    </div>
  );

  return (
    <>
      {handle('width')}
      {isWidgetBlock(block) ? handle('height') : null}
      {resize ? (
        <>
          <div
            aria-hidden
            className="pointer-events-none absolute inset-0 z-20 rounded-xl ring-2 ring-primary"
          />
          <span
            data-slot="block-size-badge"
            className={cn(
              'pointer-events-none absolute z-30 rounded-md bg-primary px-1.5 py-0.5 text-xs font-medium text-primary-foreground',
              resize.axis === 'width'
                ? 'top-1/2 right-2 -translate-y-1/2'
                : 'bottom-2 left-1/2 -translate-x-1/2',
            )}
          >
            {resize.axis === 'width'
              ? widthLabels[blockWidthOf(item.width)]
              : heightLabels[blockHeightOf(item.height)]}
          </span>
        </>
      ) : null}
    </>
  );
}
