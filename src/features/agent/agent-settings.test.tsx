import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import { EngineError } from '@/lib/engine-client.ts';
import type { AgentProvider, Settings } from '@/lib/engine-types.ts';
import { AgentSettings, ApiKeyForm, describeModelList, firstSentence } from './agent-settings.tsx';
import { AgentFailureAction } from './failure-action.tsx';
import { describeApiKeyState } from './settings-helpers.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const anthropic: AgentProvider = {
  id: 'anthropic',
  label: 'Anthropic',
  hasApiKey: false,
  models: [{ id: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5' }],
  defaultModel: 'claude-sonnet-4-5',
};

const settings = (change: Partial<Settings> = {}): Settings => ({
  provider: 'anthropic',
  providers: [anthropic, { ...anthropic, id: 'openai', label: 'OpenAI', defaultModel: 'gpt-5', models: [] }],
  runsOn: 'apiKey',
  model: 'claude-sonnet-4-5',
  hasApiKey: false,
  hasCommunityToken: false,
  ...change,
});

function wrap(children: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
  return render(<QueryClientProvider client={client}>{children}</QueryClientProvider>);
}

describe('texts of the agent settings', () => {
  it.each([
    ['Anthropic refused the saved key. It answered 401.', 'Anthropic refused the saved key'],
    [
      'It can’t be reached at api.example.com (ECONNREFUSED). Check it.',
      'It can’t be reached at api.example.com (ECONNREFUSED)',
    ],
    ['no period here', 'no period here'],
    ['One sentence.', 'One sentence'],
  ])('first sentence of %s', (text, sentence) => {
    expect(firstSentence(text)).toBe(sentence);
  });

  it.each<[string, AgentProvider, string | undefined, string | undefined, string]>([
    [
      'plan, failed',
      anthropic,
      'No answer',
      'claude',
      "Couldn't load Claude Code's model list (No answer), so these are common models.",
    ],
    ['plan', anthropic, undefined, 'chatgpt', 'What Codex offers your ChatGPT plan.'],
    [
      'key, failed',
      anthropic,
      'Refused',
      undefined,
      "Couldn't load Anthropic's model list (Refused), so these are common models.",
    ],
    ['key saved', { ...anthropic, hasApiKey: true }, undefined, undefined, 'What Anthropic offers your key.'],
    ['no key', anthropic, undefined, undefined, 'Save your API key to see every model your account can use.'],
  ])('model list description: %s', (_name, provider, failure, signIn, text) => {
    expect(describeModelList(provider, failure, signIn)).toBe(text);
  });

  it('describes the key state', () => {
    expect(describeApiKeyState(anthropic, null)).toBe('No key saved yet; the agent needs one to run.');
    expect(describeApiKeyState({ ...anthropic, hasApiKey: true }, undefined)).toBe(
      'A key is saved. Enter a new one to replace it.',
    );
    render(<>{describeApiKeyState(anthropic, 'Refused.')}</>);
    expect(screen.getByText('Refused.').className).toContain('text-destructive');
  });
});

describe('AgentSettings', () => {
  it('sends a custom model trimmed and keeps Use disabled for blanks', async () => {
    vi.spyOn(engineApi.settings, 'get').mockResolvedValue(settings());
    vi.spyOn(engineApi.settings, 'models').mockResolvedValue({ models: anthropic.models });
    vi.spyOn(engineApi.signIns, 'status').mockResolvedValue({ signIns: [] });
    const set = vi.spyOn(engineApi.settings, 'set').mockResolvedValue(settings({ model: 'my-model' }));
    const user = userEvent.setup();
    wrap(<AgentSettings />);
    await user.click(await screen.findByRole('combobox', { name: 'Model' }));
    await user.click(await screen.findByRole('option', { name: 'Custom…' }));
    const field = await screen.findByRole('textbox', { name: 'Model ID' });
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('placeholder', 'Model ID, e.g. claude-sonnet-4-5');
    await user.type(field, '   ');
    expect(screen.getByRole('button', { name: 'Use' })).toBeDisabled();
    await user.type(field, ' my-model ');
    await user.click(screen.getByRole('button', { name: 'Use' }));
    expect(set).toHaveBeenCalledWith({ model: 'my-model' });
    expect(screen.queryByRole('textbox', { name: 'Model ID' })).toBeNull();
    expect(screen.queryByText('How the agent runs')).toBeNull();
  });

  it("shows no message for a plan's failed model write, and none later under the API key row", async () => {
    vi.spyOn(engineApi.settings, 'get').mockResolvedValue(settings({ runsOn: 'claude' }));
    vi.spyOn(engineApi.settings, 'models').mockResolvedValue({ models: anthropic.models });
    vi.spyOn(engineApi.signIns, 'status').mockResolvedValue({
      signIns: [{ id: 'claude', state: 'signed_in' }],
    });
    const set = vi
      .spyOn(engineApi.settings, 'set')
      .mockRejectedValueOnce(new EngineError('That model is not offered.', 400))
      .mockResolvedValueOnce(settings());
    const user = userEvent.setup();
    wrap(<AgentSettings />);
    await user.click(await screen.findByRole('combobox', { name: 'Model' }));
    await user.click(await screen.findByRole('option', { name: 'Custom…' }));
    await user.type(await screen.findByRole('textbox', { name: 'Model ID' }), 'claude-x{Enter}');
    await waitFor(() => expect(set).toHaveBeenCalledWith({ model: 'claude-x' }));
    await user.click(await screen.findByRole('button', { name: 'Stop using' }));
    expect(set).toHaveBeenLastCalledWith({ runsOn: 'apiKey' });
    expect(await screen.findByText('No key saved yet; the agent needs one to run.')).toBeInTheDocument();
    expect(screen.queryByText('That model is not offered.')).toBeNull();
  });

  it('puts a current model missing from the list first, labelled by its id', async () => {
    vi.spyOn(engineApi.settings, 'get').mockResolvedValue(settings({ model: 'odd-model' }));
    vi.spyOn(engineApi.settings, 'models').mockResolvedValue({
      models: anthropic.models,
      error: 'Anthropic refused the saved key. It answered 401.',
    });
    vi.spyOn(engineApi.signIns, 'status').mockResolvedValue({ signIns: [] });
    const user = userEvent.setup();
    wrap(<AgentSettings />);
    expect(
      await screen.findByText(
        "Couldn't load Anthropic's model list (Anthropic refused the saved key), so these are common models.",
      ),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('combobox', { name: 'Model' }));
    const options = await screen.findAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      'odd-model',
      'Claude Sonnet 4.5claude-sonnet-4-5',
      'Custom…',
    ]);
  });
});

