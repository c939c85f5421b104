// Typed hosts to confirm: the box that lists them, in its three wordings (adding a source, saving
// settings, loading options), and the hosts a 409 refusal names.
import type { ReactNode } from 'react';
import { EngineError } from '@/lib/engine-client.ts';
import type { UnconfirmedHostsDetails } from '@/lib/engine-types.ts';
import { Button } from '@/ui/button.tsx';

/** The typed hosts a refusal asks to confirm; null for any other failure. */
export function unconfirmedHostsOf(error: unknown): string[] | null {
  if (!(error instanceof EngineError) || error.status !== 409) return null;
  const hosts = (error.details as Partial<UnconfirmedHostsDetails> | undefined)?.hosts;
  // Drops entries that aren't strings, so the result can be an empty list. That differs from null:
  // the refusal did carry a host list.
  return Array.isArray(hosts) ? hosts.filter((host): host is string => typeof host === 'string') : null;
}

/**
 * Rows are keyed by the host itself, so the list should hold each host once. Wording and any
 * action come from the wrappers.
 */
function HostConfirmationBox({
  slot,
  lead,
  hosts,
  note,
  children,
}: {
  slot: string;
  lead: string;
  hosts: string[];
  note: string;
  children?: ReactNode;
}) {
  return (
    <div data-slot={slot} className="flex flex-col gap-2 rounded-lg border p-3 text-sm">
      <span>{lead}</span>
      <div className="flex flex-col font-mono text-xs">
        {hosts.map((host) => (
          <span key={host}>{host}</span>
        ))}
      </div>
      <span className="text-muted-foreground">{note}</span>
      {children}
    </div>
  );
}

/**
 * Text only: it has no callback, so the agreement has to be given outside this box.
 */
export function HostConfirmation({ hosts }: { hosts: string[] }) {
  return (
    <HostConfirmationBox
      slot="host-confirmation"
      lead="Requests and credentials will go to"
      hosts={hosts}
      note="This address comes from the settings above. Add the source only if it is your tool's."
    />
  );
}

/**
 * The same box with the warning worded for saving.
 */
export function SettingsHostConfirmation({ hosts }: { hosts: string[] }) {
  return (
    <HostConfirmationBox
      slot="settings-host-confirmation"
      lead="Requests and credentials will go to"
      hosts={hosts}
      note="This address comes from the settings above. Save only if it is your tool's."
    />
  );
}

/**
 * The only variant that confirms by itself, since options load before the form is submitted. It
 * hands back exactly the hosts it listed. The button has type `button`, so pressing it inside a
 * form doesn't submit the form.
 */
export function OptionsHostConfirmation({
  hosts,
  onConfirm,
}: {
  hosts: string[];
  onConfirm: (hosts: string[]) => void;
}) {
  return (
    <HostConfirmationBox
      slot="options-host-confirmation"
      lead="The options load from"
      hosts={hosts}
      note="This address comes from the settings above, and your credentials go there. Confirm it only if it is your tool's."
    >
      <Button
        type="button"
        variant="outline"
        size="sm"
        className="self-start"
        onClick={() => onConfirm(hosts)}
      >
        Confirm and load
      </Button>
    </HostConfirmationBox>
  );
}
