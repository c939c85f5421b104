import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { engineApi } from '@/lib/engine-api.ts';
import type { SignIn, SignInsStatus } from '@/lib/engine-types.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { toastActionError } from '@/lib/toast.ts';
import {
  API_KEY_CHOICE,
  buildRunnerChoices,
  busySignInId,
  mergeSignIn,
  signInPollInterval,
  type RunnerChoice,
} from './sign-ins.ts';

// One screen's hold on the plan sign-ins: the choices drawn from the cached status, and the requests
// that start, redo or cancel a sign-in. While a sign-in is busy the status is polled, and once none is
// the settings are read again, since the engine switches `runsOn` when a sign-in succeeds.

export interface RunnerChoiceActions {
  pick: (choice: RunnerChoice) => void;
  signInWithPlan: (choice: RunnerChoice) => void;
  cancel: (choice: RunnerChoice) => void;
  starting: (choice: RunnerChoice) => boolean;
  cancelling: (choice: RunnerChoice) => boolean;
}

export interface AgentRunnerChoices extends RunnerChoiceActions {
  choices: RunnerChoice[];
}

export const signInsQuery = {
  queryKey: queryKeys.agentSetup,
  queryFn: () => engineApi.signIns.status(),
};

const withId = (set: ReadonlySet<string>, id: string, on: boolean) => {
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
};

export function useAgentRunnerChoices(
  runsOn: string | undefined,
  onUseApiKey: () => void,
): AgentRunnerChoices {
  const client = useQueryClient();
  const status = useQuery({
    ...signInsQuery,
    refetchInterval: (query) => signInPollInterval(query.state.data),
    refetchOnWindowFocus: true,
  });
  const [followed, setFollowed] = useState<string | null>(null);
  const [starts, setStarts] = useState<ReadonlySet<string>>(new Set());
  const [cancels, setCancels] = useState<ReadonlySet<string>>(new Set());
  const busyId = busySignInId(status.data);

  useEffect(() => {
    if (busyId !== undefined) {
      setFollowed(busyId);
      return;
    }
    if (followed === null) return;
    let abandoned = false;
    void client.refetchQueries({ queryKey: queryKeys.settings }).finally(() => {
      if (!abandoned) setFollowed(null);
    });
    return () => {
      abandoned = true;
    };
  }, [busyId, followed, client]);

  const start = useCallback(
    async (id: string, request: (id: string) => Promise<SignIn>, action: string) => {
      setStarts((set) => withId(set, id, true));
      try {
        const answer = await request(id);
        client.setQueryData<SignInsStatus | undefined>(queryKeys.agentSetup, (old) =>
          mergeSignIn(old, answer),
        );
        setFollowed(id);
        void client.refetchQueries({ queryKey: queryKeys.agentSetup });
      } catch (error) {
        toastActionError(error, action);
      } finally {
        setStarts((set) => withId(set, id, false));
      }
    },
    [client],
  );

  const pick = useCallback(
    (choice: RunnerChoice) => {
      if (choice.id === API_KEY_CHOICE) onUseApiKey();
      else void start(choice.id, (id) => engineApi.signIns.signIn(id), 'set up the agent');
    },
    [onUseApiKey, start],
  );

  const signInWithPlan = useCallback(
    (choice: RunnerChoice) => {
      if (choice.id === API_KEY_CHOICE) return;
      void start(choice.id, (id) => engineApi.signIns.signInWithPlan(id), 'sign in with your plan');
    },
    [start],
  );

  const cancel = useCallback(
    (choice: RunnerChoice) => {
      if (choice.id === API_KEY_CHOICE) return;
      const id = choice.id;
      setCancels((set) => withId(set, id, true));
      engineApi.signIns
        .cancel(id)
        .then(() => {
          void client.refetchQueries({ queryKey: queryKeys.agentSetup });
          void client.refetchQueries({ queryKey: queryKeys.settings });
        })
        .catch((error: unknown) => toastActionError(error, 'cancel the sign-in'))
        .finally(() => setCancels((set) => withId(set, id, false)));
    },
    [client],
  );

  return {
    choices: buildRunnerChoices(status.data, runsOn),
    pick,
    signInWithPlan,
    cancel,
    starting: (choice) => followed === choice.id || starts.has(choice.id),
    cancelling: (choice) => cancels.has(choice.id),
  };
}
