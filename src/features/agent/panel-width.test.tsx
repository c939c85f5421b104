import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AGENT_PANEL_WIDTH_KEY,
  clampAgentPanelWidth,
  readAgentPanelWidth,
  useAgentPanelWidth,
} from './panel-width.ts';

afterEach(() => localStorage.clear());

describe('agent panel width', () => {
  it.each([
    ['700', 1000, 600],
    ['-5', 1000, 540],
    ['abc', 1000, 540],
    [null, 1000, 540],
    ['200', 1000, 320],
    [null, 800, 480],
  ])('stored %j in a %s px window draws %s', (stored, windowWidth, drawn) => {
    if (stored !== null) localStorage.setItem(AGENT_PANEL_WIDTH_KEY, stored);
    expect(clampAgentPanelWidth(readAgentPanelWidth(), windowWidth)).toBe(drawn);
  });

  function Handle() {
    const { width, handleProps } = useAgentPanelWidth();
    return <div role="separator" aria-valuenow={width} {...handleProps} />;
  }

  it('stores the width when the pointer capture is lost and restores the page cursor; double click resets', () => {
    window.innerWidth = 1000;
    render(<Handle />);
    const handle = screen.getByRole('separator');
    fireEvent.pointerDown(handle, { button: 0, clientX: 500, pointerId: 1 });
    expect(document.body.style.cursor).toBe('col-resize');
    fireEvent.pointerMove(handle, { clientX: 450, pointerId: 1 });
    expect(handle.getAttribute('aria-valuenow')).toBe('590');
    act(() => {
      fireEvent(handle, new Event('lostpointercapture', { bubbles: true }));
    });
    expect(localStorage.getItem(AGENT_PANEL_WIDTH_KEY)).toBe('590');
    expect(document.body.style.cursor).toBe('');
    expect(document.body.style.userSelect).toBe('');
    fireEvent.doubleClick(handle);
    expect(localStorage.getItem(AGENT_PANEL_WIDTH_KEY)).toBe('540');
  });
});
