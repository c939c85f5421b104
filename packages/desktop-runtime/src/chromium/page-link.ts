// What the parts of a page share: its session while attached, and how a command nobody waits on fails.
import type { CdpSession } from './cdp.ts';
import { errorMessage } from '../common/error-message.ts';

export interface PageLink {
  /** The page's session; null before it is attached. */
  session(): CdpSession | null;
  isDestroyed(): boolean;
  whenAttached(): Promise<void>;
  /** The failure handler of a command whose answer nobody waits for (see `unlessDetached`). */
  unlessDetached(what: string): (error: unknown) => void;
}

// The target or the document a command was aimed at went away before the session heard of it.
const GONE =
  /Target closed|Inspected target navigated or closed|Cannot find context with specified id|Execution context was destroyed/;

/**
 * A failure handler that stays quiet when the page (or the document a command was for) has gone, where
 * failing is expected, and logs anything else.
 */
export function unlessDetached(
  page: { isDestroyed(): boolean; session(): CdpSession | null },
  what: string,
): (error: unknown) => void {
  return (error) => {
    const session = page.session();
    if (page.isDestroyed() || !session || session.isDetached) return;
    const message = errorMessage(error);
    if (GONE.test(message)) return;
    console.error(`Page: ${what} failed: ${message}`);
  };
}
