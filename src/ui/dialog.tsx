/*
 * Wraps the dialog primitive in styled parts and builds three ready surfaces from them. Dialog and
 * sheet content bring their own portal and backdrop, so a caller places them straight inside a
 * Dialog root, which links trigger, content and close buttons through context. The confirm dialog
 * is put together from the same parts and is driven wholly by its caller's open flag. In the
 * wrappers the caller's props are spread last, so a passed data-slot replaces the default one.
 */
import type { ComponentProps, ReactNode } from 'react';
import { Dialog as DialogPrimitive } from '@base-ui/react/dialog';
import { XIcon } from 'lucide-react';
import { cn } from '@/lib/utils';
import { Button } from './button';

// Modal surfaces: the centred dialog, the sheet that slides in from an edge, and the
// one-question confirm dialog. All stand on the dialog primitive, which owns the open
// state, focus trapping and dismissal; every request to close goes to `onOpenChange`.

type ClassProps<P> = Omit<P, 'className'> & { className?: string };

/**
 * Works uncontrolled with a trigger inside it, or controlled through open and onOpenChange as
 * ConfirmDialog does.
 */
export function Dialog(props: DialogPrimitive.Root.Props) {
  // The root draws no element of its own; the slot rides along for symmetry with the other parts.
  return <DialogPrimitive.Root data-slot="dialog" {...props} />;
}

export function DialogTrigger(props: DialogPrimitive.Trigger.Props) {
  return <DialogPrimitive.Trigger data-slot="dialog-trigger" {...props} />;
}

export function DialogPortal(props: DialogPrimitive.Portal.Props) {
  return <DialogPrimitive.Portal data-slot="dialog-portal" {...props} />;
}

/**
 * Closes the nearest root it sits in. A render element swaps the drawn button while the closing
 * behaviour stays, which is how the footer and the confirm dialog get an outlined Button.
 */
export function DialogClose(props: DialogPrimitive.Close.Props) {
  return <DialogPrimitive.Close data-slot="dialog-close" {...props} />;
}

const OVERLAY =
  'fixed inset-0 isolate z-50 bg-black/30 duration-100 supports-backdrop-filter:backdrop-blur-xs dark:bg-black/80';

/**
 * The primitive sets data-starting-style as the backdrop enters and data-ending-style while it
 * leaves. Zero opacity in both states makes it fade in and out.
 */
export function DialogOverlay({ className, ...props }: ClassProps<DialogPrimitive.Backdrop.Props>) {
  return (
    <DialogPrimitive.Backdrop
      data-slot="dialog-overlay"
      className={cn(
        OVERLAY,
        'transition-opacity data-ending-style:opacity-0 data-starting-style:opacity-0',
        className,
      )}
      {...props}
    />
  );
}

/** The × in a dialog's or sheet's corner. */
function CornerClose({ slot, className }: { slot: string; className: string }) {
  // The icon has no text, so the hidden "Close" gives the button its name for screen readers. The
  // slot is passed in so that dialog and sheet can be told apart in styles.
  return (
    <DialogPrimitive.Close
      data-slot={slot}
      render={<Button variant="ghost" size="icon-sm" className={className} />}
    >
      <XIcon />
      <span className="sr-only">Close</span>
    </DialogPrimitive.Close>
  );
}

export type DialogContentProps = ClassProps<DialogPrimitive.Popup.Props> & { showCloseButton?: boolean };

/**
 * The popup is centred by its top-left corner at 50% and a shift back by half its own size. Below
 * the sm breakpoint it keeps 1rem free on both sides: on a 360px screen with a 16px root font,
 * w-full gives 360px and the cap cuts it to 328px. From sm up the cap is max-w-sm. The corner
 * button follows the children, so it also comes after them in tab order.
 */
export function DialogContent({ className, children, showCloseButton = true, ...props }: DialogContentProps) {
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Popup
        data-slot="dialog-content"
        className={cn(
          'fixed top-1/2 left-1/2 z-50 grid w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 sm:max-w-sm',
          'rounded-xl bg-popover p-4 text-xs/relaxed text-popover-foreground ring-1 ring-foreground/10 outline-none',
          'transition-[opacity,scale] duration-100 data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0',
          className,
        )}
        {...props}
      >
        {children}
        {showCloseButton ? <CornerClose slot="dialog-close" className="absolute top-2 right-2" /> : null}
      </DialogPrimitive.Popup>
    </DialogPortal>
  );
}

export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="dialog-header" className={cn('flex flex-col gap-1', className)} {...props} />;
}

/**
 * Narrow screens stack the children in reverse, so the last one ends up on top. From sm up they
 * form a row aligned right, with the last one at the far end. The optional Close button is drawn
 * after the children and therefore takes that last place.
 */
export function DialogFooter({
  className,
  showCloseButton = false,
  children,
  ...props
}: ComponentProps<'div'> & { showCloseButton?: boolean }) {
  return (
    <div
      data-slot="dialog-footer"
      className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)}
      {...props}
    >
      {children}
      {showCloseButton ? <DialogClose render={<Button variant="outline" />}>Close</DialogClose> : null}
    </div>
  );
}

export function DialogTitle({ className, ...props }: ClassProps<DialogPrimitive.Title.Props>) {
  return (
    <DialogPrimitive.Title
      data-slot="dialog-title"
      className={cn('font-heading text-sm font-medium', className)}
      {...props}
    />
  );
}

/**
 * The link styles reach direct child links only, not links nested deeper in the text.
 */
