import { Radio as RadioPrimitive } from '@base-ui/react/radio';
import { RadioGroup as RadioGroupPrimitive } from '@base-ui/react/radio-group';
import { cn } from '@/lib/utils';
import { CHOICE_CONTROL } from './checkbox';

export type RadioGroupProps = Omit<RadioGroupPrimitive.Props, 'className'> & { className?: string };

export function RadioGroup({ className, ...props }: RadioGroupProps) {
  return (
    <RadioGroupPrimitive data-slot="radio-group" className={cn('grid w-full gap-3', className)} {...props} />
  );
}

export type RadioGroupItemProps = Omit<RadioPrimitive.Root.Props, 'className' | 'children'> & {
  className?: string;
  /** Ignored: a radio item shows only its dot. */
  children?: unknown;
};

export function RadioGroupItem({ className, children: _ignored, ...props }: RadioGroupItemProps) {
  return (
    <RadioPrimitive.Root
      data-slot="radio-group-item"
      className={cn(
        CHOICE_CONTROL,
        'flex aspect-square size-4 items-center justify-center rounded-full',
        'focus-visible:border-ring focus-visible:ring-3 focus-visible:ring-ring/50',
        'aria-invalid:border-destructive aria-invalid:ring-3 aria-invalid:ring-destructive/20 dark:aria-invalid:border-destructive/50',
        className,
      )}
      {...props}
    >
      <RadioPrimitive.Indicator
        data-slot="radio-group-indicator"
        className="flex size-4 shrink-0 items-center justify-center"
      >
        <span className="size-2 rounded-full bg-primary-foreground" />
      </RadioPrimitive.Indicator>
    </RadioPrimitive.Root>
  );
}
