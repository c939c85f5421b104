import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { KeyRoundIcon } from 'lucide-react';
import { engineApi } from '@/lib/engine-api.ts';
import { settingsQuery } from '@/lib/query-client.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { toastActionError } from '@/lib/toast.ts';
import { Button } from '@/ui/button.tsx';
import { API_KEY_CHOICE } from './sign-ins.ts';

// The one button under a failed turn: switch to an API key after a usage limit, or sign in again.

export type AgentFailure = 'usage_limit' | 'signed_out';

export interface AgentFailureActionProps {
  failure: AgentFailure | string | undefined;
  onUseApiKey: () => void;
}

export function AgentFailureAction({ failure, onUseApiKey }: AgentFailureActionProps) {
  const client = useQueryClient();
  const settings = useQuery(settingsQuery);
  const signIn = useMutation({
    mutationFn: (id: string) => engineApi.signIns.signIn(id),
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.agentSetup }),
    onError: (error) => toastActionError(error, 'sign in again'),
  });

  if (failure === 'usage_limit') {
    return (
      <Button variant="ghost" size="sm" onClick={onUseApiKey}>
        <KeyRoundIcon data-icon="inline-start" />
        Use an API key
      </Button>
    );
  }
  const runsOn = settings.data?.runsOn;
  if (failure === 'signed_out' && runsOn !== undefined && runsOn !== API_KEY_CHOICE) {
    return (
      <Button variant="ghost" size="sm" disabled={signIn.isPending} onClick={() => signIn.mutate(runsOn)}>
        Sign in again
      </Button>
    );
  }
  return null;
}
