import type { AgentProvider, ModelOption } from '@/lib/engine-types.ts';
import { SelectItem } from '@/ui/select.tsx';

// Small pieces of the agent settings shared by the settings section and the composer's model menu.

/** The value of "Custom…" in the model select. */
export const CUSTOM_MODEL_VALUE = '__custom__';

export function describeApiKeyState(provider: AgentProvider, failure: string | null | undefined) {
  if (failure) return <span className="text-destructive">{failure}</span>;
  return provider.hasApiKey
    ? 'A key is saved. Enter a new one to replace it.'
    : 'No key saved yet; the agent needs one to run.';
}

export function toSelectOption(option: { id: string; label: string }): { value: string; label: string } {
  return { value: option.id, label: option.label };
}

export function ProviderSelectItem({ provider }: { provider: Pick<AgentProvider, 'id' | 'label'> }) {
  return <SelectItem value={provider.id}>{provider.label}</SelectItem>;
}

export function ModelSelectItem({ model }: { model: ModelOption }) {
  return (
    <SelectItem value={model.id}>
      {model.label}
      {model.label !== model.id ? <span className="text-muted-foreground">{model.id}</span> : null}
    </SelectItem>
  );
}
