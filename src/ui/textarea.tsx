/*
 * Leaves the resizing to the CSS field-sizing property, so there is no script or state behind it,
 * and takes its error look from the aria-invalid attribute.
 */
import type { ComponentProps } from 'react';
import { cn } from '@/lib/utils';

/** A text area that grows and shrinks with its content, never below 64 px. */
export function Textarea({ className, ...props }: ComponentProps<'textarea'>) {
  // The chained not- conditions keep the hover border away from invalid, focused and disabled
  // fields, whose own border colours would otherwise change under the pointer.
  return (
    <textarea
      data-slot="textarea"
      className={cn(
        'flex field-sizing-content min-h-16 w-full resize-none rounded-md border border-input bg-input/20 p-2 text-sm transition-colors outline-none',
        'placeholder:text-muted-foreground md:text-xs/relaxed dark:bg-input/30',
        'not-aria-invalid:not-focus-visible:not-disabled:hover:border-input-hover not-aria-invalid:focus-visible:border-input-focus',
        'aria-invalid:border-destructive/60 aria-invalid:focus-visible:border-destructive dark:aria-invalid:border-destructive/50 dark:aria-invalid:focus-visible:border-destructive',
        'disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
}
