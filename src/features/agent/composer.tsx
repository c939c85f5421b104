import { useCallback, useRef, useState, type KeyboardEvent } from 'react';
import { useQuery } from '@tanstack/react-query';
import { ArrowUpIcon, ChevronDownIcon, SquareIcon } from 'lucide-react';
import type { ModelOption, Settings } from '@/lib/engine-types.ts';
import { settingsQuery } from '@/lib/query-client.ts';
import { MENU_POPUP_CLASS } from '@/lib/shell-helpers.tsx';
import { toastActionError } from '@/lib/toast.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from '@/ui/dropdown-menu.tsx';
import { Textarea } from '@/ui/textarea.tsx';
import { ProviderLogo } from './provider-logo.tsx';
import { useSaveSettings } from './save-settings.ts';

// The message box at the foot of a conversation, and the model menu in it.

/** An attachment for an element and its measured height, kept current as it resizes. */
export function useElementHeight(): [(element: HTMLElement | null) => void, number] {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const attach = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const measure = () => setHeight(Math.round(element.offsetHeight));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  return [attach, height];
}

/** Enter asks the form to submit (as its submit button would); Shift+Enter breaks the line. */
export function submitOnEnter(event: KeyboardEvent<HTMLTextAreaElement>): void {
  if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
  event.preventDefault();
  event.currentTarget.form?.requestSubmit();
}

/** The menu's models: the provider's, with the model in use put first when the provider doesn't list it. */
export function menuModels(settings: Settings): ModelOption[] {
  const provider = settings.providers.find((entry) => entry.id === settings.provider);
  const models = provider?.models ?? [];
  if (models.some((model) => model.id === settings.model)) return models;
  return [{ id: settings.model, label: settings.modelLabel || settings.model }, ...models];
}

export function capitalizeWords(text: string): string {
  return text.replace(/\b\w/g, (letter) => letter.toUpperCase());
}

export function ModelMenuItem({ model }: { model: ModelOption }) {
  return (
    <DropdownMenuRadioItem value={model.id} className="min-h-8 text-[0.8125rem]">
      {model.label}
    </DropdownMenuRadioItem>
  );
}

export function ComposerModelMenu({ className, disabled }: { className?: string; disabled: boolean }) {
  const settings = useQuery(settingsQuery);
  const { save, pending } = useSaveSettings();
  const data = settings.data;
  const provider = data?.providers.find((entry) => entry.id === data.provider);
  if (!data || !provider) return null;
  const models = menuModels(data);
  const current = models.find((model) => model.id === data.model);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger
        render={
          <Button
            variant="ghost"
            size="lg"
            aria-label="Model"
            disabled={disabled || pending}
            className={cn('max-w-60 min-w-0', className)}
          />
        }
      >
        <ProviderLogo provider={provider.id} />
        <span className="min-w-0 truncate">{current?.label}</span>
        {data.effort && <span className="text-muted-foreground">{capitalizeWords(data.effort)}</span>}
        <ChevronDownIcon />
      </DropdownMenuTrigger>
      <DropdownMenuContent side="top" align="end" sideOffset={8} className={cn(MENU_POPUP_CLASS, 'w-60')}>
        <DropdownMenuGroup>
          <DropdownMenuLabel className="flex items-center gap-2">
            <ProviderLogo provider={provider.id} className="size-3.5" />
            {provider.label}
          </DropdownMenuLabel>
          <DropdownMenuRadioGroup
            value={data.model}
            onValueChange={(value: unknown) => {
              if (typeof value === 'string' && value !== data.model) {
                save({ model: value }, { onError: (error) => toastActionError(error, 'change the model') });
              }
            }}
          >
            {models.map((model) => (
              <ModelMenuItem key={model.id} model={model} />
            ))}
          </DropdownMenuRadioGroup>
        </DropdownMenuGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export interface ChatComposerProps {
  attach: (element: HTMLElement | null) => void;
  draft: string;
  onDraftChange: (text: string) => void;
  onSend: () => void;
  onStop: () => void;
  busy: boolean;
  disabled: boolean;
  placeholder: string;
  notice?: React.ReactNode;
  className?: string;
}

export function ChatComposer({
  attach,
  draft,
  onDraftChange,
  onSend,
  onStop,
  busy,
  disabled,
  placeholder,
  notice,
  className,
}: ChatComposerProps) {
  return (
    <form
      ref={attach}
      data-slot="chat-composer"
      className={cn('pointer-events-none', className)}
      onSubmit={(event) => {
        event.preventDefault();
        onSend();
      }}
    >
      <div className="pointer-events-auto flex flex-col gap-1 rounded-xl border bg-background/80 p-2 shadow-sm backdrop-blur has-[textarea:focus-visible]:border-input-focus">
        {notice && <div className="px-1 text-xs text-muted-foreground">{notice}</div>}
        <Textarea
          aria-label="Message"
          placeholder={placeholder}
          disabled={disabled}
          value={draft}
          onChange={(event) => onDraftChange(event.target.value)}
          onKeyDown={submitOnEnter}
          className="max-h-60 min-h-12 border-0 bg-transparent p-1 shadow-none focus-visible:border-0 dark:bg-transparent"
        />
        <div className="flex items-center gap-1">
          <ComposerModelMenu className="ms-auto" disabled={busy} />
          {busy ? (
            <Button type="button" size="icon" className="rounded-full" aria-label="Stop" onClick={onStop}>
              <SquareIcon />
            </Button>
          ) : (
            <Button
              type="submit"
              size="icon"
              className="rounded-full"
              aria-label="Send"
              disabled={disabled || !draft.trim()}
            >
              <ArrowUpIcon />
            </Button>
          )}
        </div>
      </div>
    </form>
  );
}
