/*
 * Renders a card from plain div parts that cooperate through CSS alone: the root defines the
 * spacing variable, and the header and content read it for their padding. The parts hold no state
 * and spread the caller's remaining props after their fixed attributes, so a caller's data-slot
 * would replace the one the header's selectors look for. By that attribute the header finds an
 * action or a description inside it and lays out its grid to suit.
 */
import type { ComponentProps } from 'react';
import { cn } from '@/lib/utils';

// The card sets one spacing length (--card-spacing) that its parts share: 16 px, or 12 px for size "sm".

export function Card({
  className,
  size = 'default',
  ...props
}: ComponentProps<'div'> & { size?: 'default' | 'sm' }) {
  // With an image as first child the root drops its top padding, so the image meets the upper
  // edge.
  return (
    <div
      data-slot="card"
      data-size={size}
      className={cn(
        'group/card flex flex-col gap-(--card-spacing) overflow-hidden rounded-xl bg-card py-(--card-spacing) text-xs/relaxed text-card-foreground shadow-xs ring-1 ring-foreground/10 dark:shadow-none',
        '[--card-spacing:--spacing(4)] data-[size=sm]:[--card-spacing:--spacing(3)]',
        'has-[>img:first-child]:pt-0 *:[img:first-child]:rounded-t-xl *:[img:last-child]:rounded-b-xl',
        className,
      )}
      {...props}
    />
  );
}

export function CardHeader({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="card-header"
      className={cn(
        'group/card-header @container/card-header grid auto-rows-min items-start gap-1 px-(--card-spacing)',
        'has-data-[slot=card-action]:grid-cols-[1fr_auto] has-data-[slot=card-description]:grid-rows-[auto_auto]',
        '[.border-b]:pb-(--card-spacing)',
        className,
      )}
      {...props}
    />
  );
}

export function CardTitle({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div data-slot="card-title" className={cn('font-heading text-sm font-medium', className)} {...props} />
  );
}

export function CardDescription({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="card-description"
      className={cn('text-xs/relaxed text-muted-foreground', className)}
      {...props}
    />
  );
}

/**
 * Needs the header as its grid parent: it takes column 2 and spans two rows there, and the header
 * adds that column when it finds an action inside.
 */
export function CardAction({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="card-action"
      className={cn('col-start-2 row-span-2 row-start-1 self-start justify-self-end', className)}
      {...props}
    />
  );
}

export function CardContent({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="card-content" className={cn('px-(--card-spacing)', className)} {...props} />;
}