describe('ApiKeyForm', () => {
  it('keeps the typed key after a failure and empties the field after a save', async () => {
    const user = userEvent.setup();
    let fail = true;
    const onSave = vi.fn(() => (fail ? Promise.reject(new Error('Refused')) : Promise.resolve()));
    const view = render(<ApiKeyForm provider={anthropic} saving={false} error={null} onSave={onSave} />);
    const field = screen.getByLabelText('Anthropic API key');
    expect(field).toHaveAttribute('placeholder', 'Paste your key');
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    await user.type(field, ' sk-1 ');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSave).toHaveBeenCalledWith(' sk-1 ');
    await waitFor(() => expect(field).toHaveValue(' sk-1 '));
    fail = false;
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(field).toHaveValue(''));
    view.rerender(
      <ApiKeyForm provider={{ ...anthropic, hasApiKey: true }} saving error={null} onSave={onSave} />,
    );
    expect(field).toHaveAttribute('placeholder', '••••••••••••');
  });
});

describe('AgentFailureAction', () => {
  it('offers an API key after a usage limit and a new sign-in after a lost one', async () => {
    vi.spyOn(engineApi.settings, 'get').mockResolvedValue(settings({ runsOn: 'claude' }));
    const signIn = vi
      .spyOn(engineApi.signIns, 'signIn')
      .mockRejectedValue(new EngineError('Only admins.', 403));
    const onUseApiKey = vi.fn();
    const user = userEvent.setup();
    const limit = wrap(<AgentFailureAction failure="usage_limit" onUseApiKey={onUseApiKey} />);
    await user.click(screen.getByRole('button', { name: 'Use an API key' }));
    expect(onUseApiKey).toHaveBeenCalled();
    limit.unmount();

    wrap(<AgentFailureAction failure="signed_out" onUseApiKey={onUseApiKey} />);
    await user.click(await screen.findByRole('button', { name: 'Sign in again' }));
    expect(signIn).toHaveBeenCalledWith('claude');
  });

  it('offers nothing for a lost sign-in while the agent runs on a key, nor without a failure', async () => {
    vi.spyOn(engineApi.settings, 'get').mockResolvedValue(settings());
    const { container } = wrap(
      <>
        <AgentFailureAction failure="signed_out" onUseApiKey={() => undefined} />
        <AgentFailureAction failure={undefined} onUseApiKey={() => undefined} />
      </>,
    );
    await waitFor(() => expect(engineApi.settings.get).toHaveBeenCalled());
    expect(container.querySelector('button')).toBeNull();
  });
});
