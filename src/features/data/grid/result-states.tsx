// What the grid's frame shows instead of rows: the loading skeleton and the error block.
import { CircleAlert } from 'lucide-react';
import { cn } from '@/lib/utils.ts';
import { Skeleton } from '@/ui/skeleton.tsx';

export function DataGridSkeleton({ rows = 12 }: { rows?: number }) {
  const strip = (key: string, opacity: number, header = false) => (
    <div key={key} className="flex h-[33px] items-center gap-4 px-2" style={{ opacity }}>
      {[0, 1, 2, 3, 4].map((i) => (
        <Skeleton key={i} className={cn('h-3', header ? 'w-16' : 'w-24 flex-1')} />
      ))}
    </div>
  );
  return (
    <div data-slot="data-grid-skeleton" aria-busy="true" className="flex flex-col">
      {strip('header', 1, true)}
      {Array.from({ length: rows }, (_, i) => strip(String(i), 1 - i / rows))}
    </div>
  );
}

export function QueryError({ message }: { message: string }) {
  return (
    <div role="alert" className="flex items-start gap-2 p-4 text-sm text-destructive">
      <CircleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
      <p className="min-w-0 whitespace-pre-wrap break-words">{message}</p>
    </div>
  );
}