export function DialogDescription({ className, ...props }: ClassProps<DialogPrimitive.Description.Props>) {
  return (
    <DialogPrimitive.Description
      data-slot="dialog-description"
      className={cn(
        'text-xs/relaxed text-muted-foreground *:[a]:underline *:[a]:underline-offset-3 *:[a]:hover:text-foreground',
        className,
      )}
      {...props}
    />
  );
}

// ── sheet ────────────────────────────────────────────────────────────────────

export function SheetOverlay({ className, ...props }: ClassProps<DialogPrimitive.Backdrop.Props>) {
  // Fades over 150ms against the dialog backdrop's 100ms, nearer to the 200ms of the sheet itself.
  return (
    <DialogPrimitive.Backdrop
      data-slot="sheet-overlay"
      className={cn(
        'fixed inset-0 z-50 bg-black/30 transition-opacity duration-150 supports-backdrop-filter:backdrop-blur-xs dark:bg-black/80',
        'data-ending-style:opacity-0 data-starting-style:opacity-0',
        className,
      )}
      {...props}
    />
  );
}

/**
 * The values are matched literally by the data-[side=…] classes in SheetContent. A new side needs
 * its own set of classes there, or the panel has no edge to hold on to.
 */
export type SheetSide = 'top' | 'right' | 'bottom' | 'left';

export type SheetContentProps = ClassProps<DialogPrimitive.Popup.Props> & {
  side?: SheetSide;
  showCloseButton?: boolean;
};

/**
 * The side is written to data-side, and the classes for that value pin the panel to its edge, size
 * it and set its slide. Left and right sheets take the full height and three quarters of the
 * width, up to max-w-sm from sm up. Top and bottom sheets take the full width and grow with their
 * content. The slide covers just 2.5rem (translate 10) toward the edge, and the fade hides the
 * rest: a right sheet starts 2.5rem to the right of its place and leaves the same way.
 */
export function SheetContent({
  className,
  children,
  side = 'right',
  showCloseButton = true,
  ...props
}: SheetContentProps) {
  return (
    <DialogPrimitive.Portal data-slot="sheet-portal">
      <SheetOverlay />
      <DialogPrimitive.Popup
        data-slot="sheet-content"
        data-side={side}
        className={cn(
          'fixed z-50 flex flex-col bg-popover text-xs/relaxed text-popover-foreground shadow-lg outline-none',
          'transition-[opacity,translate] duration-200 ease-in-out data-ending-style:opacity-0 data-starting-style:opacity-0',
          'data-[side=right]:inset-y-0 data-[side=right]:right-0 data-[side=right]:h-full data-[side=right]:w-3/4 data-[side=right]:border-l data-[side=right]:sm:max-w-sm',
          'data-[side=right]:data-ending-style:translate-x-10 data-[side=right]:data-starting-style:translate-x-10',
          'data-[side=left]:inset-y-0 data-[side=left]:left-0 data-[side=left]:h-full data-[side=left]:w-3/4 data-[side=left]:border-r data-[side=left]:sm:max-w-sm',
          'data-[side=left]:data-ending-style:-translate-x-10 data-[side=left]:data-starting-style:-translate-x-10',
          'data-[side=top]:inset-x-0 data-[side=top]:top-0 data-[side=top]:h-auto data-[side=top]:border-b',
          'data-[side=top]:data-ending-style:-translate-y-10 data-[side=top]:data-starting-style:-translate-y-10',
          'data-[side=bottom]:inset-x-0 data-[side=bottom]:bottom-0 data-[side=bottom]:h-auto data-[side=bottom]:border-t',
          'data-[side=bottom]:data-ending-style:translate-y-10 data-[side=bottom]:data-starting-style:translate-y-10',
          className,
        )}
        {...props}
      >
        {children}
        {showCloseButton ? <CornerClose slot="sheet-close" className="absolute top-4 right-4" /> : null}
      </DialogPrimitive.Popup>
    </DialogPrimitive.Portal>
  );
}

// ── confirm dialog ───────────────────────────────────────────────────────────

export interface ConfirmDialogProps {
  /**
   * Controlled by the caller; the dialog keeps no open state of its own.
   */
  open: boolean;
  /**
   * Called with false on Cancel, Escape or another dismissal. The confirming button does not call
   * it.
   */
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description: ReactNode;
  /** The text of the confirming button. */
  action: ReactNode;
  /** True while the confirmed action runs: the confirming button stays disabled. */
  pending?: boolean;
  /**
   * May return a promise, but the dialog does not wait for it or derive pending from it. Closing
   * and setting pending are up to the caller.
   */
  onConfirm: () => void | Promise<unknown>;
}

// A failing action must not take the dialog down: it stays open for another try or Cancel.
function runConfirm(onConfirm: () => void | Promise<unknown>): void {
  try {
    // A synchronous throw lands in the catch below.
    const result = onConfirm();
    // A rejection arrives after the try block has ended, so it needs its own handler, or it would
    // surface as an unhandled rejection.
    if (result instanceof Promise) result.catch((error: unknown) => console.error(error));
  } catch (error) {
    console.error(error);
  }
}

/** The one question before a destructive action. It never closes itself on confirm: the caller does. */
export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  action,
  pending = false,
  onConfirm,
}: ConfirmDialogProps) {
  // Only the boolean is passed on; the primitive's event details are dropped. Cancel stays enabled
  // while pending is true, and closing then does not stop the running action. By the footer's
  // order the confirming button sits at the right on wide screens and above Cancel on narrow ones.
  return (
    <Dialog open={open} onOpenChange={(next) => onOpenChange(next)}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <DialogClose render={<Button variant="outline" />}>Cancel</DialogClose>
          <Button variant="destructive" disabled={pending} onClick={() => runConfirm(onConfirm)}>
            {action}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
