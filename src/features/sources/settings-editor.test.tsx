import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, within, configure } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import { EngineError } from '@/lib/engine-client.ts';
import type { ConnectorSummary, LookupRequest, SavedSettings } from '@/lib/engine-types.ts';
import { SettingsEditor } from './settings-editor.tsx';

// Lookups wait out a 400 ms pause; leave room for a loaded machine.
configure({ asyncUtilTimeout: 5000 });

const connector: ConnectorSummary = {
  id: 'web',
  name: 'Web',
  origin: 'builtin',
  hosts: ['api.example.com'],
  sources: [],
  errors: [],
  hasIcon: false,
  hasAccount: true,
  configFields: [
    { key: 'token', label: 'Token', type: 'secret', required: true },
    { key: 'api_url', label: 'API address', type: 'string', required: false },
    { key: 'repositories', label: 'Repositories', type: 'list', required: true, options: {} },
    { key: 'tags', label: 'Tags', type: 'list', required: false },
  ],
  setup: {
    steps: [
      { title: 'Token', fields: ['token', 'api_url'] },
      { title: 'Pick', fields: ['repositories'] },
    ],
  },
};

const saved: SavedSettings = {
  config: { api_url: '', repositories: ['acme/app', 'acme/docs'], tags: ['a', 'b'] },
  credentials: { token: true },
};

function wrap(children: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

const row = (key: string) =>
  document.querySelector(`[data-slot=setting-row][data-key=${key}]`) as HTMLElement;

beforeEach(() => {
  vi.spyOn(engineApi.sources, 'options').mockImplementation(async (request: LookupRequest) => ({
    status: 'loaded',
    options:
      request.field === 'repositories'
        ? [
            { value: 'acme/app', label: 'acme/app' },
            { value: 'acme/docs', label: 'acme/docs' },
          ]
        : [],
    complete: true,
  }));
  vi.spyOn(engineApi.sources, 'account').mockImplementation(async (request: LookupRequest) => ({
    status: 'loaded',
    account: request.config.token === 'other' ? { id: '2', label: 'bob' } : { id: '1', label: 'ann' },
  }));
});
afterEach(() => vi.restoreAllMocks());

describe('SettingsEditor', { timeout: 20_000 }, () => {
  it('replaces a secret without showing it and checks the new token’s account', async () => {
    const user = userEvent.setup({ delay: null });
    const onSave = vi.fn().mockResolvedValue(undefined);
    render(
      wrap(
        <SettingsEditor
          connector={connector}
          saved={saved}
          source="s1"
          account={{ id: '1', label: 'ann' }}
          onSave={onSave}
        />,
      ),
    );
    expect(within(row('token')).getByText('Saved')).toBeInTheDocument();
    expect(within(row('token')).getByText('Connected as')).toBeInTheDocument();
    const save = screen.getByRole('button', { name: 'Save settings' });
    expect(save).toBeDisabled();

    await user.click(within(row('token')).getByRole('button', { name: 'Replace' }));
    const input = screen.getByLabelText('Token') as HTMLInputElement;
    expect(input.value).toBe('');
    expect(input.placeholder).toBe('A new value');
    expect(within(row('token')).getByText('How to create one')).toBeInTheDocument();
    expect(save).toBeDisabled();

    await user.type(input, 'other');
    await within(row('token')).findByText(
      'This token belongs to bob, not ann; add a new source for that account.',
      {},
      { timeout: 5000 },
    );
    await user.click(save);
    expect(onSave).toHaveBeenCalledWith({ token: 'other' }, []);
    await waitFor(() =>
      expect(within(row('token')).getByRole('button', { name: 'Replace' })).toBeInTheDocument(),
    );
  });

  it('warns about a removed list item and saves the plain list as lines', async () => {
    const user = userEvent.setup({ delay: null });
    const onSave = vi.fn().mockResolvedValue(undefined);
    render(wrap(<SettingsEditor connector={connector} saved={saved} source="s1" onSave={onSave} />));
    expect(within(row('repositories')).getByText('2 selected')).toBeInTheDocument();
    expect(within(row('tags')).getByText('a, b')).toBeInTheDocument();

    await user.click(within(row('tags')).getByRole('button', { name: 'Change' }));
    expect((screen.getByLabelText('Tags') as HTMLTextAreaElement).value).toBe('a\nb');

    await user.click(within(row('repositories')).getByRole('button', { name: 'Change' }));
    const docs = await within(row('repositories')).findByRole(
      'checkbox',
      { name: /acme\/docs/ },
      { timeout: 5000 },
    );
    await user.click(docs);
    expect(
      within(row('repositories')).getByText('Rows from acme/docs will be marked deleted at the next sync.'),
    ).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Save settings' }));
    expect(onSave).toHaveBeenCalledWith({ repositories: ['acme/app'], tags: ['a', 'b'] }, []);
  });

  it('asks to confirm a typed host after a 409 and ends saved', async () => {
    const user = userEvent.setup({ delay: null });
    const onSave = vi
      .fn()
      .mockRejectedValueOnce(new EngineError('Confirm the host', 409, { hosts: ['git.corp.test'] }))
      .mockResolvedValue(undefined);
    const onSaved = vi.fn();
    const hosts = vi.spyOn(engineApi.sources, 'hosts');
    render(
      wrap(
        <SettingsEditor connector={connector} saved={saved} source="s1" onSave={onSave} onSaved={onSaved} />,
      ),
    );
    await user.type(screen.getByLabelText('API address'), 'https://git.corp.test');
    await user.click(screen.getByRole('button', { name: 'Save settings' }));

    const confirm = await screen.findByRole('button', { name: 'Confirm and save' });
    expect(screen.getByText('git.corp.test')).toBeInTheDocument();
    expect(screen.queryByText('Confirm the host')).not.toBeInTheDocument();
    expect(hosts).not.toHaveBeenCalled();

    await user.click(confirm);
    expect(onSave).toHaveBeenLastCalledWith({ api_url: 'https://git.corp.test' }, ['git.corp.test']);
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(onSave).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Save settings' })).toBeDisabled();
  });

  it('turns back to "Save settings" when a field is edited after a 409', async () => {
    const user = userEvent.setup({ delay: null });
    const onSave = vi
      .fn()
      .mockRejectedValue(new EngineError('Confirm the host', 409, { hosts: ['git.corp.test'] }));
    render(wrap(<SettingsEditor connector={connector} saved={saved} source="s1" onSave={onSave} />));
    await user.type(screen.getByLabelText('API address'), 'https://git.corp.test');
    await user.click(screen.getByRole('button', { name: 'Save settings' }));
    await screen.findByRole('button', { name: 'Confirm and save' });
    await user.type(screen.getByLabelText('API address'), 'x');
    expect(screen.getByRole('button', { name: 'Save settings' })).toBeEnabled();
  });
});
