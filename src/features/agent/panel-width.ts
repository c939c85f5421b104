import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';

// The docked agent panel's width: stored across launches, clamped to the window as it is now.

export const AGENT_PANEL_WIDTH_KEY = 'vorn:chat-width';
export const DEFAULT_AGENT_PANEL_WIDTH = 540;
export const MIN_AGENT_PANEL_WIDTH = 320;
export const MAX_AGENT_PANEL_WIDTH_SHARE = 0.6;

export function readAgentPanelWidth(): number {
  try {
    const stored = Number(localStorage.getItem(AGENT_PANEL_WIDTH_KEY));
    return Number.isFinite(stored) && stored > 0 ? stored : DEFAULT_AGENT_PANEL_WIDTH;
  } catch {
    return DEFAULT_AGENT_PANEL_WIDTH;
  }
}

export function storeAgentPanelWidth(width: number): void {
  try {
    localStorage.setItem(AGENT_PANEL_WIDTH_KEY, String(Math.round(width)));
  } catch {
    // The width holds for this page only.
  }
}

/** The upper bound wins: a window under 320 / 0.6 pixels gets a panel narrower than 320. */
export function clampAgentPanelWidth(width: number, windowWidth: number): number {
  return Math.round(
    Math.min(MAX_AGENT_PANEL_WIDTH_SHARE * windowWidth, Math.max(MIN_AGENT_PANEL_WIDTH, width)),
  );
}

interface Drag {
  startX: number;
  startWidth: number;
  userSelect: string;
  cursor: string;
}

export function useAgentPanelWidth() {
  const [stored, setStored] = useState(readAgentPanelWidth);
  const [windowWidth, setWindowWidth] = useState(() => window.innerWidth);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const width = clampAgentPanelWidth(stored, windowWidth);
  const latest = useRef(width);
  latest.current = width;

  useEffect(() => {
    const onResize = () => setWindowWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const restoreBody = useCallback(() => {
    const current = drag.current;
    if (!current) return;
    document.body.style.userSelect = current.userSelect;
    document.body.style.cursor = current.cursor;
    drag.current = null;
  }, []);

  useEffect(() => restoreBody, [restoreBody]);

  const end = useCallback(() => {
    if (!drag.current) return;
    restoreBody();
    storeAgentPanelWidth(latest.current);
    setDragging(false);
  }, [restoreBody]);

  const handleProps = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.currentTarget.setPointerCapture?.(event.pointerId);
      const body = document.body.style;
      drag.current = {
        startX: event.clientX,
        startWidth: latest.current,
        userSelect: body.userSelect,
        cursor: body.cursor,
      };
      body.userSelect = 'none';
      body.cursor = 'col-resize';
      setDragging(true);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const current = drag.current;
      if (!current) return;
      const next = clampAgentPanelWidth(
        current.startWidth + current.startX - event.clientX,
        window.innerWidth,
      );
      latest.current = next;
      setStored(next);
    },
    onPointerUp: end,
    onPointerCancel: end,
    onLostPointerCapture: end,
    onDoubleClick: () => {
      setStored(DEFAULT_AGENT_PANEL_WIDTH);
      storeAgentPanelWidth(DEFAULT_AGENT_PANEL_WIDTH);
    },
  };

  return { width, dragging, handleProps };
}
