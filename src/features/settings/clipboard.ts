import { toastManager } from '@/lib/toast.ts';
import { errorMessage } from '@/lib/utils';

// Writes a text to the clipboard and says how it went in a toast.

export async function copyText(
  text: string,
  success: { title: string; description?: string },
): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error('The clipboard is not available on this page.');
    await navigator.clipboard.writeText(text);
    toastManager.add({ type: 'success', ...success });
  } catch (error) {
    toastManager.add({ type: 'error', title: "Couldn't copy", description: errorMessage(error) });
  }
}
