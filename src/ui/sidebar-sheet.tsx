/*
 * Puts the sidebar's children in a dialog whose open state belongs to the caller, and which
 * reports changes through onOpenChange.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cn } from '@/lib/utils';
import { Dialog, SheetContent } from './dialog';

/**
 * Set as a custom property on the sheet itself, where the width class reads it, so the provider's
 * own 16rem does not apply here.
 */
const WIDTH_MOBILE = '18rem';

// The sidebar on a narrow window: a sheet from the left edge.
export default function SidebarSheet({
  open,
  onOpenChange,
  className,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <SheetContent
        side="left"
        showCloseButton={false}
        data-sidebar="sidebar"
        data-mobile="true"
        className={cn('w-(--sidebar-width) bg-sidebar p-0 text-sidebar-foreground', className)}
        style={{ '--sidebar-width': WIDTH_MOBILE } as CSSProperties}
        aria-label="Sidebar"
      >
        <div className="flex size-full flex-col">{children}</div>
      </SheetContent>
    </Dialog>
  );
}
