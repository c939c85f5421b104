import { useCallback, useEffect, useState } from 'react';
import type { OverviewDashboard } from '@/lib/engine-types.ts';

// What the chat page keeps across views: the dashboard it works on, its context card, new-chat stamps.

export const CHAT_CONTEXT_OPEN_KEY = 'vorn:chat-context-open';

function readCardOpen(): boolean {
  try {
    return localStorage.getItem(CHAT_CONTEXT_OPEN_KEY) !== 'false';
  } catch {
    return true;
  }
}

function writeCardOpen(open: boolean): void {
  try {
    localStorage.setItem(CHAT_CONTEXT_OPEN_KEY, String(open));
  } catch {
    // The choice still holds for this page.
  }
}

export interface ChatPageStateInput {
  showing: boolean;
  openDashboard: string | null;
  dashboards: readonly Pick<OverviewDashboard, 'id'>[] | undefined;
  show: () => void;
}

export function useChatPageState({ showing, openDashboard, dashboards, show }: ChatPageStateInput) {
  const [remembered, setRemembered] = useState<string | null>(openDashboard);
  const [cardOpen, setCardOpen] = useState(readCardOpen);
  const [newChat, setNewChat] = useState<number | null>(null);

  useEffect(() => {
    if (openDashboard !== null) setRemembered(openDashboard);
  }, [openDashboard]);

  const listed = remembered !== null && (dashboards ?? []).some((dashboard) => dashboard.id === remembered);
  const dashboardId = showing ? (listed ? remembered : null) : openDashboard;

  const toggleCard = useCallback(() => {
    setCardOpen((open) => {
      writeCardOpen(!open);
      return !open;
    });
  }, []);
  const startNewChat = useCallback(() => {
    show();
    // Two starts within one millisecond still give two stamps.
    setNewChat((last) => Math.max(Date.now(), (last ?? 0) + 1));
  }, [show]);

  return { dashboardId, pickDashboard: setRemembered, cardOpen, toggleCard, newChat, startNewChat };
}
