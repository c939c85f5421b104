// SLOT: the saved-settings editor and the add-source dialog are built with the add-source wizard.
// Until they land, these stand in under their names and props; replace this file's exports with
// the real ones and delete it.
import type { ConnectorSummary, SavedSettings } from '@/lib/engine-types.ts';
import { Button } from '@/ui/button.tsx';

export interface SettingsEditorProps {
  connector: ConnectorSummary;
  saved: SavedSettings;
  sourceId: string;
  account?: { id: string; label: string };
  onSave: (config: Record<string, unknown>, confirmedHosts: string[]) => Promise<void>;
  onSaved: () => void;
}

/** Shows the saved values read-only. */
export function SettingsEditor({ connector, saved }: SettingsEditorProps) {
  return (
    <dl data-slot="settings-editor-slot" className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-sm">
      {connector.configFields.map((field) => (
        <div key={field.key} className="contents">
          <dt className="text-muted-foreground">{field.label}</dt>
          <dd className="font-mono">
            {field.type === 'secret'
              ? saved.credentials[field.key]
                ? 'saved'
                : 'not saved'
              : JSON.stringify(saved.config[field.key] ?? null)}
          </dd>
        </div>
      ))}
    </dl>
  );
}

export function AddSourceDialog(_props: { onBrowseCommunity: () => void }) {
  return (
    <Button data-slot="add-source-slot" disabled>
      Add source
    </Button>
  );
}
