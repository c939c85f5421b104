import { useQuery } from '@tanstack/react-query';
import { useState, type FormEvent, type ReactNode } from 'react';
import { SettingsRow, SettingsSection, SettingsValue } from '@/features/settings/settings-layout.tsx';
import { engineApi } from '@/lib/engine-api.ts';
import type { AgentProvider, ModelOption } from '@/lib/engine-types.ts';
import { settingsQuery } from '@/lib/query-client.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { errorMessage } from '@/lib/utils';
import { Button } from '@/ui/button.tsx';
import { Input } from '@/ui/input.tsx';
import {
  Select,
  SelectContent,
  SelectSeparator,
  SelectTrigger,
  SelectValue,
  SelectItem,
} from '@/ui/select.tsx';
import {
  AgentRunnerIcon,
  AgentRunnerStatus,
  SignInPendingActions,
  SignInProblem,
} from './agent-setup-screen.tsx';
import { useAgentRunnerChoices, type RunnerChoiceActions } from './runner-choices.ts';
import { useSaveSettings } from './save-settings.ts';
import {
  CUSTOM_MODEL_VALUE,
  describeApiKeyState,
  ModelSelectItem,
  ProviderSelectItem,
  toSelectOption,
} from './settings-helpers.tsx';
import { API_KEY_CHOICE, planSignIns, type RunnerChoice } from './sign-ins.ts';

// The Agent section of the settings: how the agent runs, the provider and model, and the API key.

const MODEL_LIST_STALE_MS = 60_000;
const STORED_KEY_PLACEHOLDER = '••••••••••••';

export function AgentSettings() {
  const settings = useQuery(settingsQuery);
  // The API key section's writes, whose failure its key row shows; a plan's model write has its
  // own, which shows nothing and so can't turn up later under the key row.
  const saving = useSaveSettings();
  const planSaving = useSaveSettings();
  const data = settings.data;
  if (!data) return null;
  const provider = data.providers.find((one) => one.id === data.provider);
  const failure = saving.error ? errorMessage(saving.error) : null;

  if (data.runsOn !== API_KEY_CHOICE) {
    const plan = planSignIns[data.runsOn]?.plan ?? data.runsOn;
    return (
      <>
        <AgentRunnerChoices runsOn={data.runsOn} />
        {provider ? (
          <SettingsSection
            title="Model"
            note={`Turns use your ${plan} plan. Stop using leaves it signed in on this computer.`}
          >
            <ModelPicker
              key={provider.id}
              provider={provider}
              signIn={data.runsOn}
              model={data.model}
              onChange={(model) => planSaving.save({ model })}
            />
          </SettingsSection>
        ) : null}
      </>
    );
  }

  return (
    <>
      <AgentRunnerChoices runsOn={API_KEY_CHOICE} />
      {provider ? (
        <>
          <SettingsSection
            title="Model"
            note="The agent explores your local data and builds models and dashboards, using your own API key."
          >
            <SettingsRow title="Provider" description="Who runs the model the agent talks to.">
              <Select
                items={data.providers.map(toSelectOption)}
                value={data.provider}
                onValueChange={(value) => {
                  if (typeof value === 'string') saving.save({ provider: value });
                }}
              >
                <SelectTrigger aria-label="Provider" className="w-48">
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  {data.providers.map((one) => (
                    <ProviderSelectItem key={one.id} provider={one} />
                  ))}
                </SelectContent>
              </Select>
            </SettingsRow>
            <ModelPicker
              key={provider.id}
              provider={provider}
              model={data.model}
              onChange={(model) => saving.save({ model })}
            />
          </SettingsSection>
          <SettingsSection
            title="API key"
            note={`Stored in your system keychain. Table schemas and query results are sent to ${provider.label}; your database stays on this computer.`}
          >
            <ApiKeyForm
              provider={provider}
              saving={saving.pending}
              error={failure}
              onSave={(apiKey) => saving.saveAsync({ apiKey })}
            />
          </SettingsSection>
        </>
      ) : null}
    </>
  );
}

export function AgentRunnerChoices({ runsOn }: { runsOn: string }) {
  const saving = useSaveSettings();
  const useApiKey = () => saving.save({ runsOn: API_KEY_CHOICE });
  const runner = useAgentRunnerChoices(runsOn, useApiKey);
  if (runner.choices.length <= 1) return null;
  return (
    <SettingsSection title="How the agent runs" note="Only one is used at a time.">
      {runner.choices.map((choice) => {
        const running = choice.busy || runner.starting(choice);
        const problem = choice.progress.kind === 'without_plan' || choice.progress.kind === 'failed';
        return (
          <div key={choice.id} data-slot="agent-runner-choice" data-choice={choice.id}>
            <SettingsRow
              title={
                <span className="flex items-center gap-1.5">
                  <AgentRunnerIcon choice={choice} />
                  {choice.label}
                </span>
              }
              description={<AgentRunnerStatus choice={choice} running={running} />}
            >
              <AgentRunnerChoiceActions
                choice={choice}
                busy={running || saving.pending}
                onPick={() => runner.pick(choice)}
                onStop={useApiKey}
                {...runner}
              />
            </SettingsRow>
            {problem ? (
              <div className="px-4 pb-3">
                <SignInProblem choice={choice} {...runner} />
              </div>
            ) : null}
          </div>
        );
      })}
    </SettingsSection>
  );
}

export interface AgentRunnerChoiceActionsProps extends RunnerChoiceActions {
  choice: RunnerChoice;
  busy: boolean;
  onPick: () => void;
  onStop: () => void;
}

