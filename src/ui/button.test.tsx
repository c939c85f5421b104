import { createRef } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Badge } from './badge';
import { Button } from './button';
import { Spinner } from './spinner';
import { cn } from '@/lib/utils';

afterEach(cleanup);

describe('cn', () => {
  it('drops empty entries and lets the later of two conflicting classes win', () => {
    expect(cn('h-7 px-2', false, undefined, '', 'h-6')).toBe('px-2 h-6');
    expect(cn('size-6', 'size-7')).toBe('size-7');
    expect(cn('text-xs', 'text-2xs')).toBe('text-2xs');
    expect(cn('text-2xs', 'text-muted-foreground')).toBe('text-2xs text-muted-foreground');
  });
});

describe('Button', () => {
  it('mirrors its variant and size and lets the caller class win', () => {
    render(
      <Button size="icon-sm" className="size-7" aria-label="Add">
        +
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Add' });
    expect(button).toHaveAttribute('data-slot', 'button');
    expect(button).toHaveAttribute('data-variant', 'default');
    expect(button).toHaveAttribute('data-size', 'icon-sm');
    expect(button.className.split(' ')).toContain('size-7');
    expect(button.className.split(' ')).not.toContain('size-6');
  });

  it('forwards the ref, handlers and aria props to its native button', async () => {
    const ref = createRef<HTMLButtonElement>();
    const onClick = vi.fn();
    render(
      <Button ref={ref} variant="outline" aria-expanded aria-haspopup="menu" data-extra="x" onClick={onClick}>
        Menu
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Menu' });
    expect(ref.current).toBe(button);
    expect(button).toHaveAttribute('aria-expanded', 'true');
    expect(button).toHaveAttribute('data-extra', 'x');
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('ignores clicks while disabled', async () => {
    const onClick = vi.fn();
    render(
      <Button disabled onClick={onClick}>
        Save
      </Button>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('Badge', () => {
  it('renders a span with its slot and variant, or the caller element', () => {
    render(
      <>
        <Badge>plain</Badge>
        <Badge variant="outline" render={<a href="#x" />} className="px-3">
          link
        </Badge>
      </>,
    );
    const plain = screen.getByText('plain');
    expect(plain.tagName).toBe('SPAN');
    expect(plain).toHaveAttribute('data-slot', 'badge');
    expect(plain).toHaveAttribute('data-variant', 'default');
    const link = screen.getByRole('link', { name: 'link' });
    expect(link).toHaveAttribute('data-slot', 'badge');
    expect(link).toHaveAttribute('data-variant', 'outline');
    expect(link.className.split(' ')).toContain('px-3');
    expect(link.className.split(' ')).not.toContain('px-2');
  });

  it('lets a caller override its data-slot', () => {
    render(<Badge data-slot="custom">x</Badge>);
    expect(screen.getByText('x')).toHaveAttribute('data-slot', 'custom');
  });
});

describe('Spinner', () => {
  it('announces itself as a status named "Loading"', () => {
    render(<Spinner className="size-3" />);
    const spinner = screen.getByRole('status', { name: 'Loading' });
    expect(spinner).toHaveAttribute('data-slot', 'spinner');
    expect(spinner.getAttribute('class')).toContain('size-3');
    expect(spinner.getAttribute('class')).not.toContain('size-4');
  });
});
