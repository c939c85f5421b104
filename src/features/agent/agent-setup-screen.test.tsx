import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import { EngineError } from '@/lib/engine-client.ts';
import type { Settings, SignInsStatus } from '@/lib/engine-types.ts';
import { toastManager } from '@/lib/toast.ts';
import { AgentSetupScreen } from './agent-setup-screen.tsx';
import { ProviderLogo } from './provider-logo.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function show(runsOn = 'apiKey', onUseApiKey = vi.fn()) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
  const view = render(
    <QueryClientProvider client={client}>
      <AgentSetupScreen runsOn={runsOn} onUseApiKey={onUseApiKey} />
    </QueryClientProvider>,
  );
  return { ...view, client, onUseApiKey };
}

const cards = () => [...document.querySelectorAll<HTMLElement>('[data-slot="agent-runner-card"]')];

describe('AgentSetupScreen', () => {
  it('asks for an API key when the engine offers no plan', async () => {
    vi.spyOn(engineApi.signIns, 'status').mockResolvedValue({ signIns: [] });
    const { onUseApiKey } = show();
    expect(await screen.findByRole('heading', { name: 'Add an API key to get started' })).toBeInTheDocument();
    await userEvent.click(within(cards()[0]!).getByRole('button', { name: /API key/ }));
    expect(onUseApiKey).toHaveBeenCalled();
  });

  it('lists the plans in the table’s order whatever the engine’s', async () => {
    vi.spyOn(engineApi.signIns, 'status').mockResolvedValue({
      signIns: [
        { id: 'chatgpt', state: 'downloading', received: 1.5 * 1048576, total: 10 * 1048576 },
        { id: 'claude', state: 'signing_in', link: 'https://sign-in.test/a' },
      ],
    });
    show();
    expect(await screen.findByRole('heading', { name: 'Pick an AI to get started' })).toBeInTheDocument();
    await waitFor(() =>
      expect(cards().map((card) => card.dataset.choice)).toEqual(['claude', 'chatgpt', 'apiKey']),
    );
    const bar = screen.getByRole('progressbar', { name: 'ChatGPT: Downloading… 2 of 10 MB' });
    expect(bar).toHaveAttribute('aria-valuenow', '15');
    const link = screen.getByRole('link', { name: 'Open sign-in page' });
    expect(link).toHaveAttribute('href', 'https://sign-in.test/a');
    expect(link).toHaveAttribute('target', '_blank');
    expect(link.getAttribute('rel')).toContain('noreferrer');
    expect(within(cards()[0]!).getByRole('button', { name: 'Cancel' })).toBeEnabled();
  });

  it('follows a started sign-in until the settings are read again once none is busy', async () => {
    let status: SignInsStatus = { signIns: [{ id: 'claude', state: 'not_downloaded' }] };
    vi.spyOn(engineApi.signIns, 'status').mockImplementation(async () => status);
    vi.spyOn(engineApi.signIns, 'signIn').mockImplementation(async () => {
      status = { signIns: [{ id: 'claude', state: 'checking' }] };
      return status.signIns[0]!;
    });
    let settingsReads = 0;
    let releaseSettings = () => {};
    vi.spyOn(engineApi.settings, 'get').mockImplementation(() => {
      settingsReads += 1;
      if (settingsReads === 1) return Promise.resolve({ runsOn: 'apiKey' } as Settings);
      return new Promise<Settings>((resolve) => {
        releaseSettings = () => resolve({ runsOn: 'claude' } as Settings);
      });
    });
    const { client } = show();
    await client.fetchQuery({ queryKey: ['settings'], queryFn: () => engineApi.settings.get() });
    const user = userEvent.setup();
    const card = () => within(cards()[0]!).getAllByRole('button')[0]!;
    await waitFor(() => expect(cards()).toHaveLength(2));
    await user.click(card());
    await waitFor(() => expect(card()).toBeDisabled());
    expect(within(cards()[0]!).getByText('Checking your sign-in…')).toBeInTheDocument();

    status = { signIns: [{ id: 'claude', state: 'signed_in', plan: 'max' }] };
    await waitFor(() => expect(within(cards()[0]!).queryByText('Signed in (Max)')).not.toBeNull(), {
      timeout: 4000,
    });
    await waitFor(() => expect(settingsReads).toBe(2));
    expect(card()).toBeDisabled();
    expect(within(cards()[0]!).getByRole('status')).toBeInTheDocument();
    act(() => releaseSettings());
    await waitFor(() => expect(card()).toBeEnabled());
  });

  it('raises a toast when the engine refuses a sign-in', async () => {
    vi.spyOn(engineApi.signIns, 'status').mockResolvedValue({
      signIns: [{ id: 'claude', state: 'failed', message: 'Broke.' }],
    });
    vi.spyOn(engineApi.signIns, 'signIn').mockRejectedValue(
      new EngineError('Only admins and owners can do this.', 403),
    );
    const add = vi.spyOn(toastManager, 'add');
    show();
    const user = userEvent.setup();
    expect(await screen.findByRole('alert')).toHaveTextContent('Broke.');
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() =>
      expect(add).toHaveBeenCalledWith({
        type: 'error',
        title: "Can't set up the agent",
        description: 'Only admins and owners can do this.',
      }),
    );
  });
});

describe('ProviderLogo', () => {
  it('draws the known marks only', () => {
    const { container } = render(
      <>
        <ProviderLogo provider="anthropic" />
        <ProviderLogo provider="openai" />
        <ProviderLogo provider="mistral" />
      </>,
    );
    expect(container.querySelectorAll('svg[aria-hidden="true"] path')).toHaveLength(2);
  });
});
