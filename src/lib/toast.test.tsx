import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toaster } from '@/features/shell/toaster';
import { engineApi } from './engine-api.ts';
import { EngineError } from './engine-client.ts';
import { toastActionError, toastManager, toastWithUndo, type ToastOptions } from './toast.ts';

let added: ToastOptions[];
let closed: string[];

beforeEach(() => {
  added = [];
  closed = [];
  const add = toastManager.add;
  const close = toastManager.close;
  vi.spyOn(toastManager, 'add').mockImplementation((options) => {
    added.push(options);
    return add(options);
  });
  vi.spyOn(toastManager, 'close').mockImplementation((id) => {
    closed.push(id);
    close(id);
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('toastActionError', () => {
  it.each<[string, unknown, Pick<ToastOptions, 'title' | 'description'>]>([
    [
      'a refusal',
      new EngineError('Only admins can do that.', 403),
      { title: "Can't delete the chat", description: 'Only admins can do that.' },
    ],
    [
      'a server failure',
      new EngineError('Only admins can do that.', 500),
      { title: "Couldn't delete the chat: Only admins can do that." },
    ],
    ['a conflict', new EngineError('Conflict', 409), { title: "Couldn't delete the chat: Conflict" }],
    [
      'a network failure',
      new TypeError('Failed to fetch'),
      { title: "Couldn't delete the chat: Failed to fetch" },
    ],
    ['a thrown text', 'went wrong', { title: "Couldn't delete the chat: went wrong" }],
    ['an error-like object', { message: 'odd' }, { title: "Couldn't delete the chat: odd" }],
  ])('reports %s', (_name, error, expected) => {
    toastActionError(error, 'delete the chat');
    expect(added).toEqual([{ type: 'error', ...expected }]);
  });

  it('never throws, even when the queue does', () => {
    vi.mocked(toastManager.add).mockImplementation(() => {
      throw new Error('queue broken');
    });
    expect(() => toastActionError(new Error('x'), 'save the layout')).not.toThrow();
  });
});

describe('toastWithUndo', () => {
  it('offers no Undo without a commit', () => {
    toastWithUndo('Layout saved', undefined, 'Layout change undone');
    toastWithUndo('Layout saved', '', 'Layout change undone');
    expect(added).toEqual([
      { type: 'success', title: 'Layout saved' },
      { type: 'success', title: 'Layout saved' },
    ]);
  });

  it('closes the toast before the undo answers, undoes once, then reports success', async () => {
    let finish: () => void = () => {};
    const undo = vi
      .spyOn(engineApi, 'undo')
      .mockImplementation(() => new Promise<unknown>((resolve) => (finish = () => resolve({}))));
    const id = toastWithUndo('Renamed to Q3', 'c0ffee', 'Rename undone');
    const onClick = added[0].actionProps?.onClick as () => void;
    expect(added[0].actionProps?.children).toBe('Undo');
    onClick();
    onClick();
    expect(closed).toEqual([id]);
    expect(undo).toHaveBeenCalledTimes(1);
    expect(undo).toHaveBeenCalledWith({ id: 'c0ffee' });
    expect(added).toHaveLength(1);
    finish();
    await waitFor(() => expect(added).toHaveLength(2));
    expect(added[1]).toEqual({ type: 'success', title: 'Rename undone' });
  });

  it.each([
    ['engine', new EngineError('Nothing to undo.', 409), 'Nothing to undo.'],
    ['network', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('reports a failed undo (%s) with its message as the title', async (_name, failure, title) => {
    vi.spyOn(engineApi, 'undo').mockRejectedValue(failure);
    toastWithUndo('Text saved', 'abc', 'Text change undone');
    (added[0].actionProps?.onClick as () => void)();
    await waitFor(() => expect(added).toHaveLength(2));
    expect(added[1]).toEqual({ type: 'error', title });
  });
});

describe('Toaster', () => {
  it('draws each toast with its parts, an icon only for a known type, and a labelled close button', async () => {
    render(<Toaster />);
    act(() => {
      toastManager.add({ title: 'Plain' });
      toastManager.add({ title: 'Busy', type: 'loading' });
      toastManager.add({ title: 'Broke', description: 'Because.', type: 'error' });
    });
    const toasts = await screen.findAllByText(/Plain|Busy|Broke/);
    expect(toasts).toHaveLength(3);
    const card = (text: string) => screen.getByText(text).closest('[data-slot="toast"]') as HTMLElement;
    expect(card('Plain').querySelector('[data-slot="toast-icon"]')).toBeNull();
    expect(card('Busy').querySelector('[data-slot="toast-icon"]')).toHaveClass('animate-spin');
    expect(card('Broke').querySelector('[data-slot="toast-icon"]')).toHaveClass('text-destructive');
    expect(card('Broke').querySelector('[data-slot="toast-description"]')).toHaveTextContent('Because.');
    expect(card('Plain').querySelector('[data-slot="toast-action"]')).toBeNull();
    const closers = ['Plain', 'Busy', 'Broke'].map((text) =>
      card(text).querySelector('button[data-slot="toast-close"]'),
    );
    expect(closers.map((b) => b?.getAttribute('aria-label'))).toEqual([
      'Close toast',
      'Close toast',
      'Close toast',
    ]);
    expect(document.querySelector('[data-slot="toast-viewport"]')).not.toBeNull();
  });

  it('pressing Undo removes the toast and shows the outcome', async () => {
    vi.spyOn(engineApi, 'undo').mockResolvedValue({});
    const user = userEvent.setup();
    render(<Toaster />);
    act(() => {
      toastWithUndo('Deleted Pipeline', 'c1', 'Pipeline is back');
    });
    await user.click(await screen.findByRole('button', { name: 'Undo' }));
    expect(await screen.findByText('Pipeline is back')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Deleted Pipeline')).toBeNull());
  });

  it('closes a toast after 4000 ms', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      render(<Toaster />);
      act(() => {
        toastManager.add({ title: 'Soon gone' });
      });
      expect(screen.getByText('Soon gone')).toBeInTheDocument();
      await act(async () => {
        vi.advanceTimersByTime(3900);
      });
      expect(screen.getByText('Soon gone')).toBeInTheDocument();
      await act(async () => {
        vi.advanceTimersByTime(200);
      });
      await waitFor(() => expect(screen.queryByText('Soon gone')).toBeNull());
    } finally {
      vi.useRealTimers();
    }
  });
});
