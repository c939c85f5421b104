// The move button laid over a block while the layout is edited.
import { GripVerticalIcon } from 'lucide-react';
import type { BlockHandle } from './dashboard-grid.tsx';

export function BlockDragHandle({ handle }: { handle: BlockHandle }) {
  return (
    <button
      type="button"
      ref={handle.anchor}
      data-slot="block-drag-handle"
      aria-label={`Move ${handle.title} (Shift and arrow keys resize it)`}
      onKeyDown={handle.onKeyDown}
      className="absolute inset-0 z-10 cursor-grab rounded-xl outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 active:cursor-grabbing"
    >
      <GripVerticalIcon
        aria-hidden
        className="absolute top-2 right-2 size-4 rounded-sm bg-background/80 text-muted-foreground"
      />
    </button>
  );
}
