import { createContext, useContext, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

// The right side of the shell's header, where the page on show puts its own controls.

export const HeaderActionsContext = createContext<HTMLElement | null>(null);

// Puts a page's controls into the right side of the shell's header.
export function HeaderActions({ children }: { children?: ReactNode }) {
  const slot = useContext(HeaderActionsContext);
  return slot ? createPortal(children, slot) : null;
}
