import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InputGroup, InputGroupAddon, InputGroupButton, InputGroupInput } from './input-group';

afterEach(cleanup);

describe('InputGroupButton', () => {
  it('is a ghost button of type button with data-size xs, so it never submits its form', async () => {
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <InputGroup>
          <InputGroupInput aria-label="Filter" />
          <InputGroupAddon align="inline-end">
            <InputGroupButton>Clear</InputGroupButton>
          </InputGroupAddon>
        </InputGroup>
      </form>,
    );
    const button = screen.getByRole('button', { name: 'Clear' });
    expect(button).toHaveAttribute('type', 'button');
    expect(button).toHaveAttribute('data-variant', 'ghost');
    expect(button).toHaveAttribute('data-size', 'xs');
    await userEvent.click(button);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('keeps its size to itself and off the button sizes', () => {
    render(
      <InputGroupButton size="icon-xs" aria-label="Clear">
        x
      </InputGroupButton>,
    );
    const button = screen.getByRole('button', { name: 'Clear' });
    expect(button).toHaveAttribute('data-size', 'icon-xs');
    expect(button.className.split(' ')).toContain('size-6');
    expect(button.className.split(' ')).not.toContain('h-7');
  });
});

describe('InputGroupAddon', () => {
  it('writes its alignment and puts the caret in the control when its text is clicked', async () => {
    render(
      <InputGroup>
        <InputGroupInput aria-label="Search" />
        <InputGroupAddon>Find</InputGroupAddon>
      </InputGroup>,
    );
    const addon = screen.getByText('Find');
    expect(addon).toHaveAttribute('data-slot', 'input-group-addon');
    expect(addon).toHaveAttribute('data-align', 'inline-start');
    await userEvent.click(addon);
    expect(screen.getByRole('textbox', { name: 'Search' })).toHaveFocus();
    expect(screen.getByRole('textbox', { name: 'Search' })).toHaveAttribute(
      'data-slot',
      'input-group-control',
    );
  });

  it("uses the caller's click handler instead of its own", async () => {
    const onClick = vi.fn();
    render(
      <InputGroup>
        <InputGroupInput aria-label="Search" />
        <InputGroupAddon align="inline-end" onClick={onClick}>
          Status
        </InputGroupAddon>
      </InputGroup>,
    );
    await userEvent.click(screen.getByText('Status'));
    expect(onClick).toHaveBeenCalledOnce();
    expect(screen.getByRole('textbox', { name: 'Search' })).not.toHaveFocus();
  });
});
