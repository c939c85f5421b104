import { Component, Fragment, type ReactNode } from 'react';
import { CheckIcon, ChevronRightIcon, ExternalLinkIcon } from 'lucide-react';
import { cn } from '@/lib/utils';
import { Badge } from '@/ui/badge.tsx';
import { buttonVariants } from '@/ui/button.tsx';
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from '@/ui/collapsible.tsx';
import { ChatMarkdown } from '@/ui/chat-markdown.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip.tsx';
import type { ConfigField, SetupStep } from '@/lib/engine-types.ts';
import type { SetupPage } from './connector-settings.ts';

// The setup guide: the wizard's step bar and step pages, and the guide under a credential.

export type StepState = 'current' | 'done' | 'other';

export function displayHost(url: string): string {
  try {
    return new URL(url).host.replace(/^www\./, '');
  } catch {
    return url;
  }
}

export function hasStepGuide(step: SetupStep): boolean {
  return !!(step.url || step.path || step.detail || step.permissions);
}

export function stepState(index: number, current: number, done: readonly boolean[]): StepState {
  if (index === current) return 'current';
  return done[index] ? 'done' : 'other';
}

export function StepNav({
  titles,
  current,
  done,
  onGo,
}: {
  titles: string[];
  current: number;
  done: boolean[];
  onGo: (index: number) => void;
}) {
  return (
    <div data-slot="step-nav" className="flex flex-col gap-3">
      <div className="flex items-center justify-between gap-3">
        <span className="text-xs text-muted-foreground tabular-nums">
          Step {current + 1} of {titles.length}
        </span>
        <nav aria-label="Steps" className="flex items-center">
          {titles.map((title, index) => (
            <Fragment key={index}>
              {index > 0 && (
                <span
                  aria-hidden="true"
                  data-slot="step-rule"
                  data-active={index <= current ? '' : undefined}
                  className={cn('h-px w-4', index <= current ? 'bg-primary' : 'bg-border')}
                />
              )}
              <StepMarker
                title={title}
                number={index + 1}
                state={stepState(index, current, done)}
                onGo={index < current ? () => onGo(index) : undefined}
              />
            </Fragment>
          ))}
        </nav>
      </div>
      <h3 aria-current="step" className="text-sm font-medium">
        {titles[current]}
      </h3>
    </div>
  );
}

export function StepMarker({
  title,
  number,
  state,
  onGo,
}: {
  title: string;
  number: number;
  state: StepState;
  onGo?: () => void;
}) {
  const badge = <StepBadge number={number} state={state} />;
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          onGo ? (
            <button
              type="button"
              aria-label={`Back to step ${number}, ${title}`}
              onClick={onGo}
              className="rounded-full outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
            />
          ) : (
            <span />
          )
        }
      >
        {badge}
      </TooltipTrigger>
      <TooltipContent>{title}</TooltipContent>
    </Tooltip>
  );
}

export function StepBadge({ number, state }: { number: number; state: StepState }) {
  return (
    <span
      data-slot="step-badge"
      data-state={state}
      className={cn(
        'flex size-5 items-center justify-center rounded-full border text-[11px] tabular-nums',
        state === 'done' && 'border-primary bg-primary text-primary-foreground',
        state === 'current' && 'border-foreground text-foreground',
        state === 'other' && 'border-border text-muted-foreground',
      )}
    >
      {state === 'done' ? <CheckIcon className="size-3" /> : number}
    </span>
  );
}

export function MenuPath({ path }: { path: string[] }) {
  return (
    <span
      data-slot="menu-path"
      role="note"
      aria-label={path.join(', then ')}
      className="flex flex-wrap items-center gap-1 text-xs"
    >
      {path.map((name, index) => (
        <Fragment key={index}>
          {index > 0 && <ChevronRightIcon aria-hidden="true" className="size-3 text-muted-foreground" />}
          <span>{name}</span>
        </Fragment>
      ))}
    </span>
  );
}

// The markdown renderer loads on first use; if it fails to load, the guide shows the text as it is.
class PlainOnFailure extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? <p className="whitespace-pre-wrap">{this.props.text}</p> : this.props.children;
  }
}

export function StepGuide({ step }: { step: SetupStep }) {
  if (!hasStepGuide(step)) return null;
  return (
    <div data-slot="step-guide" className="flex flex-col gap-2 text-sm">
      {(step.url || step.path) && (
        <div className="flex flex-wrap items-center gap-2">
          {step.url && (
            <a
              href={step.url}
              target="_blank"
              rel="noreferrer noopener"
              referrerPolicy="no-referrer"
              className={buttonVariants({ variant: 'outline', size: 'sm' })}
            >
              Open {displayHost(step.url)}
              <ExternalLinkIcon data-icon="inline-end" />
            </a>
          )}
          {step.path && <MenuPath path={step.path} />}
        </div>
      )}
      {step.detail && (
        <PlainOnFailure text={step.detail}>
          <ChatMarkdown>{step.detail}</ChatMarkdown>
        </PlainOnFailure>
      )}
      {step.permissions && (
        <div className="flex flex-wrap items-center gap-1.5">
          <span className="text-xs font-medium">Permissions</span>
          {step.permissions.map((permission) => (
            <Badge key={permission} variant="outline">
              {permission}
            </Badge>
          ))}
        </div>
      )}
    </div>
  );
}

function Chevron() {
  return (
    <ChevronRightIcon
      aria-hidden="true"
      className="size-3.5 transition-transform group-data-[panel-open]:rotate-90"
    />
  );
}

export function SetupNotes({ notes }: { notes: string[] }) {
  return (
    <Collapsible data-slot="setup-notes">
      <CollapsibleTrigger className="group flex items-center gap-1 text-xs font-medium text-muted-foreground hover:text-foreground">
        <Chevron />
        Good to know
      </CollapsibleTrigger>
      <CollapsibleContent>
        <ul className="mt-2 list-disc space-y-1 pl-5 text-xs text-muted-foreground">
          {notes.map((note, index) => (
            <li key={index}>{note}</li>
          ))}
        </ul>
      </CollapsibleContent>
    </Collapsible>
  );
}

export function CreateCredentialGuide({ steps }: { steps: SetupStep[] }) {
  return (
    <Collapsible data-slot="create-credential-guide">
      <CollapsibleTrigger className="group flex items-center gap-1 text-xs font-medium text-muted-foreground hover:text-foreground">
        <Chevron />
        How to create one
      </CollapsibleTrigger>
      <CollapsibleContent>
        <div className="mt-2 flex flex-col gap-3 border-l pl-3">
          {steps.map((step, index) => (
            <div key={index} className="flex flex-col gap-1.5">
              <span className="text-sm font-medium">{step.title}</span>
              <StepGuide step={step} />
            </div>
          ))}
        </div>
      </CollapsibleContent>
    </Collapsible>
  );
}

export function StepPage({
  page,
  renderField,
}: {
  page: Extract<SetupPage, { kind: 'step' }>;
  renderField: (field: ConfigField) => ReactNode;
}) {
  return (
    <div data-slot="step-page" className="flex flex-col gap-4">
      {page.intro && <p className="text-sm text-muted-foreground">{page.intro}</p>}
      {hasStepGuide(page.step) && (
        <div data-slot="step-guide-box" className="rounded-lg border bg-muted/50 p-3">
          <StepGuide step={page.step} />
        </div>
      )}
      {page.fields.map((field) => (
        <Fragment key={field.key}>{renderField(field)}</Fragment>
      ))}
      {page.notes.length > 0 && <SetupNotes notes={page.notes} />}
    </div>
  );
}
