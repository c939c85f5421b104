import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, configure, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import { EngineError } from '@/lib/engine-client.ts';
import { sourceFixture } from '@/test/fixtures.ts';
import { DeleteSourceDialog } from './source-dialogs.tsx';

// Leave room for a loaded machine.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const source = sourceFixture();

function dialog(client: QueryClient, open: boolean) {
  return (
    <QueryClientProvider client={client}>
      <DeleteSourceDialog source={source} dashboards={[]} open={open} onOpenChange={() => {}} />
    </QueryClientProvider>
  );
}

const deleteButton = () => screen.getByRole('button', { name: 'Delete source' }) as HTMLButtonElement;

describe('DeleteSourceDialog', () => {
  it('keeps "Delete source" disabled when the readers fail to load on a reopen', async () => {
    const readers = vi.spyOn(engineApi.sources, 'readers').mockResolvedValueOnce([]);
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const { rerender } = render(dialog(client, true));
    await screen.findByText('No models or dashboards read this source.');
    expect(deleteButton().disabled).toBe(false);

    rerender(dialog(client, false));
    readers.mockRejectedValueOnce(new EngineError('The engine is busy.', 500));
    rerender(dialog(client, true));
    await screen.findByText("Couldn't check what reads this source: The engine is busy.");
    expect(deleteButton().disabled).toBe(true);
  });

  it('keeps it disabled when the readers fail to load again after a 409', async () => {
    const user = userEvent.setup({ delay: null });
    vi.spyOn(engineApi.sources, 'readers')
      .mockResolvedValueOnce([{ kind: 'model', id: 'models.orders' }])
      .mockRejectedValueOnce(new EngineError('The engine is busy.', 500));
    const remove = vi
      .spyOn(engineApi.sources, 'delete')
      .mockRejectedValueOnce(new EngineError('What reads this source changed.', 409));
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(dialog(client, true));
    await screen.findByText('models.orders');
    await user.click(deleteButton());
    await screen.findByText('What reads this source changed.');
    await screen.findByText("Couldn't check what reads this source: The engine is busy.");
    expect(remove).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(deleteButton().disabled).toBe(true));
  });
});
