/*
 * Checks how code text is split into numbered rows and how the copy button reports its result. The
 * content tests read the rows and the attributes that the styles rely on, since numbers drawn by a
 * CSS counter don't appear in textContent. The copy tests spy on the clipboard and follow the
 * button's accessible name, which changes from Copy to Copied on success.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CodeBlock, CodeBlockContent, CodeBlockLine, CopyButton } from '@/ui/code-block';

const lineTexts = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-slot="code-block-line-content"]')].map((el) => el.textContent);

describe('CodeBlockContent', () => {
  // Columns: title, text, startLine, expected rows, expected counter reset. One final newline ends
  // the last line and adds no row; a second one makes an empty row, which holds a newline.
  it.each([
    ['two lines and a newline', 'a\nb\n', undefined, ['a', 'b'], 'line 0'],
    ['one line and two newlines', 'a\n\n', undefined, ['a', '\n'], 'line 0'],
    ['the empty text', '', undefined, ['\n'], 'line 0'],
    ['startLine 10', 'a\nb', 10, ['a', 'b'], 'line 9'],
  ])('numbers %s', (_, text, startLine, lines, reset) => {
    const { container } = render(
      <CodeBlock>
        <CodeBlockContent lineNumbers startLine={startLine}>
          {text}
        </CodeBlockContent>
      </CodeBlock>,
    );
    const pre = container.querySelector('pre')!;
    expect(lineTexts(container)).toEqual(lines);
    expect(pre.style.counterReset).toBe(reset);
    expect(pre).toHaveAttribute('data-numbered');
    expect(pre).not.toHaveAttribute('data-wrap');
    expect(pre).toHaveAttribute('dir', 'ltr');
    expect(pre).toHaveAttribute('tabindex', '0');
  });

  it('shows a text unchanged without line numbers, and lets a caller counter reset win', () => {
    const { container } = render(
      <CodeBlockContent wrap style={{ counterReset: 'line 41' }}>
        {'select 1\n'}
      </CodeBlockContent>,
    );
    const code = container.querySelector('[data-slot="code-block-code"]')!;
    expect(code.textContent).toBe('select 1\n');
    expect(code.querySelector('[data-slot="code-block-line"]')).toBeNull();
    expect(container.querySelector('pre')).toHaveAttribute('data-wrap');
    expect(container.querySelector('pre')!.style.counterReset).toBe('line 41');
  });

  it('places given rows unchanged, and an empty row keeps one line', () => {
    const { container } = render(
      <CodeBlockContent lineNumbers>
        {[
          <CodeBlockLine key="1" variant="removed">
            a{'\n'}b
          </CodeBlockLine>,
          <CodeBlockLine key="2">{[]}</CodeBlockLine>,
          <CodeBlockLine key="3" />,
        ]}
      </CodeBlockContent>,
    );
    // The children are an array, not a string, so nothing is split: the first row keeps its inner
    // newline, and both forms of an empty row get a newline of their own.
    expect(lineTexts(container)).toEqual(['a\nb', '\n', '\n']);
    expect(container.querySelector('[data-slot="code-block-line"]')).toHaveAttribute(
      'data-variant',
      'removed',
    );
  });
});

describe('CopyButton', () => {
  it('copies its value and confirms, and does nothing while disabled', async () => {
    const user = userEvent.setup();
    // The setup call of user-event puts its own clipboard on navigator, so the spy has to come
    // after it.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText');
    const { rerender } = render(<CopyButton value="select 1" disabled />);
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(writeText).not.toHaveBeenCalled();
    rerender(<CopyButton value="select 1" />);
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenCalledWith('select 1');
    // The name changes after the clipboard promise resolves, hence the waiting query.
    expect(await screen.findByRole('button', { name: 'Copied' })).toBeInTheDocument();
  });

  it('shows no confirmation when copying fails', async () => {
    const user = userEvent.setup();
    // The rejection makes the handler return before it sets the copied state, so the name stays
    // Copy.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValueOnce(new Error('denied'));
    render(<CopyButton value="x" />);
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeInTheDocument();
  });
});
