/*
 * Draws a one-pixel line with the Base UI separator: the orientation picks between a rule across
 * the full width and one stretched to its flex row's height, by way of the data-orientation
 * attribute.
 */
import { Separator as SeparatorPrimitive } from '@base-ui/react/separator';
import { cn } from '@/lib/utils';

export type SeparatorProps = Omit<SeparatorPrimitive.Props, 'className'> & { className?: string };

export function Separator({ className, orientation = 'horizontal', ...props }: SeparatorProps) {
  return (
    <SeparatorPrimitive
      data-slot="separator"
      orientation={orientation}
      className={cn(
        'shrink-0 bg-border data-[orientation=horizontal]:h-px data-[orientation=horizontal]:w-full',
        'data-[orientation=vertical]:w-px data-[orientation=vertical]:self-stretch',
        className,
      )}
      {...props}
    />
  );
}
