import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import { ChatHistoryMenu } from './chat-history-menu.tsx';

afterEach(() => vi.restoreAllMocks());

const now = new Date().toISOString();

function renderMenu(activeId: string | undefined) {
  vi.spyOn(engineApi.threads, 'list').mockResolvedValue([
    { id: 't1', title: 'Best months', updatedAt: now },
    { id: 't2', updatedAt: now },
  ]);
  const remove = vi.spyOn(engineApi.threads, 'delete').mockResolvedValue({});
  const onOpen = vi.fn();
  const onDeleted = vi.fn();
  render(
    <QueryClientProvider client={new QueryClient()}>
      <ChatHistoryMenu activeId={activeId} busy={false} onOpen={onOpen} onDeleted={onDeleted} />
    </QueryClientProvider>,
  );
  return { remove, onOpen, onDeleted };
}

async function openMenu() {
  fireEvent.click(await screen.findByRole('button', { name: 'Previous chats' }));
  await screen.findByText('Best months');
}

describe('ChatHistoryMenu', () => {
  it('lists the threads, an untitled one as "Untitled chat", and only closes for the active one', async () => {
    const { onOpen } = renderMenu('t1');
    await openMenu();
    expect(screen.getByText('Untitled chat')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Delete chat' })).toBeInTheDocument();
    fireEvent.click(screen.getByText('Best months'));
    expect(onOpen).not.toHaveBeenCalled();
    await openMenu();
    fireEvent.click(screen.getByText('Untitled chat'));
    expect(onOpen).toHaveBeenCalledWith('t2');
  });

  it('deleting the open thread starts a new chat; deleting another keeps the conversation', async () => {
    const { remove, onDeleted } = renderMenu('t1');
    await openMenu();
    fireEvent.click(screen.getByRole('button', { name: 'Delete chat' }));
    await waitFor(() => expect(remove).toHaveBeenCalledWith('t2'));
    expect(onDeleted).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Delete chat Best months' }));
    await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
  });
});
