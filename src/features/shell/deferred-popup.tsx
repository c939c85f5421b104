import { useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { LazyScreen } from './lazy-screen.tsx';

// A popup whose code loads when its trigger is first approached (pointer over it, focus). Until then a
// light copy of the trigger stands in; a press on it before the code has arrived opens the popup as
// soon as it does, and focus on the stand-in passes to the real trigger when it takes its place.

export interface DeferredPopup {
  /** The popup's code has arrived (or failed to: the real component then shows the failure). */
  loaded: boolean;
  /** Pressed before its code arrived: the real popup mounts open. */
  openAtStart: boolean;
  /** For the stand-in trigger. */
  triggerProps: {
    ref: RefObject<HTMLElement | null>;
    onPointerEnter: () => void;
    onFocus: () => void;
    onClick: () => void;
  };
  /** For the real trigger, which takes the stand-in's focus. */
  triggerRef: RefObject<HTMLElement | null>;
}

export function useDeferredPopup(
  popup: Pick<LazyScreen<never>, 'prefetch' | 'settled' | 'subscribe'>,
  /** What takes the focus from the stand-in; the real trigger unless told. */
  focusRef?: RefObject<HTMLElement | null>,
) {
  const loaded = useSyncExternalStore(popup.subscribe, popup.settled, popup.settled);
  const [openAtStart, setOpenAtStart] = useState(false);
  const standInRef = useRef<HTMLElement | null>(null);
  const triggerRef = useRef<HTMLElement | null>(null);
  const focusPasses = useRef(false);
  // Read while the stand-in is still in the document, in the render that replaces it.
  if (loaded && standInRef.current) {
    focusPasses.current = standInRef.current.contains(document.activeElement);
    standInRef.current = null;
  }
  useLayoutEffect(() => {
    if (!loaded || !focusPasses.current) return;
    focusPasses.current = false;
    (focusRef ?? triggerRef).current?.focus({ preventScroll: true });
  }, [loaded, focusRef]);
  return {
    loaded,
    openAtStart,
    triggerProps: {
      ref: standInRef,
      onPointerEnter: popup.prefetch,
      onFocus: popup.prefetch,
      onClick: () => {
        setOpenAtStart(true);
        popup.prefetch();
      },
    },
    triggerRef,
  } satisfies DeferredPopup;
}
