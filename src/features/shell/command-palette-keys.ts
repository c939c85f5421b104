import type { Overview } from '@/lib/engine-types.ts';
import type { View } from './views.ts';

export interface CommandPaletteProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  overview: Overview | undefined;
  onNavigate: (view: View) => void;
  onOpenSettings: () => void;
  onAsk: (text: string) => void;
  /** What was typed while the palette's code was on its way; taken as it mounts. */
  typedAhead?: TypedAhead;
}

export interface TypedAhead {
  text: string;
  keys: string[];
}

/** The palette's own keys, kept in order while its code loads. */
export const TYPED_AHEAD_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Enter']);
