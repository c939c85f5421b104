/*
 * Shows a spinning icon that assistive technology reads as a loading status; a caller's aria-label
 * replaces the default one.
 */
import type { ComponentProps } from 'react';
import { LoaderCircleIcon } from 'lucide-react';
import { cn } from '@/lib/utils';

export function Spinner({ className, ...props }: ComponentProps<'svg'>) {
  return (
    <LoaderCircleIcon
      data-slot="spinner"
      role="status"
      aria-label="Loading"
      className={cn('size-4 shrink-0 animate-spin', className)}
      {...props}
    />
  );
}
