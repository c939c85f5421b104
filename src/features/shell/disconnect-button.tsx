import { UnplugIcon } from 'lucide-react';
import { isRemoteView } from '@/lib/bridge.ts';
import { disconnectFromRemote, shortHostName } from '@/lib/engine-client.ts';
import { Button } from '@/ui/button.tsx';

// In a remote engine's view: leaves it for the local workspace. Elsewhere nothing.
export function DisconnectButton({ show = isRemoteView }: { show?: boolean }) {
  if (!show) return null;
  const { hostname, host } = window.location;
  return (
    <Button
      variant="ghost"
      size="sm"
      className="text-muted-foreground"
      title={host}
      onClick={() => disconnectFromRemote()}
    >
      <UnplugIcon data-icon="inline-start" />
      {`Disconnect from ${shortHostName(hostname)}`}
    </Button>
  );
}
