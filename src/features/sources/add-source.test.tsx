import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, configure } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import { EngineError } from '@/lib/engine-client.ts';
import type { ConnectorDetail } from '@/lib/engine-types.ts';
import { AddSourceForm, type FormConnector } from './add-source.tsx';
import { ConnectorTestSettingsForm } from './settings-editor.tsx';
import { Dialog, DialogContent } from '@/ui/dialog.tsx';

// Lookups wait out a 400 ms pause; leave room for a loaded machine.
configure({ asyncUtilTimeout: 5000 });

function wrap(children: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

const inDialog = (children: ReactNode) => (
  <Dialog open>
    <DialogContent>{children}</DialogContent>
  </Dialog>
);

const csv: FormConnector = {
  id: 'csv',
  name: 'CSV file',
  configFields: [
    { key: 'path', label: 'File', type: 'path', required: true },
    { key: 'header', label: 'Header row', type: 'boolean', required: false, default: true },
    { key: 'rows', label: 'Rows', type: 'number', required: false },
  ],
};

const web: FormConnector = {
  id: 'web',
  name: 'Web',
  configFields: [{ key: 'api_url', label: 'API address', type: 'string', required: true }],
};

afterEach(() => vi.restoreAllMocks());

describe('AddSourceForm', { timeout: 20_000 }, () => {
  it('in a browser client asks for the uploads file name and sends the request as typed', async () => {
    const user = userEvent.setup({ delay: null });
    vi.spyOn(engineApi.sources, 'hosts').mockResolvedValue({ hosts: [] });
    const save = vi.fn().mockResolvedValue(undefined);
    const onSaved = vi.fn();
    render(wrap(inDialog(<AddSourceForm connector={csv} save={save} onSaved={onSaved} />)));
    expect(screen.queryByText(/Step 1/)).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Browse…' })).not.toBeInTheDocument();
    expect(
      screen.getByText(
        "Copy the file into the workspace's uploads folder on the engine's machine and enter its name here.",
      ),
    ).toBeInTheDocument();
    const add = screen.getByRole('button', { name: 'Add source' });
    expect(add).toBeDisabled();
    await user.type(screen.getByLabelText('File'), 'people.csv');
    await user.type(screen.getByLabelText(/^Rows/), '12');
    expect(screen.getByText('Scheduled syncs run while Vorn is open.')).toBeInTheDocument();
    await user.click(add);
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    expect(save).toHaveBeenCalledWith({
      name: 'CSV file',
      config: { path: 'people.csv', header: true, rows: '12' },
      confirmedHosts: [],
      scheduleMinutes: 60,
    });
  });

  it('confirms a typed host before adding, and asks again after an edit', async () => {
    const user = userEvent.setup({ delay: null });
    const hosts = vi
      .spyOn(engineApi.sources, 'hosts')
      .mockResolvedValue({ hosts: [{ host: 'git.corp.test', kind: 'typed' }] });
    const save = vi
      .fn()
      .mockRejectedValueOnce(new EngineError('The tool is down', 502))
      .mockResolvedValue(undefined);
    render(wrap(inDialog(<AddSourceForm connector={web} save={save} onSaved={() => undefined} />)));
    await user.type(screen.getByLabelText('API address'), 'https://git.corp.test');
    await user.click(screen.getByRole('button', { name: 'Add source' }));
    await screen.findByText('Requests and credentials will go to');
    expect(save).not.toHaveBeenCalled();

    await user.type(screen.getByLabelText('API address'), '/');
    expect(screen.queryByText('Requests and credentials will go to')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Add source' }));
    const confirm = await screen.findByRole('button', { name: 'Confirm and add source' });
    expect(hosts).toHaveBeenCalledTimes(2);

    await user.click(confirm);
    await screen.findByText('The tool is down');
    expect(screen.getByRole('button', { name: 'Confirm and add source' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Confirm and add source' }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    expect(save.mock.calls[1][0]).toMatchObject({
      config: { api_url: 'https://git.corp.test/' },
      confirmedHosts: ['git.corp.test'],
    });
  });
});

describe('ConnectorTestSettingsForm', { timeout: 20_000 }, () => {
  it('sends a changed secret under secrets, never under config', async () => {
    const user = userEvent.setup({ delay: null });
    const detail = {
      id: 'web',
      name: 'Web',
      origin: 'builtin',
      hosts: [],
      sources: [],
      errors: [],
      hasIcon: false,
      lastTest: null,
      previousTest: null,
      spec: null,
      configFields: [
        { key: 'token', label: 'Token', type: 'secret', required: true },
        { key: 'org', label: 'Organisation', type: 'string', required: false },
      ],
      testSettings: { config: {}, credentials: {} },
    } as ConnectorDetail;
    vi.spyOn(engineApi.connectors, 'get').mockResolvedValue(detail);
    const saveTest = vi.spyOn(engineApi.connectors, 'saveTestSettings').mockResolvedValue(undefined);
    render(wrap(<ConnectorTestSettingsForm connectorId="web" />));
    await user.type(await screen.findByLabelText('Token'), 's3cret');
    await user.type(screen.getByLabelText('Organisation'), 'acme');
    await user.click(screen.getByRole('button', { name: 'Save settings' }));
    await waitFor(() =>
      expect(saveTest).toHaveBeenCalledWith('web', { config: { org: 'acme' }, secrets: { token: 's3cret' } }),
    );
  });
});
