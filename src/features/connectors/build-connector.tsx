// The hand-off to the agent for a connector that does not exist yet: what to connect to, its docs.
import { useState, type FormEvent } from 'react';
import { SparklesIcon } from 'lucide-react';
import { Button } from '@/ui/button.tsx';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog.tsx';
import { Field, FieldDescription, FieldLabel } from '@/ui/field.tsx';
import { Input } from '@/ui/input.tsx';
import { Textarea } from '@/ui/textarea.tsx';

/** The prompt handed to the agent for a new connector. */
export function buildConnectorPrompt(target: string, docs: string): string {
  const what = target.trim();
  const base = /connector/i.test(what) ? what : `Build a connector for ${what}`;
  const link = docs.trim();
  return link ? `${base}\n\nAPI docs: ${link}` : base;
}

export function BuildConnectorDialog({ onBuild }: { onBuild: (prompt: string) => void }) {
  const [open, setOpen] = useState(false);
  const [target, setTarget] = useState('');
  const [docs, setDocs] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!target.trim()) return;
    onBuild(buildConnectorPrompt(target, docs));
    setOpen(false);
    setTarget('');
    setDocs('');
  };
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <Button onClick={() => setOpen(true)}>
        <SparklesIcon data-icon="inline-start" />
        Build a connector
      </Button>
      <DialogContent className="sm:max-w-lg">
        <form className="flex flex-col gap-4" onSubmit={submit}>
          <DialogHeader>
            <DialogTitle>Build a connector</DialogTitle>
            <DialogDescription>
              The agent reads the API docs, writes a connector and tests it against the real API.
            </DialogDescription>
          </DialogHeader>
          <Field>
            <FieldLabel htmlFor="build-connector-target">What should it connect to?</FieldLabel>
            <Textarea
              id="build-connector-target"
              placeholder="Linear issues and projects for our team"
              value={target}
              onChange={(event) => setTarget(event.target.value)}
            />
          </Field>
          <Field>
            <FieldLabel htmlFor="build-connector-docs">API documentation (optional)</FieldLabel>
            <Input
              id="build-connector-docs"
              placeholder="https://developers.example.com/api"
              value={docs}
              onChange={(event) => setDocs(event.target.value)}
            />
            <FieldDescription>
              You&apos;ll enter any API keys in a form; they&apos;re never sent to the agent.
            </FieldDescription>
          </Field>
          <div className="flex justify-end">
            <Button type="submit" size="lg" disabled={!target.trim()}>
              Start building
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}
