import { useQuery } from '@tanstack/react-query';
import { engineApi } from '@/lib/engine-api.ts';
import type { Settings, SignInsStatus } from '@/lib/engine-types.ts';
import { engineQuery, settingsQuery } from '@/lib/query-client.ts';
import { queryKeys } from '@/lib/query-keys.ts';

// Whether the agent can run with the saved settings, and when that is known well enough to uncover the shell.

// Undefined while it can't be told yet.
export function isAgentReady(
  settings: Settings | undefined,
  signIns: SignInsStatus | undefined,
): boolean | undefined {
  if (!settings) return undefined;
  if (settings.runsOn === 'apiKey') return settings.hasApiKey;
  if (!signIns) return undefined;
  return signIns.signIns.some((signIn) => signIn.id === settings.runsOn && signIn.state === 'signed_in');
}

export function useAgentReadiness() {
  const settings = useQuery(settingsQuery);
  const needsSignIns = settings.data !== undefined && settings.data.runsOn !== 'apiKey';
  const signIns = useQuery({
    queryKey: queryKeys.agentSetup,
    queryFn: () => engineApi.signIns.status(),
    enabled: needsSignIns,
  });
  const engine = useQuery(engineQuery);

  // Unreadable settings or sign-ins let the conversation show; its own requests say what is wrong.
  const ready =
    settings.isError || (needsSignIns && signIns.isError) ? true : isAgentReady(settings.data, signIns.data);
  const settled = ready === false || (ready === true && engine.data !== undefined) || engine.isError;
  return { settings, engine, ready, settled };
}
