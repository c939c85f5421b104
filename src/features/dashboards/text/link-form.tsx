// The link address form that replaces the toolbar's buttons.
import type { Editor } from '@tiptap/core';
import { useState } from 'react';
import { Button } from '@/ui/button.tsx';
import { Input } from '@/ui/input.tsx';
import { linkAddress } from './link-logic.ts';

/** Whether an element is inside the text toolbar (focus moving there keeps the edit going). */
export const isInsideToolbar = (target: EventTarget | null | undefined) =>
  target instanceof Element && target.closest('[data-text-toolbar]') !== null;

export interface LinkFormProps {
  editor: Editor;
  /** Back to the buttons. */
  onClose: () => void;
  /** Focus went elsewhere on the page: the edit has ended. */
  onLeave: () => void;
}

export function LinkForm({ editor, onClose, onLeave }: LinkFormProps) {
  const [text, setText] = useState('');
  const [refused, setRefused] = useState<string | null>(null);

  const submit = () => {
    const address = linkAddress(text);
    if (address && 'refused' in address) {
      setRefused(address.refused);
      return;
    }
    onClose();
    if (!address) {
      editor.commands.focus();
      return;
    }
    editor.chain().focus().extendMarkRange('link').setLink({ href: address.href }).run();
  };

  return (
    <form
      data-slot="link-form"
      className="flex flex-col gap-1"
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <div className="flex items-center gap-1">
        <Input
          autoFocus
          aria-label="Link URL"
          placeholder="Paste or type a link"
          value={text}
          aria-invalid={refused ? true : undefined}
          aria-describedby={refused ? 'link-form-refused' : undefined}
          className="h-7 w-56"
          onChange={(event) => {
            setText(event.target.value);
            setRefused(null);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Escape') return;
            event.preventDefault();
            event.stopPropagation();
            onClose();
            editor.commands.focus();
          }}
          onBlur={(event) => {
            const next = event.relatedTarget;
            if (isInsideToolbar(next) || (next instanceof Node && editor.view.dom.contains(next))) return;
            onLeave();
          }}
        />
        <Button type="submit" size="sm">
          Link
        </Button>
      </div>
      {refused ? (
        <p id="link-form-refused" role="alert" className="px-1 text-xs text-destructive">
          {refused}
        </p>
      ) : null}
    </form>
  );
}
