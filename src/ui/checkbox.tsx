import { Checkbox as CheckboxPrimitive } from '@base-ui/react/checkbox';
import { CheckIcon } from 'lucide-react';
import { cn } from '@/lib/utils';

export type CheckboxProps = Omit<CheckboxPrimitive.Root.Props, 'className' | 'children'> & {
  className?: string;
  /** Ignored: a checkbox shows only its check mark. */
  children?: unknown;
};

// Shared by the checkbox and the radio item: the pointer target reaches 12 px to the sides
// and 8 px above and below the small box; inside a focused field-label card the card shows the focus.
export const CHOICE_CONTROL = [
  'peer relative shrink-0 border border-input outline-none transition-colors',
  'after:absolute after:-inset-x-3 after:-inset-y-2',
  'dark:bg-input/30',
  'data-checked:border-primary data-checked:bg-primary data-checked:text-primary-foreground dark:data-checked:bg-primary',
  // A checked control keeps its primary border when invalid, in both themes.
  'aria-invalid:data-checked:border-primary dark:aria-invalid:data-checked:border-primary',
  'data-disabled:cursor-not-allowed data-disabled:opacity-50',
  // Important, so they win over the control's own focus-visible styles.
  'group-has-focus-visible/field-label:ring-0! group-has-focus-visible/field-label:border-input! group-has-focus-visible/field-label:data-checked:border-primary!',
].join(' ');

export function Checkbox({ className, children: _ignored, ...props }: CheckboxProps) {
  return (
    <CheckboxPrimitive.Root
      data-slot="checkbox"
      className={cn(
        CHOICE_CONTROL,
        'flex size-4 items-center justify-center rounded-[4px]',
        'focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/30',
        'aria-invalid:border-destructive aria-invalid:ring-2 aria-invalid:ring-destructive/20 dark:aria-invalid:border-destructive/50 dark:aria-invalid:ring-destructive/40',
        'group-has-disabled/field:opacity-50 group-has-data-disabled/field:opacity-50',
        className,
      )}
      {...props}
    >
      <CheckboxPrimitive.Indicator
        data-slot="checkbox-indicator"
        className="grid place-content-center text-current transition-none [&>svg]:size-3.5"
      >
        <CheckIcon />
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
}
