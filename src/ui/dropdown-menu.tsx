/*
 * Styled parts for a menu that opens from a button, with submenus, checkbox rows and radio rows.
 * The root holds the open state and shares it with trigger and popup through context. The content
 * part brings its own portal and positioner, and submenu content reuses it with other placement
 * defaults. Plain rows and submenu triggers share one base style, checkbox and radio rows another.
 * Caller props are spread last, so they can replace the defaults, including data-slot.
 */
import type { ComponentProps } from 'react';
import { Menu as MenuPrimitive } from '@base-ui/react/menu';
import { CheckIcon, ChevronRightIcon } from 'lucide-react';
import { cn } from '@/lib/utils';
import { MENU_CHOICE_ITEM, MENU_ITEM, MENU_SEPARATOR, POPUP_MOTION, POPUP_SURFACE } from './popup-styles';

/**
 * Rules out the primitive's function form of className, so the value can be merged by cn.
 */
type ClassProps<P> = Omit<P, 'className'> & { className?: string };

export function DropdownMenu(props: MenuPrimitive.Root.Props) {
  return <MenuPrimitive.Root data-slot="dropdown-menu" {...props} />;
}

/**
 * For hand-built popups; DropdownMenuContent already portals itself.
 */
export function DropdownMenuPortal(props: MenuPrimitive.Portal.Props) {
  return <MenuPrimitive.Portal data-slot="dropdown-menu-portal" {...props} />;
}

export function DropdownMenuTrigger(props: MenuPrimitive.Trigger.Props) {
  return <MenuPrimitive.Trigger data-slot="dropdown-menu-trigger" {...props} />;
}

/**
 * The props that belong to the positioner. DropdownMenuContent must pick them out by name, since
 * whatever is left in its rest props goes to the popup.
 */
type Placement = Pick<
  MenuPrimitive.Positioner.Props,
  'align' | 'alignOffset' | 'side' | 'sideOffset' | 'anchor' | 'collisionPadding'
>;

export type DropdownMenuContentProps = ClassProps<MenuPrimitive.Popup.Props> & Placement;

/**
 * Opens 4px below the trigger with the start edges in line. Without an anchor the primitive
 * positions against the trigger. The popup is as wide as its anchor but at least 8rem: under a
 * 60px icon button it is 128px wide at a 16px root font. Its height is capped to the room on
 * screen and it scrolls beyond that, while data-closed hides the overflow so that no scrollbar
 * shows during the closing motion.
 */
export function DropdownMenuContent({
  align = 'start',
  alignOffset = 0,
  side = 'bottom',
  sideOffset = 4,
  anchor,
  collisionPadding,
  className,
  ...props
}: DropdownMenuContentProps) {
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.Positioner
        className="isolate z-50 outline-none"
        align={align}
        alignOffset={alignOffset}
        side={side}
        sideOffset={sideOffset}
        anchor={anchor}
        collisionPadding={collisionPadding}
      >
        <MenuPrimitive.Popup
          data-slot="dropdown-menu-content"
          className={cn(
            POPUP_SURFACE,
            POPUP_MOTION,
            'max-h-(--available-height) w-(--anchor-width) min-w-32 overflow-x-hidden overflow-y-auto p-1 data-closed:overflow-hidden',
            className,
          )}
          {...props}
        />
      </MenuPrimitive.Positioner>
    </MenuPrimitive.Portal>
  );
}

export function DropdownMenuGroup(props: MenuPrimitive.Group.Props) {
  return <MenuPrimitive.Group data-slot="dropdown-menu-group" {...props} />;
}

/**
 * Names the group around it for assistive technology, so it belongs inside a DropdownMenuGroup.
 * The inset adds left padding to line the text up with inset rows.
 */
export function DropdownMenuLabel({
  className,
  inset,
  ...props
}: ClassProps<MenuPrimitive.GroupLabel.Props> & { inset?: boolean }) {
  return (
    <MenuPrimitive.GroupLabel
      data-slot="dropdown-menu-label"
      data-inset={inset ? '' : undefined}
      className={cn('px-2 py-1.5 text-xs text-muted-foreground data-inset:pl-7.5', className)}
      {...props}
    />
  );
}

export type DropdownMenuItemProps = ClassProps<MenuPrimitive.Item.Props> & {
  inset?: boolean;
  variant?: 'default' | 'destructive';
};

/**
 * The variant is only written as data-variant; colouring it is left to the shared item styles. A
 * false inset writes no attribute at all.
 */
export function DropdownMenuItem({ className, inset, variant = 'default', ...props }: DropdownMenuItemProps) {
  return (
    <MenuPrimitive.Item
      data-slot="dropdown-menu-item"
      data-inset={inset ? '' : undefined}
      data-variant={variant}
      className={cn(MENU_ITEM, className)}
      {...props}
    />
  );
}

/**
 * Holds the open state of one submenu. It goes inside the parent menu's content and wraps both the
 * sub trigger and the sub content.
 */
