// The page's side of layout editing: the edited copy, "Edit layout", "Cancel" and "Done", and the save.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { LayoutGridIcon } from 'lucide-react';
import { useCallback, useState } from 'react';
import { engineApi } from '@/lib/engine-api.ts';
import type { DashboardBlock, DashboardSaveResult, LayoutItem } from '@/lib/engine-types.ts';
import { toastWithUndo } from '@/lib/toast.ts';
import { Button } from '@/ui/button.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip.tsx';
import {
  applyDashboardSave,
  claimDashboardHead,
  dashboardHeadForSave,
  handleDashboardSaveError,
  isConflict,
} from '../dashboard-saves.ts';
import { loadLayoutEditor } from './dashboard-grid.tsx';
import { layoutFromBlocks, layoutsEqual } from './layout-logic.ts';

/** Mutation keys of a dashboard's saves. */
export const dashboardSaveKey = (id: string, what: 'layout' | 'text') =>
  ['dashboard-save', id, what] as const;

export function useLayoutEditing(id: string, blocks: readonly DashboardBlock[]) {
  const cache = useQueryClient();
  const [editing, setEditing] = useState(false);
  const [edited, setEdited] = useState<LayoutItem[] | null>(null);
  // The save's own effects run even when the page has gone by the time it answers. A text save that
  // answers after "Edit layout" claimed the head moves the claim on to the head it wrote.
  const save = useMutation<DashboardSaveResult, Error, LayoutItem[]>({
    mutationKey: dashboardSaveKey(id, 'layout'),
    mutationFn: (layout) => engineApi.saveLayout(id, layout, dashboardHeadForSave(cache, id)),
    onSuccess: (result) => {
      applyDashboardSave(cache, id, result);
      toastWithUndo('Layout saved', result.commit, 'Layout change undone');
    },
    onError: (error) => handleDashboardSaveError(cache, error, 'layout'),
  });

  const stop = useCallback(() => {
    setEditing(false);
    setEdited(null);
  }, []);

  const start = () => {
    claimDashboardHead(cache, id);
    void loadLayoutEditor();
    setEdited(layoutFromBlocks(blocks));
    setEditing(true);
  };

  const done = () => {
    if (!edited || layoutsEqual(edited, layoutFromBlocks(blocks))) {
      stop();
      return;
    }
    save.mutate(edited, {
      onSuccess: stop,
      onError: (error) => {
        if (isConflict(error)) stop();
      },
    });
  };

  return {
    editing,
    edited,
    setEdited,
    saving: save.isPending,
    start,
    cancel: stop,
    done,
  };
}

export interface LayoutEditActionsProps {
  editing: boolean;
  narrow: boolean;
  hasBlocks: boolean;
  saving: boolean;
  onEdit: () => void;
  onCancel: () => void;
  onDone: () => void;
}

/** "Edit layout" while viewing; "Cancel" and "Done" while editing. */
export function LayoutEditActions({
  editing,
  narrow,
  hasBlocks,
  saving,
  onEdit,
  onCancel,
  onDone,
}: LayoutEditActionsProps) {
  if (editing) {
    return (
      <>
        <Button variant="ghost" disabled={saving} onClick={onCancel}>
          Cancel
        </Button>
        <Button disabled={saving} onClick={onDone}>
          {saving ? 'Saving…' : 'Done'}
        </Button>
      </>
    );
  }
  return (
    <Tooltip>
      <TooltipTrigger render={<span data-slot="edit-layout-trigger" className="inline-flex" />}>
        <Button variant="outline" disabled={narrow || !hasBlocks} onClick={onEdit}>
          <LayoutGridIcon data-icon="inline-start" />
          Edit layout
        </Button>
      </TooltipTrigger>
      <TooltipContent side="bottom">
        {narrow ? 'Widen the window to edit the layout' : 'Move and resize blocks'}
      </TooltipContent>
    </Tooltip>
  );
}
