import { act, render, screen, waitFor } from '@testing-library/react';
import { expect, it } from 'vitest';
import { Toaster } from '@/features/shell/toaster';
import { subscribeToastsRaised, toastManager, toastsRaised } from './toast.ts';

// Runs alone in its file: the queue is fresh, and no stack has listened yet.
it('keeps toasts raised before the stack is there, closes included, and hands them over in order', async () => {
  let told = 0;
  const unsubscribe = subscribeToastsRaised(() => (told += 1));
  expect(toastsRaised()).toBe(false);
  const first = toastManager.add({ title: 'Saved before the stack' });
  const second = toastManager.add({ title: 'Closed before the stack' });
  toastManager.add({ type: 'error', title: 'Failed before the stack' });
  toastManager.close(second);
  unsubscribe();
  expect(first).not.toBe(second);
  expect(toastsRaised()).toBe(true);
  expect(told).toBe(4);

  render(<Toaster />);
  expect(await screen.findByText('Saved before the stack')).toBeInTheDocument();
  expect(screen.getByText('Failed before the stack')).toBeInTheDocument();
  expect(screen.queryByText('Closed before the stack')).toBeNull();

  // Once listened to, the queue is the primitive's own: closing by the id `add` answered works.
  act(() => toastManager.close(first));
  await waitFor(() => expect(screen.queryByText('Saved before the stack')).toBeNull());
  expect(screen.getByText('Failed before the stack')).toBeInTheDocument();
});
