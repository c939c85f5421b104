/*
 * Wraps the Base UI tooltip: a Tooltip holds a TooltipTrigger and a TooltipContent, and
 * TooltipContent assembles the portal, positioner, popup and arrow in one component.
 */
import { Tooltip as TooltipPrimitive } from '@base-ui/react/tooltip';
import { cn } from '@/lib/utils';

/** Shares the open delay between tooltips; the page mounts one around everything. */
export function TooltipProvider({ delay = 0, ...props }: TooltipPrimitive.Provider.Props) {
  // A delay of zero opens tooltips without waiting; a caller can pass a longer one.
  return <TooltipPrimitive.Provider delay={delay} {...props} />;
}

export function Tooltip(props: TooltipPrimitive.Root.Props) {
  return <TooltipPrimitive.Root {...props} />;
}

export function TooltipTrigger(props: TooltipPrimitive.Trigger.Props) {
  // The spread follows data-slot, so a component that renders through this trigger can set its own
  // slot name.
  return <TooltipPrimitive.Trigger data-slot="tooltip-trigger" {...props} />;
}

/**
 * Adds the positioner's placement settings to the popup's props, so callers set both in one place;
 * className is narrowed to a string.
 */
export type TooltipContentProps = Omit<TooltipPrimitive.Popup.Props, 'className'> &
  Pick<TooltipPrimitive.Positioner.Props, 'side' | 'sideOffset' | 'align' | 'alignOffset'> & {
    className?: string;
  };

export function TooltipContent({
  className,
  side = 'top',
  sideOffset = 4,
  align = 'center',
  alignOffset = 0,
  hidden,
  children,
  ...props
}: TooltipContentProps) {
  // Hidden content never shows, not even for a moment.
  if (hidden) return null;
  // The portal takes the popup out of its parent's DOM, so a container with hidden overflow, such
  // as the sidebar, cannot clip it.
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Positioner
        side={side}
        sideOffset={sideOffset}
        align={align}
        alignOffset={alignOffset}
        className="isolate z-50"
      >
        <TooltipPrimitive.Popup
          data-slot="tooltip-content"
          className={cn(
            'z-50 inline-flex w-fit max-w-xs origin-(--transform-origin) items-center gap-1.5 rounded-md bg-foreground px-2 py-1 text-xs text-background',
            'transition-[opacity,scale] duration-100 data-ending-style:scale-95 data-ending-style:opacity-0 data-instant:transition-none data-starting-style:scale-95 data-starting-style:opacity-0',
            className,
          )}
          {...props}
        >
          {children}
          <TooltipPrimitive.Arrow className="size-2 rotate-45 rounded-[2px] bg-foreground data-[side=bottom]:-top-1 data-[side=left]:-right-1 data-[side=right]:-left-1 data-[side=top]:-bottom-1" />
        </TooltipPrimitive.Popup>
      </TooltipPrimitive.Positioner>
    </TooltipPrimitive.Portal>
  );
}
