import { desktopBridge } from './bridge.ts';
import { toastManager } from './toast.ts';
import { errorMessage } from './utils.ts';

// What the host's window does for the page: the workspace folder and the About panel. The account
// menu and the settings both offer them.

export async function openWorkspaceFolder(): Promise<void> {
  try {
    await desktopBridge?.openWorkspace();
  } catch (error) {
    toastManager.add({
      type: 'error',
      title: "Couldn't open the workspace folder",
      description: errorMessage(error),
    });
  }
}

// The host shows its own About panel.
export function openAboutPanel(): void {
  desktopBridge?.showAbout();
}
