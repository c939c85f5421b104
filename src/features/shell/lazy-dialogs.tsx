import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { SettingsSectionId } from '@/features/settings/settings-sections.ts';
import { TYPED_AHEAD_KEYS, type CommandPaletteProps, type TypedAhead } from './command-palette-keys.ts';
import { LazyBoundary, lazyScreen } from './lazy-screen.tsx';
import { screens } from './screen-modules.tsx';
import { ViewErrorBoundary } from './view-error-boundary.tsx';

// The command palette and the settings dialog: their code loads when first opened, then stays.

const settingsCrash = lazyScreen(
  () => import('@/features/settings/settings-crash.tsx'),
  (module) => module.SettingsCrash,
);

// The palette's code loads when it is first opened (by its shortcut or button) and then stays.
export function LazyCommandPalette(props: CommandPaletteProps) {
  const [used, setUsed] = useState(false);
  if (props.open && !used) setUsed(true);
  const loaded = useSyncExternalStore(
    screens.palette.subscribe,
    screens.palette.settled,
    screens.palette.settled,
  );
  const typedAhead = useTypedAhead(props.open && !loaded, () => props.onOpenChange(false));
  if (!used) return null;
  return (
    <ViewErrorBoundary resetKey={props.open ? 'open' : 'closed'} fallback={() => null}>
      <LazyBoundary fallback={null}>
        <screens.palette.Component {...props} typedAhead={typedAhead} />
      </LazyBoundary>
    </ViewErrorBoundary>
  );
}

// While the opened palette's code is on its way, what is typed is kept for it (not for the page).
function useTypedAhead(waiting: boolean, close: () => void): TypedAhead {
  const [typed] = useState<TypedAhead>(() => ({ text: '', keys: [] }));
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!waiting) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
      if (event.key === 'Escape') closeRef.current();
      else if (event.key === 'Backspace') typed.text = typed.text.slice(0, -1);
      else if (TYPED_AHEAD_KEYS.has(event.key)) typed.keys.push(event.key);
      else if (event.key.length === 1) typed.text += event.key;
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [waiting, typed]);
  return typed;
}

// The settings dialog's code loads when it is first opened (or ahead, when idle) and then stays.
export function LazySettingsDialog(props: {
  section: SettingsSectionId | null;
  onSelectSection: (section: SettingsSectionId) => void;
  onClose: () => void;
  workspacePath: string | undefined;
}) {
  const [used, setUsed] = useState(false);
  if (props.section !== null && !used) setUsed(true);
  if (!used) return null;
  return (
    <ViewErrorBoundary
      resetKey={props.section === null ? 'closed' : 'open'}
      fallback={(error) =>
        props.section === null ? null : (
          <LazyBoundary fallback={null}>
            <settingsCrash.Component error={error} onClose={props.onClose} />
          </LazyBoundary>
        )
      }
    >
      <LazyBoundary fallback={null}>
        <screens.settings.Component {...props} />
      </LazyBoundary>
    </ViewErrorBoundary>
  );
}
