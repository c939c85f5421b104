import type { ReactNode } from 'react';
import { cn } from '@/lib/utils';

// Status indicators: a coloured dot, and the same dot pinned as a badge to an icon's corner.

export type StatusTone = 'ok' | 'warning' | 'failed' | 'syncing' | 'idle';

const TONE_CLASSES: Record<StatusTone, string> = {
  ok: 'bg-success',
  warning: 'bg-warning',
  failed: 'bg-destructive',
  syncing: 'bg-info animate-pulse',
  idle: 'bg-muted-foreground/40',
};

export function StatusDot({ tone }: { tone: StatusTone }) {
  const toneClass = Object.hasOwn(TONE_CLASSES, tone) ? TONE_CLASSES[tone] : '';
  return <span data-tone={tone} className={cn('inline-block size-1.5 shrink-0 rounded-full', toneClass)} />;
}

/** Pins a dot to the bottom-right corner of its positioned parent; `ring` names the surface behind. */
export function StatusBadge({ tone, ring }: { tone: StatusTone; ring: string }) {
  return (
    <span
      className={cn(
        'absolute -right-0.5 -bottom-0.5 flex items-center justify-center rounded-full ring-2',
        ring,
      )}
    >
      <StatusDot tone={tone} />
    </span>
  );
}

export interface PageSectionProps {
  title: ReactNode;
  count?: number;
  description?: ReactNode;
  children?: ReactNode;
}

/** A titled section of a page: heading and count on one line, a muted description at its end. */
export function PageSection({ title, count, description, children }: PageSectionProps) {
  const hasDescription =
    description !== undefined && description !== null && description !== '' && description !== false;
  return (
    <section className="flex flex-col gap-3">
      <div className="flex items-baseline gap-3">
        <h2 className="flex items-baseline gap-1.5 text-sm font-semibold">
          {title}
          {count !== undefined ? (
            <span className="font-normal text-muted-foreground tabular-nums">{count}</span>
          ) : null}
        </h2>
        {hasDescription ? (
          <p className="ml-auto min-w-0 truncate text-xs text-muted-foreground">{description}</p>
        ) : null}
      </div>
      {children}
    </section>
  );
}
