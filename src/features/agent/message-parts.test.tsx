import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import { EngineError } from '@/lib/engine-client.ts';
import type { ChatMessage } from '@/lib/engine-types.ts';
import { toastManager } from '@/lib/toast.ts';
import { MessageErrorBoundary, MessageParts, UndoTurnButton } from './message-parts.tsx';

afterEach(() => vi.restoreAllMocks());

function wrap(children: ReactNode) {
  return <QueryClientProvider client={new QueryClient()}>{children}</QueryClientProvider>;
}

const query = (state: string, extra: object = {}) => ({
  type: 'tool-run_query',
  toolCallId: 'c1',
  state,
  input: { sql: 'select 1' },
  ...extra,
});

describe('MessageParts', () => {
  it('marks a call left running by a finished reply as stopped, and a failed call shows its error instead of its SQL', () => {
    render(
      wrap(
        <MessageParts
          parts={
            [
              query('input-available'),
              query('output-error', { errorText: 'Queries here only read.' }),
            ] as ChatMessage['parts']
          }
          streaming={false}
          onOpenDashboard={() => undefined}
        />,
      ),
    );
    const stopped = screen.getByText('Queried select 1 (stopped)');
    expect(stopped.closest('[data-slot=trace-line]')).toHaveAttribute('data-status', 'pending');
    const failed = screen.getByText('Queried select 1');
    expect(failed.closest('[data-slot=trace-line]')).toHaveAttribute('data-status', 'error');
    fireEvent.click(failed);
    expect(screen.getByText('Queries here only read.')).toBeInTheDocument();
  });

  it('ends a streaming message whose last part is a finished call with "Thinking"', () => {
    const parts = [
      query('output-available', { output: { rows: [], truncated: false } }),
    ] as ChatMessage['parts'];
    const view = render(wrap(<MessageParts parts={parts} streaming onOpenDashboard={() => undefined} />));
    expect(screen.getByText('Thinking')).toBeInTheDocument();
    view.rerender(
      wrap(
        <MessageParts
          parts={[...parts, { type: 'text', text: 'Done.' }]}
          streaming
          onOpenDashboard={() => undefined}
        />,
      ),
    );
    expect(screen.queryByText('Thinking')).not.toBeInTheDocument();
  });

  it('draws a recorded save that did not build as saved, with its problem beneath', () => {
    render(
      wrap(
        <MessageParts
          parts={
            [
              {
                type: 'tool-save_model',
                toolCallId: 'm',
                state: 'output-available',
                input: { name: 'a', sql: 'select * from models.b' },
                output: {
                  table: 'models.a',
                  rows: 1,
                  problem: 'The model was saved but did not build: loop.',
                },
              },
              {
                type: 'tool-save_connector',
                toolCallId: 'c',
                state: 'output-available',
                input: { spec: { id: 'tasks' } },
                output: {
                  saved: true,
                  errors: [],
                  streams: [{ name: 'tasks' }],
                  problem: 'Read with errors.',
                },
              },
            ] as ChatMessage['parts']
          }
          streaming={false}
          onOpenDashboard={() => undefined}
        />,
      ),
    );
    for (const [title, problem] of [
      ['Saved models.a (1 rows)', 'The model was saved but did not build: loop.'],
      ['Saved connector tasks (tasks)', 'Read with errors.'],
    ]) {
      const line = screen.getByText(title!);
      expect(line.closest('[data-slot=trace-line]')).toHaveAttribute('data-status', 'error');
      fireEvent.click(line);
      expect(screen.getByText(problem!)).toHaveClass('text-destructive');
    }
  });

  it('a message that fails to draw gives one error line', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): ReactNode {
      throw new Error('bad part');
    }
    render(
      <MessageErrorBoundary>
        <Broken />
      </MessageErrorBoundary>,
    );
    expect(screen.getByText("Couldn't display this message: bad part")).toBeInTheDocument();
  });
});

describe('UndoTurnButton', () => {
  const saved = {
    id: 'm',
    role: 'assistant',
    metadata: { turnId: 'turn-1' },
    parts: [{ type: 'tool-save_model', toolCallId: 'c', state: 'output-available', input: {}, output: {} }],
  } as ChatMessage;

  it('undoes the turn once, then reads "Undone"; a refusal leaves it to try again', async () => {
    const add = vi.spyOn(toastManager, 'add').mockReturnValue('t');
    const undo = vi
      .spyOn(engineApi, 'undo')
      .mockRejectedValueOnce(new EngineError("This turn's changes were already undone.", 409))
      .mockResolvedValueOnce({});
    render(wrap(<UndoTurnButton message={saved} />));
    fireEvent.click(screen.getByRole('button', { name: 'Undo changes' }));
    await waitFor(() =>
      expect(add).toHaveBeenCalledWith(
        expect.objectContaining({
          title: "Couldn't undo the changes: This turn's changes were already undone.",
        }),
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Undo changes' }));
    await screen.findByRole('button', { name: 'Undone' });
    expect(screen.getByRole('button', { name: 'Undone' })).toBeDisabled();
    expect(undo).toHaveBeenLastCalledWith({ turnId: 'turn-1' });
    expect(add).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Changes undone' }));
  });

  it('is not offered under a turn that only ran queries', () => {
    const view = render(
      wrap(<UndoTurnButton message={{ ...saved, parts: [query('output-available')] } as ChatMessage} />),
    );
    expect(view.container).toBeEmptyDOMElement();
  });
});
