import { useEffect, useState } from 'react';
import { useSignOut } from '@/lib/auth-client.ts';
import { acceptInvitation, readInvitationId } from '@/lib/session.ts';
import { errorMessage } from '@/lib/utils';
import { Button } from '@/ui/button.tsx';
import { FieldError } from '@/ui/field.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { AuthCard } from './auth-card.tsx';
import { clearJoinError, readJoinError, useJoinedHandler } from './join.ts';

export function NoAccessScreen({ message }: { message: string }) {
  const [invitationId] = useState(readInvitationId);
  // Before any Join the line shows the kept message; a Join replaces it with its own outcome.
  const [joinError, setJoinError] = useState(readJoinError);
  const [joining, setJoining] = useState(false);
  const joined = useJoinedHandler();
  const signOut = useSignOut();

  useEffect(() => () => clearJoinError(), []);

  const join = async () => {
    if (!invitationId) return;
    setJoining(true);
    setJoinError(null);
    try {
      await acceptInvitation(invitationId);
      joined();
    } catch (failure) {
      setJoinError(errorMessage(failure));
    } finally {
      setJoining(false);
    }
  };

  return (
    <AuthCard
      title={invitationId ? 'Join this workspace' : 'No access to this workspace'}
      description={
        invitationId
          ? "This invitation joins the account you're signed in with. If it was sent to another address, sign out and use that one."
          : message
      }
    >
      <div className="flex flex-col gap-3">
        {joinError ? <FieldError>{joinError}</FieldError> : null}
        {invitationId ? (
          <Button size="lg" className="w-full" disabled={joining} onClick={() => void join()}>
            {joining ? <Spinner data-icon="inline-start" /> : null}
            Join
          </Button>
        ) : null}
        <Button
          variant="outline"
          size="lg"
          className="w-full"
          disabled={signOut.isPending}
          onClick={() => signOut.mutate()}
        >
          Sign out
        </Button>
      </div>
    </AuthCard>
  );
}
