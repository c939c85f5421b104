import { Toast, type ToastManager } from '@base-ui/react/toast';
import type { ComponentPropsWithoutRef } from 'react';
import { engineApi } from './engine-api.ts';
import { EngineError } from './engine-client.ts';

export type ToastType = 'success' | 'error' | 'warning' | 'info' | 'loading';

export interface ToastOptions {
  title: string;
  description?: string;
  type?: ToastType;
  actionProps?: ComponentPropsWithoutRef<'button'>;
}

export const TOAST_TIMEOUT_MS = 4000;

export type ToastQueue = Omit<ToastManager, 'add' | 'close'> & {
  add(options: ToastOptions): string;
  close(id: string): void;
};

const manager = Toast.createToastManager();

// The toast stack's code loads with the first toast: until a stack listens, what is raised waits here
// and reaches it as it subscribes. Once one has listened the queue is the primitive's own.
let everListened = false;
let waiting: (() => void)[] = [];
let lastId = 0;
const waitListeners = new Set<() => void>();

function whenListened(call: () => void): void {
  if (everListened) return call();
  waiting.push(call);
  for (const listener of [...waitListeners]) listener();
}

/** Whether a toast has been raised (and so the stack is wanted). */
export function toastsRaised(): boolean {
  return everListened || waiting.length > 0;
}

export function subscribeToastsRaised(listener: () => void): () => void {
  waitListeners.add(listener);
  return () => waitListeners.delete(listener);
}

// The page-wide toast queue; `add` answers the new toast's id. Usable as the toaster's manager.
export const toastManager: ToastQueue = {
  ...manager,
  ' subscribe': (listener) => {
    const unsubscribe = manager[' subscribe'](listener);
    if (!everListened) {
      everListened = true;
      const calls = waiting;
      waiting = [];
      for (const call of calls) call();
    }
    return unsubscribe;
  },
  add: (options) => {
    const id = `toast-${++lastId}`;
    whenListened(() => manager.add({ ...options, id }));
    return id;
  },
  close: (id) => {
    // The primitive closes every toast when given no id.
    if (id) whenListened(() => manager.close(id));
  },
  update: (id, updates) => whenListened(() => manager.update(id, updates)),
};
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

// Reports a failed user action; `action` is an infinitive phrase such as "delete the chat". Never throws.
export function toastActionError(error: unknown, action: string): void {
  try {
    if (error instanceof EngineError && error.status === 403) {
      toastManager.add({ type: 'error', title: `Can't ${action}`, description: error.message });
    } else {
      toastManager.add({ type: 'error', title: `Couldn't ${action}: ${messageOf(error)}` });
    }
  } catch {}
}

// Success toast of a recorded change, offering to undo it when the engine gave a commit id.
export function toastWithUndo(title: string, commit: string | null | undefined, undoneTitle: string): string {
  if (!commit) return toastManager.add({ type: 'success', title });
  let id = '';
  let pressed = false;
  id = toastManager.add({
    type: 'success',
    title,
    actionProps: {
      children: 'Undo',
      onClick: () => {
        if (pressed) return;
        pressed = true;
        toastManager.close(id);
        engineApi.undo({ id: commit }).then(
          () => toastManager.add({ type: 'success', title: undoneTitle }),
          (error: unknown) => toastManager.add({ type: 'error', title: messageOf(error) }),
        );
      },
    },
  });
  return id;
}
