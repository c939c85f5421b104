/*
 * Styled parts for a menu opened by a right click or long press on a wrapped area. The primitive's
 * root holds the open state. The trigger marks the area, and the content draws a portalled,
 * positioned popup around the items. The look comes from the shared popup styles, with caller
 * classes merged after them.
 */
import { ContextMenu as ContextMenuPrimitive } from '@base-ui/react/context-menu';
import { cn } from '@/lib/utils';
import { MENU_ITEM, MENU_SEPARATOR, POPUP_MOTION, POPUP_SURFACE } from './popup-styles';

/**
 * The primitive also accepts a function of its state as className. Narrowing it to a string lets
 * the value go straight into cn.
 */
type ClassProps<P> = Omit<P, 'className'> & { className?: string };

export function ContextMenu(props: ContextMenuPrimitive.Root.Props) {
  return <ContextMenuPrimitive.Root data-slot="context-menu" {...props} />;
}

/**
 * Turning off text selection keeps the opening gesture from also highlighting the text under it.
 */
export function ContextMenuTrigger({ className, ...props }: ClassProps<ContextMenuPrimitive.Trigger.Props>) {
  return (
    <ContextMenuPrimitive.Trigger
      data-slot="context-menu-trigger"
      className={cn('select-none', className)}
      {...props}
    />
  );
}

export type ContextMenuContentProps = ClassProps<ContextMenuPrimitive.Popup.Props> &
  Pick<ContextMenuPrimitive.Positioner.Props, 'align' | 'alignOffset' | 'side' | 'sideOffset'>;

/**
 * The four placement props go to the positioner and the rest to the popup. With the defaults the
 * menu opens to the right of the pointer, shifted 4px along that side. The height cap follows the
 * room left on screen, so a long menu scrolls.
 */
export function ContextMenuContent({
  align = 'start',
  alignOffset = 4,
  side = 'right',
  sideOffset = 0,
  className,
  ...props
}: ContextMenuContentProps) {
  return (
    <ContextMenuPrimitive.Portal>
      <ContextMenuPrimitive.Positioner
        className="isolate z-50 outline-none"
        align={align}
        alignOffset={alignOffset}
        side={side}
        sideOffset={sideOffset}
      >
        <ContextMenuPrimitive.Popup
          data-slot="context-menu-content"
          className={cn(
            POPUP_SURFACE,
            POPUP_MOTION,
            'max-h-(--available-height) min-w-32 overflow-x-hidden overflow-y-auto p-1',
            className,
          )}
          {...props}
        />
      </ContextMenuPrimitive.Positioner>
    </ContextMenuPrimitive.Portal>
  );
}

export type ContextMenuItemProps = ClassProps<ContextMenuPrimitive.Item.Props> & {
  inset?: boolean;
  variant?: 'default' | 'destructive';
};

/**
 * An empty data-inset writes the attribute and undefined leaves it out, so styles can test for its
 * mere presence.
 */
export function ContextMenuItem({ className, inset, variant = 'default', ...props }: ContextMenuItemProps) {
  return (
    <ContextMenuPrimitive.Item
      data-slot="context-menu-item"
      data-inset={inset ? '' : undefined}
      data-variant={variant}
      className={cn(MENU_ITEM, className)}
      {...props}
    />
  );
}

export function ContextMenuSeparator({
  className,
  ...props
}: ClassProps<ContextMenuPrimitive.Separator.Props>) {
  return (
    <ContextMenuPrimitive.Separator
      data-slot="context-menu-separator"
      className={cn(MENU_SEPARATOR, className)}
      {...props}
    />
  );
}
