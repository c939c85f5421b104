import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Button } from '@/ui/button';
import { Bubble, BubbleContent, Message } from '@/ui/message';
import { MessageScroller, MessageScrollerButton } from '@/ui/message-scroller';

describe('Bubble and Message', () => {
  it('default to the start and the default variant, and a rendered content keeps its slot', () => {
    render(
      <>
        <Message data-testid="message" />
        <Bubble data-testid="bubble">
          <BubbleContent render={<button type="button" />}>Suggestion</BubbleContent>
        </Bubble>
      </>,
    );
    expect(screen.getByTestId('message')).toHaveAttribute('data-align', 'start');
    expect(screen.getByTestId('bubble')).toHaveAttribute('data-align', 'start');
    expect(screen.getByTestId('bubble')).toHaveAttribute('data-variant', 'default');
    expect(screen.getByRole('button', { name: 'Suggestion' })).toHaveAttribute('data-slot', 'bubble-content');
  });
});

describe('MessageScrollerButton', () => {
  it('draws an arrow and a screen-reader text by direction, and keeps its variant and size with render', () => {
    render(
      <MessageScroller>
        <MessageScrollerButton data-testid="end" />
        <MessageScrollerButton direction="start" data-testid="start" />
        <MessageScrollerButton render={<Button />} data-testid="rendered" />
        <MessageScrollerButton render={<Button />} variant="ghost" size="icon" data-testid="ghost" />
      </MessageScroller>,
    );
    const end = screen.getByTestId('end');
    expect(end).toHaveTextContent('Scroll to end');
    expect(end).toHaveAttribute('data-direction', 'end');
    expect(end).toHaveAttribute('data-active');
    expect(end.querySelector('svg')).not.toHaveClass('rotate-180');
    const start = screen.getByTestId('start');
    expect(start).toHaveTextContent('Scroll to start');
    expect(start.querySelector('svg')).toHaveClass('rotate-180');
    for (const [id, variant, size] of [
      ['end', 'secondary', 'icon-sm'],
      ['rendered', 'secondary', 'icon-sm'],
      ['ghost', 'ghost', 'icon'],
    ]) {
      expect(screen.getByTestId(id)).toHaveAttribute('data-variant', variant);
      expect(screen.getByTestId(id)).toHaveAttribute('data-size', size);
      expect(screen.getByTestId(id)).toHaveAttribute('data-slot', 'message-scroller-button');
    }
    // The rendered kit button takes the look of the part's variant, not its own default.
    expect(screen.getByTestId('rendered')).toHaveClass('bg-secondary');
  });
});
