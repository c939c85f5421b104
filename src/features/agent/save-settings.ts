import { useMutation, useQueryClient } from '@tanstack/react-query';
import { engineApi } from '@/lib/engine-api.ts';
import type { Settings, SettingsChange } from '@/lib/engine-types.ts';
import { writeSettings } from '@/lib/query-client.ts';
import { queryKeys } from '@/lib/query-keys.ts';

// The one way the page writes the agent settings: one field per request, answered with the whole record.
export function useSaveSettings() {
  const client = useQueryClient();
  const mutation = useMutation({
    mutationFn: (change: SettingsChange) => engineApi.settings.set(change),
    onSuccess: (answer: Settings, change) => {
      writeSettings(client, answer);
      if ('apiKey' in change) void client.invalidateQueries({ queryKey: queryKeys.agentModels.all });
      if ('runsOn' in change) void client.invalidateQueries({ queryKey: queryKeys.agentSetup });
    },
  });
  return {
    save: mutation.mutate,
    saveAsync: mutation.mutateAsync,
    pending: mutation.isPending,
    error: mutation.error,
    reset: mutation.reset,
  };
}
