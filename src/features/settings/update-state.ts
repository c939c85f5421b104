import { useEffect, useState } from 'react';
import { desktopBridge, type DesktopBridgeApi, type UpdateState } from '@/lib/bridge.ts';

// The host's update state, kept live by its announcements; idle for good without the bridge.

const IDLE: UpdateState = { status: 'idle' };

export function useUpdateState(bridge: DesktopBridgeApi | null = desktopBridge): UpdateState {
  const [state, setState] = useState<UpdateState>(IDLE);
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    // Subscribe first, so an announcement that overtakes the answer is not lost.
    const unsubscribe = bridge.onUpdate((next) => {
      if (live) setState(next);
    });
    bridge.getUpdate().then(
      (answer) => {
        if (live) setState(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [bridge]);
  return state;
}

export interface UpdateDescription {
  description: string;
  action?: string;
}

export function describeUpdateState(
  state: UpdateState,
  hasBridge: boolean = desktopBridge !== null,
): UpdateDescription {
  switch (state.status) {
    case 'idle':
      return {
        description: hasBridge
          ? 'Updates download in the background and install when you restart.'
          : 'Updates are handled by the desktop app.',
      };
    case 'downloading':
      return { description: `Downloading ${state.version}… ${state.percent}%` };
    case 'ready':
      return { description: `${state.version} is ready to install.`, action: 'Restart to update' };
    case 'failed':
      return {
        description: `Couldn't install ${state.version} automatically. Download it and drag it into Applications.`,
        action: 'Download update',
      };
  }
}
