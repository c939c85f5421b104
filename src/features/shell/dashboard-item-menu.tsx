import { PencilIcon, Trash2Icon } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuTrigger,
} from '@/ui/context-menu.tsx';
import { ConfirmDialog, type ConfirmDialogProps } from '@/ui/dialog.tsx';
import { DASHBOARD_TRIGGER_CLASS } from './dashboard-item-menu-class.ts';

// A sidebar dashboard's right-click menu and its delete question, loaded when an item is first
// approached.

export interface DashboardItemMenuProps {
  children: ReactNode;
  /** Where a right click landed before this code arrived: the menu opens there at once. */
  openAt: { x: number; y: number } | null;
  onRename: () => void;
  onDelete: () => void;
  /** The delete question, asked from the menu. */
  confirm: ConfirmDialogProps;
}

export function DashboardItemMenu({ children, openAt, onRename, onDelete, confirm }: DashboardItemMenuProps) {
  const triggerRef = useRef<HTMLDivElement>(null);
  const initialOpenAt = useRef(openAt);
  useEffect(() => {
    const at = initialOpenAt.current;
    initialOpenAt.current = null;
    if (!at) return;
    triggerRef.current?.dispatchEvent(
      new MouseEvent('contextmenu', {
        bubbles: true,
        cancelable: true,
        button: 2,
        clientX: at.x,
        clientY: at.y,
      }),
    );
  }, []);
  return (
    <>
      <ContextMenu>
        <ContextMenuTrigger ref={triggerRef} className={DASHBOARD_TRIGGER_CLASS}>
          {children}
        </ContextMenuTrigger>
        <ContextMenuContent>
          <ContextMenuItem onClick={onRename}>
            <PencilIcon />
            Rename
          </ContextMenuItem>
          <ContextMenuSeparator />
          <ContextMenuItem variant="destructive" onClick={onDelete}>
            <Trash2Icon />
            Delete
          </ContextMenuItem>
        </ContextMenuContent>
      </ContextMenu>
      <ConfirmDialog {...confirm} />
    </>
  );
}
