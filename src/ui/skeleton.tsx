import type { ComponentProps } from 'react';
import { cn } from '@/lib/utils';

/** A placeholder block shown while data loads; callers size it by class. */
export function Skeleton({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div data-slot="skeleton" className={cn('animate-pulse rounded-md bg-muted', className)} {...props} />
  );
}
