// The floating formatting toolbar of a text block being edited.
import type { Editor } from '@tiptap/core';
import { useEditorState } from '@tiptap/react';
import { BubbleMenu } from '@tiptap/react/menus';
import {
  BoldIcon,
  CodeIcon,
  Heading1Icon,
  Heading2Icon,
  Heading3Icon,
  ItalicIcon,
  LinkIcon,
  ListIcon,
  ListOrderedIcon,
  PilcrowIcon,
  StrikethroughIcon,
  Unlink2Icon,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { shortcutKeys } from '@/lib/shell-helpers.tsx';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { Separator } from '@/ui/separator.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip.tsx';
import { LinkForm, isInsideToolbar } from './link-form.tsx';

/** The marker the editor raises when the link shortcut is pressed over a selection. */
export const linkShortcut = 'linkShortcut';
/** The name the toolbar is attached under, also used to ask it to hide. */
export const textToolbar = 'textToolbar';

export const hideTextToolbar = (editor: Editor) => {
  if (!editor.isDestroyed) editor.view.dispatch(editor.state.tr.setMeta(textToolbar, 'hide'));
};

export interface ToolbarState {
  text: boolean;
  heading1: boolean;
  heading2: boolean;
  heading3: boolean;
  bold: boolean;
  italic: boolean;
  strike: boolean;
  code: boolean;
  link: boolean;
  bulletList: boolean;
  orderedList: boolean;
}

export function textToolbarState(editor: Editor): ToolbarState {
  return {
    text: editor.isActive('paragraph') && !editor.isActive('listItem') && !editor.isActive('taskItem'),
    heading1: editor.isActive('heading', { level: 1 }),
    heading2: editor.isActive('heading', { level: 2 }),
    heading3: editor.isActive('heading', { level: 3 }),
    bold: editor.isActive('bold'),
    italic: editor.isActive('italic'),
    strike: editor.isActive('strike'),
    code: editor.isActive('code'),
    link: editor.isActive('link'),
    bulletList: editor.isActive('bulletList'),
    orderedList: editor.isActive('orderedList'),
  };
}

export interface ToolbarToggleProps {
  label: string;
  shortcut: string;
  icon: LucideIcon;
  pressed: boolean;
  onPress: () => void;
}

export function ToolbarToggle({ label, shortcut, icon: Icon, pressed, onPress }: ToolbarToggleProps) {
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label={label}
            aria-pressed={pressed}
            data-pressed={pressed || undefined}
            className={cn(pressed && 'bg-accent text-accent-foreground')}
            onClick={onPress}
          />
        }
      >
        <Icon />
      </TooltipTrigger>
      <TooltipContent side="top">
        {label}
        <span className="flex gap-0.5">
          {shortcutKeys(shortcut).map((key) => (
            <kbd key={key} data-slot="kbd" className="rounded-sm bg-background/20 px-1 font-sans text-2xs">
              {key}
            </kbd>
          ))}
        </span>
      </TooltipContent>
    </Tooltip>
  );
}

export interface TextFormattingToolbarProps {
  editor: Editor;
  /** Ends the edit: focus left through the link form to elsewhere on the page. */
  onLeave: () => void;
}

