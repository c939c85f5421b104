import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HeaderActions, HeaderActionsContext } from './header-actions.tsx';

describe('HeaderActions', () => {
  it('puts its children into the header slot, and draws nothing without one', () => {
    const slot = document.createElement('div');
    document.body.append(slot);
    const { container, rerender } = render(
      <HeaderActionsContext.Provider value={slot}>
        <HeaderActions>
          <button type="button">Edit layout</button>
        </HeaderActions>
      </HeaderActionsContext.Provider>,
    );
    expect(slot.textContent).toBe('Edit layout');
    expect(container.textContent).toBe('');
    rerender(
      <HeaderActionsContext.Provider value={null}>
        <HeaderActions>
          <button type="button">Edit layout</button>
        </HeaderActions>
      </HeaderActionsContext.Provider>,
    );
    expect(slot.textContent).toBe('');
    expect(container.textContent).toBe('');
  });
});
