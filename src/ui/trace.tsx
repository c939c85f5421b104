/*
 * Lays out steps as lines built from an icon, a title and a description, with a collapsible
 * variant for steps that have details. TraceLine writes the step's status as a data attribute, and
 * the title inside it and the trigger around it react through CSS selectors, so no status is
 * passed through React context.
 */
import type { ComponentProps } from 'react';
import { ChevronRightIcon } from 'lucide-react';
import { cn } from '@/lib/utils';
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from '@/ui/collapsible';

/**
 * A line given no status has no data-status attribute and keeps the plain muted look.
 */
export type TraceStatus = 'running' | 'pending' | 'error';

/** The compact activity list under an agent reply: one line per step. */
export function Trace({ className, ...props }: ComponentProps<'div'>) {
  // The long selectors match a direct child that itself directly holds a TraceLine, such as a link
  // or button around one. They shrink it to its content and give it a focus ring; a TraceLine
  // placed straight in the list is not matched.
  return (
    <div
      data-slot="trace"
      className={cn(
        'flex w-full flex-col gap-1.5',
        '[&>:has(>[data-slot=trace-line])]:inline-flex [&>:has(>[data-slot=trace-line])]:w-fit [&>:has(>[data-slot=trace-line])]:max-w-full [&>:has(>[data-slot=trace-line])]:self-start',
        '[&>:has(>[data-slot=trace-line])]:rounded-sm [&>:has(>[data-slot=trace-line])]:outline-none [&>:has(>[data-slot=trace-line])]:focus-visible:ring-2 [&>:has(>[data-slot=trace-line])]:focus-visible:ring-ring/30',
        className,
      )}
      {...props}
    />
  );
}

export type TraceLineProps = ComponentProps<'span'> & { status?: TraceStatus };

/**
 * The error colour is repeated for hover because the hover rule for links and buttons would
 * otherwise turn a failed line to the normal text colour.
 */
export function TraceLine({ className, status, ...props }: TraceLineProps) {
  return (
    <span
      data-slot="trace-line"
      data-status={status}
      className={cn(
        'group/trace-line flex w-fit max-w-full min-w-0 items-center gap-2 text-xs/relaxed text-muted-foreground',
        'in-[a,button]:cursor-pointer in-[a:hover,button:hover]:text-foreground',
        'data-[status=pending]:opacity-60',
        'data-[status=error]:text-destructive in-[a:hover,button:hover]:data-[status=error]:text-destructive',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Hidden from assistive technology, so the meaning has to be in the title. An icon that follows a
 * title is pulled closer to it by the negative start margin.
 */
export function TraceIcon({ className, ...props }: ComponentProps<'span'>) {
  return (
    <span
      data-slot="trace-icon"
      aria-hidden="true"
      className={cn(
        "flex size-3.5 shrink-0 items-center justify-center [&_svg:not([class*='size-'])]:size-3.5",
        '[[data-slot=trace-title]~&]:-ms-1',
        className,
      )}
      {...props}
    />
  );
}

/**
 * The shine is a gradient background seen through transparent text, twice as wide as the title so
 * that it can move. Reduced motion has to restore the text colour as well as remove the gradient,
 * or the title would be invisible.
 */
export function TraceTitle({ className, ...props }: ComponentProps<'span'>) {
  return (
    <span
      data-slot="trace-title"
      className={cn(
        'min-w-0 truncate',
        // The running step's title: a shine that runs across the text.
        'group-data-[status=running]/trace-line:animate-trace-shimmer group-data-[status=running]/trace-line:bg-size-[200%_100%] group-data-[status=running]/trace-line:bg-clip-text group-data-[status=running]/trace-line:text-transparent',
        'group-data-[status=running]/trace-line:bg-[linear-gradient(90deg,var(--color-muted-foreground)_35%,var(--color-foreground)_50%,var(--color-muted-foreground)_65%)]',
        'motion-reduce:group-data-[status=running]/trace-line:animate-none motion-reduce:group-data-[status=running]/trace-line:bg-none motion-reduce:group-data-[status=running]/trace-line:text-current',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Does not shrink, so in a narrow line the title is cut short first and the description stays
 * whole.
 */
export function TraceDescription({ className, ...props }: ComponentProps<'span'>) {
  return (
    <span
      data-slot="trace-description"
      className={cn('shrink-0 text-muted-foreground/70 tabular-nums', className)}
      {...props}
    />
  );
}

/**
 * The cast only satisfies the type checker; className should be a string here and in the two parts
 * below.
 */
export function TraceCollapsible({ className, ...props }: ComponentProps<typeof Collapsible>) {
  return (
    <Collapsible
      data-slot="trace-collapsible"
      className={cn('flex w-full flex-col', className as string)}
      {...props}
    />
  );
}

/**
 * Turns red when anything inside it carries the error status, so a TraceLine as child is enough.
 * The chevron rotates from the trigger's own aria-expanded attribute and needs no state here.
 */
export function TraceCollapsibleTrigger({
  className,
  children,
  ...props
}: ComponentProps<typeof CollapsibleTrigger>) {
  return (
    <CollapsibleTrigger
      data-slot="trace-collapsible-trigger"
      className={cn(
        'group/trace-trigger flex w-fit max-w-full min-w-0 cursor-pointer items-center gap-1 self-start rounded-sm text-start text-muted-foreground outline-none hover:text-foreground',
        'focus-visible:ring-2 focus-visible:ring-ring/30',
        'has-data-[status=error]:text-destructive',
        className as string,
      )}
      {...props}
    >
      {children}
      <TraceIcon>
        <ChevronRightIcon className="size-3.5 transition-transform duration-200 group-aria-expanded/trace-trigger:rotate-90 motion-reduce:transition-none" />
      </TraceIcon>
    </CollapsibleTrigger>
  );
}

/**
 * The height runs between zero and the panel height that Base UI measures. Margins and padding sit
 * on the inner element, because padding on the animated one would keep it from closing fully.
 */
export function TraceCollapsibleContent({
  className,
  children,
  ...props
}: ComponentProps<typeof CollapsibleContent>) {
  return (
    <CollapsibleContent
      data-slot="trace-collapsible-content"
      className={cn(
        'h-(--collapsible-panel-height) overflow-hidden transition-[height] duration-200 ease-out data-ending-style:h-0 data-starting-style:h-0 motion-reduce:transition-none',
        className as string,
      )}
      {...props}
    >
      <div
        data-slot="trace-collapsible-content-inner"
        className="ms-1.5 mt-1.5 mb-1 border-s ps-[15px] text-muted-foreground wrap-break-word"
      >
        {children}
      </div>
    </CollapsibleContent>
  );
}