export function TextFormattingToolbar({ editor, onLeave }: TextFormattingToolbarProps) {
  const [linking, setLinking] = useState(false);
  const state = useEditorState({ editor, selector: ({ editor: current }) => textToolbarState(current) });

  const toggleLink = () => {
    if (editor.isActive('link')) {
      editor.chain().focus().extendMarkRange('link').unsetLink().run();
      return;
    }
    setLinking(true);
  };
  const toggleLinkRef = useLatest(toggleLink);

  useEffect(() => {
    const onTransaction = ({ transaction }: { transaction: { getMeta: (key: string) => unknown } }) => {
      if (transaction.getMeta(linkShortcut)) toggleLinkRef.current();
    };
    const onBlur = ({ event }: { event: FocusEvent }) => {
      if (!editor.isDestroyed && !isInsideToolbar(event.relatedTarget)) hideTextToolbar(editor);
    };
    editor.on('transaction', onTransaction);
    editor.on('blur', onBlur);
    return () => {
      editor.off('transaction', onTransaction);
      editor.off('blur', onBlur);
    };
  }, [editor, toggleLinkRef]);

  const run = (action: (chain: ReturnType<Editor['chain']>) => ReturnType<Editor['chain']>) => () =>
    action(editor.chain().focus()).run();
  const heading = (level: 1 | 2 | 3) => run((chain) => chain.setHeading({ level }));

  const buttons: (ToolbarToggleProps | 'separator')[] = [
    {
      label: 'Text',
      shortcut: 'Mod-Alt-0',
      icon: PilcrowIcon,
      pressed: !!state?.text,
      onPress: run((c) => c.setParagraph()),
    },
    {
      label: 'Heading 1',
      shortcut: 'Mod-Alt-1',
      icon: Heading1Icon,
      pressed: !!state?.heading1,
      onPress: heading(1),
    },
    {
      label: 'Heading 2',
      shortcut: 'Mod-Alt-2',
      icon: Heading2Icon,
      pressed: !!state?.heading2,
      onPress: heading(2),
    },
    {
      label: 'Heading 3',
      shortcut: 'Mod-Alt-3',
      icon: Heading3Icon,
      pressed: !!state?.heading3,
      onPress: heading(3),
    },
    'separator',
    {
      label: 'Bold',
      shortcut: 'Mod-B',
      icon: BoldIcon,
      pressed: !!state?.bold,
      onPress: run((c) => c.toggleBold()),
    },
    {
      label: 'Italic',
      shortcut: 'Mod-I',
      icon: ItalicIcon,
      pressed: !!state?.italic,
      onPress: run((c) => c.toggleItalic()),
    },
    {
      label: 'Strikethrough',
      shortcut: 'Mod-Shift-S',
      icon: StrikethroughIcon,
      pressed: !!state?.strike,
      onPress: run((c) => c.toggleStrike()),
    },
    {
      label: 'Inline code',
      shortcut: 'Mod-E',
      icon: CodeIcon,
      pressed: !!state?.code,
      onPress: run((c) => c.toggleCode()),
    },
    {
      label: state?.link ? 'Remove link' : 'Link',
      shortcut: 'Mod-K',
      icon: state?.link ? Unlink2Icon : LinkIcon,
      pressed: !!state?.link,
      onPress: toggleLink,
    },
    'separator',
    {
      label: 'Bulleted list',
      shortcut: 'Mod-Shift-8',
      icon: ListIcon,
      pressed: !!state?.bulletList,
      onPress: run((c) => c.toggleBulletList()),
    },
    {
      label: 'Numbered list',
      shortcut: 'Mod-Shift-7',
      icon: ListOrderedIcon,
      pressed: !!state?.orderedList,
      onPress: run((c) => c.toggleOrderedList()),
    },
  ];

  return (
    <BubbleMenu
      editor={editor}
      pluginKey={textToolbar}
      options={{
        placement: 'top-start',
        offset: 8,
        flip: true,
        shift: { padding: 8 },
        onHide: () => setLinking(false),
      }}
      role="toolbar"
      aria-label="Text formatting"
      data-text-toolbar=""
      // A press on the toolbar keeps the focus in the text, except on the link address input.
      onMouseDown={(event) => {
        if (!(event.target instanceof HTMLInputElement)) event.preventDefault();
      }}
      className="z-40 flex items-center gap-0.5 rounded-lg border bg-popover p-1 text-popover-foreground shadow-md"
    >
      {linking ? (
        <LinkForm
          editor={editor}
          onClose={() => setLinking(false)}
          onLeave={() => {
            setLinking(false);
            hideTextToolbar(editor);
            onLeave();
          }}
        />
      ) : (
        buttons.map((button, index) =>
          button === 'separator' ? (
            <Separator key={`separator-${index}`} orientation="vertical" className="mx-0.5 h-4" />
          ) : (
            <ToolbarToggle key={button.shortcut} {...button} />
          ),
        )
      )}
    </BubbleMenu>
  );
}

function useLatest<T>(value: T) {
  const [ref] = useState(() => ({ current: value }));
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}
