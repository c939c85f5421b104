/*
 * Building blocks for form fields: a group that stacks fields, a field that lays out label and
 * control, and the texts around them. The parts hold no state and find one another through CSS, by
 * data-slot, data-orientation and named groups, so renaming a slot silently breaks a layout
 * elsewhere. Error display is split in two: a plain function decides the content, and the
 * component wraps it in an alert or renders nothing.
 */
import { Children, type ComponentProps, type ReactNode } from 'react';
import { cva, type VariantProps } from 'class-variance-authority';
import { cn } from '@/lib/utils';
import { Label } from './label';

/**
 * Also the size container that responsive fields measure themselves against. A caller may pass
 * data-slot="checkbox-group", which replaces the default slot and tightens the gap.
 */
export function FieldGroup({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="field-group"
      className={cn(
        'group/field-group @container/field-group flex w-full flex-col gap-4',
        'data-[slot=checkbox-group]:gap-3 *:data-[slot=field-group]:gap-4',
        className,
      )}
      {...props}
    />
  );
}

// Shared by the horizontal layout and the wide responsive layout.
const CONTROL_OFFSET =
  'has-[>[data-slot=field-content]]:*:data-[slot=checkbox]:mt-px has-[>[data-slot=field-content]]:*:data-[slot=radio-group-item]:mt-px';

/**
 * The responsive layout follows the width of the nearest FieldGroup, not the screen. It turns into
 * a row at 28rem, so in a 400px group it stays a column and in a 500px one it is a row, at a 16px
 * root font. Without a FieldGroup around it, it stays a column. The prefixed mt-px classes are
 * written out because Tailwind only finds whole class names in the source; a change to
 * CONTROL_OFFSET must be repeated there.
 */
export const fieldVariants = cva('group/field flex w-full gap-2 data-[invalid=true]:text-destructive', {
  variants: {
    orientation: {
      vertical: 'flex-col *:w-full [&>.sr-only]:w-auto',
      horizontal: [
        'flex-row items-center has-[>[data-slot=field-content]]:items-start',
        '*:data-[slot=field-label]:flex-auto',
        CONTROL_OFFSET,
      ],
      responsive: [
        'flex-col *:w-full [&>.sr-only]:w-auto',
        '@md/field-group:flex-row @md/field-group:items-center @md/field-group:*:w-auto',
        '@md/field-group:has-[>[data-slot=field-content]]:items-start',
        '@md/field-group:*:data-[slot=field-label]:flex-auto',
        '@md/field-group:has-[>[data-slot=field-content]]:*:data-[slot=checkbox]:mt-px',
        '@md/field-group:has-[>[data-slot=field-content]]:*:data-[slot=radio-group-item]:mt-px',
      ],
    },
  },
  defaultVariants: { orientation: 'vertical' },
});

/**
 * Set data-invalid="true" here to colour the field as an error, and data-disabled="true" to dim
 * its FieldLabel.
 */
export function Field({
  className,
  orientation = 'vertical',
  ...props
}: ComponentProps<'div'> & VariantProps<typeof fieldVariants>) {
  return (
    <div
      role="group"
      data-slot="field"
      data-orientation={orientation}
      className={cn(fieldVariants({ orientation }), className)}
      {...props}
    />
  );
}

/**
 * As a direct child of a Field in a row layout, its slot switches the alignment from centred to
 * top, so the control lines up with the first line of text.
 */
export function FieldContent({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="field-content"
      className={cn('group/field-content flex flex-1 flex-col gap-0.5 leading-snug', className)}
      {...props}
    />
  );
}

export function FieldLabel({ className, ...props }: ComponentProps<typeof Label>) {
  return (
    <Label
      data-slot="field-label"
      className={cn(
        'group/field-label peer/field-label flex w-fit gap-2 leading-snug group-data-[disabled=true]/field:opacity-50',
        'has-data-checked:bg-primary/5 dark:has-data-checked:bg-primary/10',
        // A label that wraps a field becomes a selectable card.
        'has-[>[data-slot=field]]:w-full has-[>[data-slot=field]]:flex-col has-[>[data-slot=field]]:rounded-md has-[>[data-slot=field]]:border',
        '*:data-[slot=field]:p-2',
        'has-[>[data-slot=field]]:not-has-[:disabled,[data-disabled]]:hover:bg-input/40',
        'has-[>[data-slot=field]]:has-focus-visible:border-ring has-[>[data-slot=field]]:has-focus-visible:ring-2 has-[>[data-slot=field]]:has-focus-visible:ring-ring/30',
        className,
      )}
      {...props}
    />
  );
}

/**
 * As the second to last child it is pulled up by 0.25rem, closer to the element before it.
 */
export function FieldDescription({ className, ...props }: ComponentProps<'p'>) {
  return (
    <p
      data-slot="field-description"
      className={cn(
        'text-left text-xs/normal font-normal text-muted-foreground',
        'last:mt-0 nth-last-2:-mt-1',
        '[&_a]:underline [&_a]:underline-offset-4 [&_a:hover]:text-primary',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Gaps are allowed, so a caller can pass a sparse list without filtering it first.
 */
export type FieldErrorRecord = { message?: string } | null | undefined;

// No children, or only empty texts (`{error ?? ''}`), count as no content.
function isEmptyNode(node: ReactNode): boolean {
  // Children.toArray drops null, undefined and booleans, and every() is true for an empty array.
  // The number 0 is kept and counts as content.
  return Children.toArray(node).every((child) => child === '');
}

/**
 * What a field error shows: the children when given, else the distinct messages of
 * `errors` (one as text, several as a list); `null` when there is nothing to show.
 */
export function fieldErrorContent(children: ReactNode, errors?: readonly FieldErrorRecord[]): ReactNode {
  if (!isEmptyNode(children)) return children;
  if (!errors?.length) return null;
  const distinct = new Map<string | undefined, FieldErrorRecord>();
  for (const error of errors) {
    // A missing entry, a missing message and an empty message all share the key undefined, so
    // together they take up one entry at most.
    const key = error?.message || undefined;
    // Keeping the first entry preserves the order of first occurrence: A, B, A gives A, B.
    if (!distinct.has(key)) distinct.set(key, error);
  }
  const unique = [...distinct.values()];
  // Counts the undefined entry too. A lone {} ends here as null, while {} with B has two entries
  // and goes on to become a list of one item.
  if (unique.length === 1) return unique[0]?.message || null;
  // Drops the entry without a message. The texts left are distinct, so they can serve as React
  // keys.
  const messages = unique.flatMap((error) => (error?.message ? [error.message] : []));
  if (messages.length === 0) return null;
  return (
    <ul className="ml-4 flex list-disc flex-col gap-1">
      {messages.map((message) => (
        <li key={message}>{message}</li>
      ))}
    </ul>
  );
}

export function FieldError({
  className,
  children,
  errors,
  ...props
}: ComponentProps<'div'> & { errors?: readonly FieldErrorRecord[] }) {
  const content = fieldErrorContent(children, errors);
  // Leaving out the wrapper keeps an empty alert from reaching screen readers or taking up a gap
  // in the field.
  if (content === null || content === '') return null;
  return (
    <div
      role="alert"
      data-slot="field-error"
      className={cn('text-xs/relaxed font-normal text-destructive', className)}
      {...props}
    >
      {content}
    </div>
  );
}