export function AgentRunnerChoiceActions({
  choice,
  busy,
  onPick,
  onStop,
  ...actions
}: AgentRunnerChoiceActionsProps) {
  if (choice.progress.kind === 'signing_in') return <SignInPendingActions choice={choice} {...actions} />;
  if (!choice.inUse) {
    return (
      <Button variant="outline" size="sm" disabled={busy} onClick={onPick}>
        Use
      </Button>
    );
  }
  if (choice.id === API_KEY_CHOICE) return <SettingsValue>In use</SettingsValue>;
  return (
    <div className="flex items-center gap-1.5">
      {choice.progress.kind === 'signed_out' ? (
        <Button size="sm" disabled={busy} onClick={onPick}>
          Sign in
        </Button>
      ) : null}
      <Button variant="outline" size="sm" disabled={busy} onClick={onStop}>
        Stop using
      </Button>
    </div>
  );
}

/** The first sentence of a reason, without its final period. */
export function firstSentence(text: string): string {
  const end = text.search(/\.\s/);
  const sentence = end < 0 ? text : text.slice(0, end + 1);
  return sentence.replace(/\.$/, '');
}

export function describeModelList(
  provider: AgentProvider,
  failure: string | undefined,
  signIn: string | undefined,
) {
  if (signIn !== undefined) {
    const plan = planSignIns[signIn];
    const cli = plan?.cli ?? signIn;
    if (failure) return `Couldn't load ${cli}'s model list (${failure}), so these are common models.`;
    return `What ${cli} offers your ${plan?.plan ?? signIn} plan.`;
  }
  if (failure)
    return `Couldn't load ${provider.label}'s model list (${failure}), so these are common models.`;
  return provider.hasApiKey
    ? `What ${provider.label} offers your key.`
    : 'Save your API key to see every model your account can use.';
}

export interface ModelPickerProps {
  provider: AgentProvider;
  signIn?: string;
  model: string;
  onChange: (model: string) => void;
}

export function ModelPicker({ provider, signIn, model, onChange }: ModelPickerProps) {
  const list = useQuery({
    queryKey: queryKeys.agentModels.one(provider.id, provider.hasApiKey, signIn ?? API_KEY_CHOICE),
    queryFn: () => engineApi.settings.models(provider.id),
    staleTime: MODEL_LIST_STALE_MS,
    placeholderData: { models: provider.models },
  });
  const [custom, setCustom] = useState(false);
  const [text, setText] = useState('');

  const shown: ModelOption[] = list.data?.models ?? provider.models;
  const models = shown.some((one) => one.id === model) ? shown : [{ id: model, label: model }, ...shown];
  const reason = list.isPlaceholderData
    ? undefined
    : (list.data?.error ?? (list.error ? errorMessage(list.error) : undefined));
  const failure = reason ? firstSentence(reason) : undefined;
  const items = [...models.map(toSelectOption), { value: CUSTOM_MODEL_VALUE, label: 'Custom…' }];

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    const id = text.trim();
    if (!id) return;
    onChange(id);
    setCustom(false);
    setText('');
  };

  return (
    <SettingsRow title="Model" description={describeModelList(provider, failure, signIn)}>
      <Select
        items={items}
        value={custom ? CUSTOM_MODEL_VALUE : model}
        onValueChange={(value) => {
          if (typeof value !== 'string') return;
          if (value === CUSTOM_MODEL_VALUE) {
            setCustom(true);
            return;
          }
          setCustom(false);
          onChange(value);
        }}
      >
        <SelectTrigger aria-label="Model" className="w-56">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {models.map((one) => (
            <ModelSelectItem key={one.id} model={one} />
          ))}
          <SelectSeparator />
          <SelectItem value={CUSTOM_MODEL_VALUE}>Custom…</SelectItem>
        </SelectContent>
      </Select>
      {custom ? (
        <form onSubmit={onSubmit} className="flex w-56 items-center gap-2">
          <Input
            aria-label="Model ID"
            autoFocus
            autoComplete="off"
            value={text}
            placeholder={`Model ID, e.g. ${provider.defaultModel}`}
            onChange={(event) => setText(event.target.value)}
          />
          <Button type="submit" size="sm" disabled={text.trim() === ''}>
            Use
          </Button>
        </form>
      ) : null}
    </SettingsRow>
  );
}

export interface ApiKeyFormProps {
  provider: AgentProvider;
  saving: boolean;
  error: string | null;
  /** Saves the key as typed; the field empties once the save succeeded. */
  onSave: (key: string) => Promise<unknown> | void;
}

export function ApiKeyForm({ provider, saving, error, onSave }: ApiKeyFormProps) {
  const [text, setText] = useState('');
  const label = `${provider.label} API key`;

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (saving || text.trim() === '') return;
    const typed = text;
    void Promise.resolve(onSave(typed)).then(
      () => setText((current) => (current === typed ? '' : current)),
      () => undefined,
    );
  };

  return (
    <SettingsRow title={label} description={describeApiKeyState(provider, error) as ReactNode}>
      <form onSubmit={onSubmit} className="flex w-80 items-center gap-2">
        <Input
          type="password"
          aria-label={label}
          autoComplete="off"
          value={text}
          placeholder={provider.hasApiKey ? STORED_KEY_PLACEHOLDER : 'Paste your key'}
          onChange={(event) => setText(event.target.value)}
        />
        <Button type="submit" disabled={saving || text.trim() === ''}>
          Save
        </Button>
      </form>
    </SettingsRow>
  );
}
