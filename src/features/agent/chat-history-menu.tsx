import { useState } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { HistoryIcon, Trash2Icon } from 'lucide-react';
import { engineApi } from '@/lib/engine-api.ts';
import type { ThreadSummary } from '@/lib/engine-types.ts';
import { formatTimeAgo } from '@/lib/format.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { useNow } from '@/lib/shell-helpers.tsx';
import { toastActionError } from '@/lib/toast.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { Popover, PopoverContent, PopoverTrigger } from '@/ui/popover.tsx';

// "Previous chats": the member's saved threads, to reopen or delete.

export function ChatHistoryItem({
  thread,
  active,
  now,
  deleting,
  onOpen,
  onDelete,
}: {
  thread: ThreadSummary;
  active: boolean;
  now: number;
  deleting: boolean;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const title = thread.title ?? '';
  return (
    <li
      className="group/thread relative flex items-center rounded-md hover:bg-muted"
      aria-current={active || undefined}
    >
      <button
        type="button"
        onClick={onOpen}
        className="flex min-w-0 flex-1 flex-col items-start gap-0.5 rounded-md px-2 py-1.5 text-start outline-none focus-visible:ring-2 focus-visible:ring-ring/30"
      >
        <span className={cn('w-full truncate', active && 'font-semibold')}>
          {thread.title || 'Untitled chat'}
        </span>
        <span className="text-2xs text-muted-foreground">{formatTimeAgo(thread.updatedAt, now)}</span>
      </button>
      <Button
        variant="ghost"
        size="icon-xs"
        aria-label={`Delete chat ${title}`.trimEnd()}
        disabled={deleting}
        onClick={onDelete}
        className="me-1 opacity-0 group-focus-within/thread:opacity-100 group-hover/thread:opacity-100"
      >
        <Trash2Icon />
      </Button>
    </li>
  );
}

export function ChatHistoryMenu({
  activeId,
  busy,
  onOpen,
  onDeleted,
}: {
  activeId: string | undefined;
  busy: boolean;
  onOpen: (id: string) => void;
  onDeleted: () => void;
}) {
  const client = useQueryClient();
  const now = useNow();
  const [open, setOpen] = useState(false);
  const threads = useQuery({ queryKey: queryKeys.thread.list, queryFn: () => engineApi.threads.list() });
  const remove = useMutation({
    mutationFn: (id: string) => engineApi.threads.delete(id),
    onSuccess: (_answer, id) => {
      void client.invalidateQueries({ queryKey: queryKeys.thread.all });
      if (id === activeId) onDeleted();
    },
    onError: (error) => toastActionError(error, 'delete the chat'),
  });
  const list = threads.data ?? [];
  if (list.length === 0) return null;
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger render={<Button variant="ghost" aria-label="Previous chats" disabled={busy} />}>
        <HistoryIcon />
        History
      </PopoverTrigger>
      <PopoverContent align="start" className="w-80 gap-0 p-1">
        <ul className="flex max-h-80 flex-col overflow-y-auto">
          {list.map((thread) => (
            <ChatHistoryItem
              key={thread.id}
              thread={thread}
              active={thread.id === activeId}
              now={now}
              deleting={remove.isPending && remove.variables === thread.id}
              onOpen={() => {
                setOpen(false);
                if (thread.id !== activeId) onOpen(thread.id);
              }}
              onDelete={() => remove.mutate(thread.id)}
            />
          ))}
        </ul>
      </PopoverContent>
    </Popover>
  );
}
