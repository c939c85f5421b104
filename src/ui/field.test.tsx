/*
 * Checks what FieldError shows for mixes of children and error lists, and which attributes and
 * classes Field puts on its element. The FieldError part is a table: each row is rendered once and
 * compared with the expected text and list items.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Field, FieldError, type FieldErrorRecord } from './field';

// The queries on screen search the whole document, so an alert left from an earlier row would
// break the check that none is present.
afterEach(cleanup);

describe('FieldError', () => {
  const cases: {
    name: string;
    children?: string;
    errors?: FieldErrorRecord[];
    /**
     * Null means the component must render nothing at all.
     */
    text: string | null;
    /**
     * Left out when the message must appear as plain text without a list.
     */
    items?: string[];
  }[] = [
    {
      name: 'children win over errors',
      children: 'Enter a name.',
      errors: [{ message: 'A' }],
      text: 'Enter a name.',
    },
    { name: 'a single error shows as text', errors: [{ message: 'A' }], text: 'A' },
    { name: 'repeated messages collapse to text', errors: [{ message: 'A' }, { message: 'A' }], text: 'A' },
    {
      name: 'distinct messages become a list, first occurrence first',
      errors: [{ message: 'A' }, { message: 'B' }, { message: 'A' }],
      text: 'AB',
      items: ['A', 'B'],
    },
    {
      name: 'entries without a message give no list item',
      errors: [{}, { message: 'B' }, undefined, null],
      text: 'B',
      items: ['B'],
    },
    { name: 'an empty list renders nothing', errors: [], text: null },
    { name: 'one error without a message renders nothing', errors: [{}], text: null },
    { name: 'missing entries only render nothing', errors: [undefined, null], text: null },
    { name: 'no children and no errors render nothing', text: null },
    {
      name: 'an empty-text child leaves the errors to show',
      children: '',
      errors: [{ message: 'A' }, { message: 'B' }],
      text: 'AB',
      items: ['A', 'B'],
    },
    { name: 'an empty-text child and no errors render nothing', children: '', text: null },
  ];

  // The row's name becomes the test title through $name.
  it.each(cases)('$name', ({ children, errors, text, items }) => {
    const { container } = render(<FieldError errors={errors}>{children}</FieldError>);
    const alert = container.querySelector('[data-slot="field-error"]');
    if (text === null) {
      // Nothing may remain, not even an empty wrapper with the alert role.
      expect(container).toBeEmptyDOMElement();
      expect(screen.queryByRole('alert')).toBeNull();
      return;
    }
    expect(alert).toHaveAttribute('role', 'alert');
    // A string is matched as a substring, and list items join without a gap, so A and B read as
    // "AB".
    expect(alert).toHaveTextContent(text);
    const listItems = [...(alert?.querySelectorAll('li') ?? [])].map((li) => li.textContent);
    // Pins the order and the number of items. With no items expected, it also proves that repeated
    // messages did not turn into a list.
    expect(listItems).toEqual(items ?? []);
  });
});

describe('Field', () => {
  it('writes its orientation, vertical by default, and merges the caller class last', () => {
    render(
      <>
        <Field data-testid="plain" className="gap-6" />
        <Field data-testid="responsive" orientation="responsive" />
      </>,
    );
    const plain = screen.getByTestId('plain');
    expect(plain).toHaveAttribute('role', 'group');
    expect(plain).toHaveAttribute('data-slot', 'field');
    expect(plain).toHaveAttribute('data-orientation', 'vertical');
    // The base classes hold gap-2. Finding gap-6 without gap-2 shows that a conflicting caller
    // class replaces the default rather than standing beside it.
    expect(plain.className).toContain('gap-6');
    expect(plain.className).not.toContain('gap-2');
    expect(screen.getByTestId('responsive')).toHaveAttribute('data-orientation', 'responsive');
  });
});
