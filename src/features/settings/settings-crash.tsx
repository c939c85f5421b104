import { ViewCrash } from '@/features/shell/public.ts';
import { Dialog, DialogContent, DialogTitle } from '@/ui/dialog.tsx';

// What the settings dialog shows in its place when its own code fails.
export function SettingsCrash({ error, onClose }: { error: unknown; onClose: () => void }) {
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent>
        <DialogTitle className="sr-only">Settings</DialogTitle>
        <ViewCrash error={error} className="py-6" />
      </DialogContent>
    </Dialog>
  );
}
