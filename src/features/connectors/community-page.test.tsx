import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, configure, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import { EngineError } from '@/lib/engine-client.ts';
import type { CommunityList } from '@/lib/engine-types.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { CommunityCatalog } from './community-page.tsx';

// Leave room for a loaded machine.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const stale: CommunityList = {
  connectors: [{ id: 'tickets', name: 'Tickets', version: '1.0.0', category: 'support', description: '' }],
  stale: true,
  refreshedAt: null,
};

describe('CommunityCatalog', () => {
  it('puts a failed read again first, without the list or the stale note of the read before', async () => {
    const list = vi.spyOn(engineApi.community, 'list').mockResolvedValueOnce(stale);
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      <QueryClientProvider client={client}>
        <CommunityCatalog onOpen={() => {}} />
      </QueryClientProvider>,
    );
    await screen.findByText('Tickets');
    expect(screen.getByText(/The community couldn't be reached/)).toBeTruthy();

    list.mockRejectedValueOnce(new EngineError('The community answered with an unexpected list.', 502));
    await act(() => client.refetchQueries({ queryKey: queryKeys.community.list }));
    await screen.findByText("The community couldn't be read");
    expect(screen.getByText('The community answered with an unexpected list.')).toBeTruthy();
    expect(screen.queryByText('Tickets')).toBeNull();
    expect(screen.queryByText(/The community couldn't be reached/)).toBeNull();
  });
});
