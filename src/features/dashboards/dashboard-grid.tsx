// The 12-column grid a dashboard's blocks are laid out on.
import {
  createContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { DashboardBlock, LayoutItem } from '@/lib/engine-types.ts';
import { cn } from '@/lib/utils.ts';
import {
  NARROW_GRID_PX,
  blockHeightOf,
  blockWidthOf,
  heightPixels,
  isTextBlock,
  narrowWidth,
  widthColumns,
} from './layout-model.ts';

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

function innerWidth(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return element.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
}

/** The element's inner width in pixels: absent until first measured, then kept current. */
export function useContainerWidth<T extends HTMLElement>(ref: RefObject<T | null>): number | undefined {
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(innerWidth(element));
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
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

export function DashboardGrid({ blocks, layout, onNarrowChange, renderBlock }: DashboardGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useContainerWidth(ref);
  const narrow = width !== undefined && width < NARROW_GRID_PX;
  const resizing = useRecentChange(width);

  useLayoutEffect(() => onNarrowChange(narrow), [narrow, onNarrowChange]);

  const byId = new Map(blocks.map((block) => [block.id, block]));
  const shown = layout.flatMap((item) => {
    const block = byId.get(item.id);
    return block ? [{ block, item }] : [];
  });

  return (
    <GridResizingContext.Provider value={resizing}>
      <div
        ref={ref}
        data-slot="dashboard-grid"
        data-narrow={narrow || undefined}
        className="grid grid-cols-12 items-start gap-4"
      >
        {shown.map(({ block, item }, index) => (
          <DashboardGridItem key={block.id} block={block} item={item} index={index} narrow={narrow}>
            {renderBlock(block)}
          </DashboardGridItem>
        ))}
      </div>
    </GridResizingContext.Provider>
  );
}

export interface DashboardGridItemProps {
  block: DashboardBlock;
  item: LayoutItem;
  index: number;
  narrow: boolean;
  children: ReactNode;
}

export function DashboardGridItem({ block, item, index, narrow, children }: DashboardGridItemProps) {
  const width = blockWidthOf(item.width);
  const columns = widthColumns[narrow ? narrowWidth(width) : width];
  const height = isTextBlock(block) ? undefined : heightPixels[blockHeightOf(item.height)];
  return (
    <div
      data-slot="dashboard-grid-item"
      data-block-id={block.id}
      data-index={index}
      data-columns={columns}
      className={cn('relative min-w-0')}
      style={{ gridColumn: `span ${columns} / span ${columns}`, height }}
    >
      {children}
    </div>
  );
}
