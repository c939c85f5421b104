import type { ComponentProps } from 'react';
import { mergeProps } from '@base-ui/react/merge-props';
import { useRender } from '@base-ui/react/use-render';
import { cva, type VariantProps } from 'class-variance-authority';
import { cn } from '@/lib/utils';

export type MessageAlign = 'start' | 'end';

/** One turn of a conversation: a full-width row; "end" puts its content at the end. */
export function Message({
  className,
  align = 'start',
  ...props
}: ComponentProps<'div'> & { align?: MessageAlign }) {
  return (
    <div
      data-slot="message"
      data-align={align}
      className={cn(
        'group/message flex w-full gap-1.5 text-xs/relaxed data-[align=end]:flex-row-reverse',
        className,
      )}
      {...props}
    />
  );
}

/** The column inside a message: its bubble, or a reply's parts and footer. */
export function MessageContent({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="message-content"
      className={cn('flex min-w-0 flex-1 flex-col gap-1 group-data-[align=end]/message:items-end', className)}
      {...props}
    />
  );
}

export function MessageFooter({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="message-footer"
      className={cn(
        'flex items-center gap-1 px-2 text-2xs font-medium text-muted-foreground',
        'group-data-[align=end]/message:justify-end group-has-data-[variant=ghost]/message:px-0',
        className,
      )}
      {...props}
    />
  );
}

export const bubbleVariants = cva('group/bubble flex w-full min-w-0 data-[align=end]:justify-end', {
  variants: {
    variant: {
      default:
        '[&>[data-slot=bubble-content]]:border-border [&>[data-slot=bubble-content]]:bg-background [&>[data-slot=bubble-content]]:text-foreground',
      muted:
        '[&>[data-slot=bubble-content]]:bg-muted [&>[data-slot=bubble-content]]:text-foreground dark:[&>[data-slot=bubble-content]]:bg-muted/70',
    },
  },
  defaultVariants: { variant: 'default' },
});

export type BubbleProps = ComponentProps<'div'> &
  VariantProps<typeof bubbleVariants> & { align?: MessageAlign };

/** A chat bubble; the user's own messages use `variant` "muted" and `align` "end". */
export function Bubble({ className, variant = 'default', align = 'start', ...props }: BubbleProps) {
  return (
    <div
      data-slot="bubble"
      data-variant={variant}
      data-align={align}
      className={cn(bubbleVariants({ variant }), className)}
      {...props}
    />
  );
}

export type BubbleContentProps = useRender.ComponentProps<'div'>;

/** The visible box of a bubble: a div, or the caller's `render` element (a button or link). */
export function BubbleContent({ className, render, ...props }: BubbleContentProps) {
  return useRender({
    defaultTagName: 'div',
    render,
    props: mergeProps<'div'>(
      {
        className: cn(
          'w-fit max-w-full min-w-0 overflow-hidden rounded-lg border border-transparent px-3 py-2 text-xs/relaxed wrap-break-word',
          'group-data-[align=end]/bubble:self-end group-data-[align=end]/bubble:ms-auto',
          '[button&]:text-start [a&,button&]:transition-colors [a&,button&]:outline-none',
          '[a&,button&]:focus-visible:border-ring [a&,button&]:focus-visible:ring-2 [a&,button&]:focus-visible:ring-ring/30',
          className,
        ),
      },
      props,
    ),
    state: { slot: 'bubble-content' },
  });
}
