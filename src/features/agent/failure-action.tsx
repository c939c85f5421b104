import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { KeyRoundIcon } from 'lucide-react';
import { engineApi } from '@/lib/engine-api.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { toastActionError } from '@/lib/toast.ts';
import { Button } from '@/ui/button.tsx';

// The one button under a failed turn: switch to an API key after a usage limit, or sign in again.

export function AgentFailureAction({
  failure,
  onUseApiKey,
}: {
  failure: string | undefined;
  onUseApiKey: () => void;
}) {
  const client = useQueryClient();
  const settings = useQuery({ queryKey: queryKeys.settings, queryFn: () => engineApi.settings.get() });
  const runsOn = settings.data?.runsOn;
  const signIn = useMutation({
    mutationFn: (id: string) => engineApi.signIns.signIn(id),
    onSuccess: () => void client.invalidateQueries({ queryKey: queryKeys.agentSetup }),
    onError: (error) => toastActionError(error, 'sign in again'),
  });
  if (failure === 'usage_limit') {
    return (
      <Button variant="ghost" size="sm" onClick={onUseApiKey}>
        <KeyRoundIcon />
        Use an API key
      </Button>
    );
  }
  if (failure === 'signed_out' && runsOn && runsOn !== 'apiKey') {
    return (
      <Button variant="ghost" size="sm" disabled={signIn.isPending} onClick={() => signIn.mutate(runsOn)}>
        Sign in again
      </Button>
    );
  }
  return null;
}
