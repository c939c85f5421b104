import { useState, type FormEvent } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { UploadIcon } from 'lucide-react';
import { engineApi } from '@/lib/engine-api.ts';
import { settingsQuery } from '@/lib/query-client.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { toastActionError, toastManager } from '@/lib/toast.ts';
import { Button } from '@/ui/button.tsx';
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/ui/dialog.tsx';
import { Field, FieldDescription, FieldLabel } from '@/ui/field.tsx';
import { Input } from '@/ui/input.tsx';
import type { ConnectorSummary, PublishProblem } from '@/lib/engine-types.ts';

/** The version proposed for the next publication: the patch number raised, or nothing. */
export function nextPatchVersion(version: string | null | undefined): string {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version ?? '');
  if (!match) return '';
  return `${match[1]}.${match[2]}.${Number(match[3]) + 1}`;
}

export function PublishConnectorAction({ connector }: { connector: ConnectorSummary }) {
  const settings = useQuery(settingsQuery);
  if (!settings.data?.hasCommunityToken || connector.errors.length) return null;
  return <PublishConnectorDialog connector={connector} />;
}

export function PublishConnectorDialog({ connector }: { connector: ConnectorSummary }) {
  const client = useQueryClient();
  const [open, setOpen] = useState(false);
  const [version, setVersion] = useState('');
  const [problems, setProblems] = useState<PublishProblem[]>([]);
  const [pending, setPending] = useState(false);

  const openDialog = (next: boolean) => {
    if (next) {
      setVersion(nextPatchVersion(connector.version));
      setProblems([]);
    }
    setOpen(next);
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = version.trim();
    if (!trimmed || pending) return;
    setProblems([]);
    setPending(true);
    try {
      const result = await engineApi.connectors.publish(connector.id, { version: trimmed });
      if (result.published) {
        setOpen(false);
        toastManager.add({
          type: 'success',
          title: `Published ${connector.name} ${result.version ?? trimmed} to the community`,
        });
        void client.invalidateQueries({ queryKey: queryKeys.connectors });
        void client.invalidateQueries({ queryKey: queryKeys.connector.one(connector.id) });
        void client.invalidateQueries({ queryKey: queryKeys.community.all });
      } else {
        setProblems(result.problems ?? []);
      }
    } catch (error) {
      toastActionError(error, 'publish the connector');
    } finally {
      setPending(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={openDialog}>
      <Button variant="outline" size="sm" onClick={() => openDialog(true)}>
        <UploadIcon data-icon="inline-start" />
        Publish
      </Button>
      <DialogContent>
        <form className="flex flex-col gap-4" onSubmit={(event) => void submit(event)}>
          <DialogHeader>
            <DialogTitle>Publish {connector.name} to the community</DialogTitle>
            <DialogDescription>
              Anyone can then add this version to their project. The community checks run before anything is
              sent.
            </DialogDescription>
          </DialogHeader>
          <Field>
            <FieldLabel htmlFor={`publish-version-${connector.id}`}>Version</FieldLabel>
            <Input
              id={`publish-version-${connector.id}`}
              className="w-40 font-mono"
              placeholder="1.0.1"
              spellCheck={false}
              value={version}
              onChange={(event) => setVersion(event.target.value)}
            />
            <FieldDescription>
              {connector.version ? `The project holds ${connector.version}. ` : ''}A fix raises the patch
              number; a change to the tables takes a major version with a change note.
            </FieldDescription>
            {problems.length ? (
              <ul data-slot="publish-problems" className="flex flex-col gap-1 text-sm text-destructive">
                {problems.map((problem, index) => (
                  <li key={index}>
                    <span className="font-mono">
                      {problem.path.length ? problem.path.join('.') : 'publication'}
                    </span>
                    : {problem.message}
                  </li>
                ))}
              </ul>
            ) : null}
          </Field>
          <DialogFooter>
            <DialogClose render={<Button variant="outline" type="button" />}>Cancel</DialogClose>
            <Button type="submit" disabled={pending || !version.trim()}>
              {pending ? 'Publishing…' : 'Publish'}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