export function DropdownMenuSub(props: MenuPrimitive.SubmenuRoot.Props) {
  return <MenuPrimitive.SubmenuRoot data-slot="dropdown-menu-sub" {...props} />;
}

/**
 * Stays highlighted while its submenu is open, even after the highlight has moved into the
 * submenu. The auto margin pushes the chevron to the far end of the row.
 */
export function DropdownMenuSubTrigger({
  className,
  inset,
  children,
  ...props
}: ClassProps<MenuPrimitive.SubmenuTrigger.Props> & { inset?: boolean }) {
  return (
    <MenuPrimitive.SubmenuTrigger
      data-slot="dropdown-menu-sub-trigger"
      data-inset={inset ? '' : undefined}
      className={cn(
        MENU_ITEM,
        'leading-normal data-popup-open:bg-accent data-popup-open:text-accent-foreground',
        className,
      )}
      {...props}
    >
      {children}
      <ChevronRightIcon className="ml-auto" />
    </MenuPrimitive.SubmenuTrigger>
  );
}

/**
 * Opens beside the parent row. The offset of -3 raises the popup 3px, which offsets most of its
 * own 4px padding and brings the first row nearly level with the parent row. Here the anchor is
 * that row, so w-auto replaces the anchor width and the popup fits its content. Passing data-slot
 * works because DropdownMenuContent spreads its rest props after its own slot; anchor and
 * collisionPadding travel through props.
 */
export function DropdownMenuSubContent({
  align = 'start',
  alignOffset = -3,
  side = 'right',
  sideOffset = 0,
  className,
  ...props
}: DropdownMenuContentProps) {
  return (
    <DropdownMenuContent
      data-slot="dropdown-menu-sub-content"
      align={align}
      alignOffset={alignOffset}
      side={side}
      sideOffset={sideOffset}
      className={cn('w-auto min-w-32', className)}
      {...props}
    />
  );
}

/**
 * The outer span is drawn in both states, while the primitive shows the check only when the row is
 * checked. The span is out of the layout flow, so toggling does not move the label, and it ignores
 * the pointer so that clicks reach the row.
 */
export function DropdownMenuCheckboxItem({
  className,
  children,
  inset,
  ...props
}: ClassProps<MenuPrimitive.CheckboxItem.Props> & { inset?: boolean }) {
  return (
    <MenuPrimitive.CheckboxItem
      data-slot="dropdown-menu-checkbox-item"
      data-inset={inset ? '' : undefined}
      className={cn(MENU_CHOICE_ITEM, className)}
      {...props}
    >
      <span
        data-slot="dropdown-menu-checkbox-item-indicator"
        className="pointer-events-none absolute right-2 flex items-center justify-center"
      >
        <MenuPrimitive.CheckboxItemIndicator>
          <CheckIcon />
        </MenuPrimitive.CheckboxItemIndicator>
      </span>
      {children}
    </MenuPrimitive.CheckboxItem>
  );
}

/**
 * Holds the chosen value for the radio rows inside it; a row is checked when its value equals the
 * group's.
 */
export function DropdownMenuRadioGroup(props: MenuPrimitive.RadioGroup.Props) {
  return <MenuPrimitive.RadioGroup data-slot="dropdown-menu-radio-group" {...props} />;
}

/**
 * Needs a DropdownMenuRadioGroup around it to know whether it is checked. The mark is a check,
 * laid out as in the checkbox row.
 */
export function DropdownMenuRadioItem({
  className,
  children,
  inset,
  ...props
}: ClassProps<MenuPrimitive.RadioItem.Props> & { inset?: boolean }) {
  return (
    <MenuPrimitive.RadioItem
      data-slot="dropdown-menu-radio-item"
      data-inset={inset ? '' : undefined}
      className={cn(MENU_CHOICE_ITEM, className)}
      {...props}
    >
      <span
        data-slot="dropdown-menu-radio-item-indicator"
        className="pointer-events-none absolute right-2 flex items-center justify-center"
      >
        <MenuPrimitive.RadioItemIndicator>
          <CheckIcon />
        </MenuPrimitive.RadioItemIndicator>
      </span>
      {children}
    </MenuPrimitive.RadioItem>
  );
}

export function DropdownMenuSeparator({ className, ...props }: ClassProps<MenuPrimitive.Separator.Props>) {
  return (
    <MenuPrimitive.Separator
      data-slot="dropdown-menu-separator"
      className={cn(MENU_SEPARATOR, className)}
      {...props}
    />
  );
}

/**
 * Shows a key hint as text and binds no key. Its colour follows the highlight of an enclosing
 * element that carries the group/menu-item class.
 */
export function DropdownMenuShortcut({ className, ...props }: ComponentProps<'span'>) {
  return (
    <span
      data-slot="dropdown-menu-shortcut"
      className={cn(
        'ml-auto text-2xs tracking-widest text-muted-foreground group-data-highlighted/menu-item:text-accent-foreground',
        className,
      )}
      {...props}
    />
  );
}
