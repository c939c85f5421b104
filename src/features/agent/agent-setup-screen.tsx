import { AlertCircleIcon, KeyRoundIcon, RefreshCwIcon } from 'lucide-react';
import { cn } from '@/lib/utils.ts';
import { Button, buttonVariants } from '@/ui/button.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { ProviderLogo } from './provider-logo.tsx';
import { useAgentRunnerChoices, type RunnerChoiceActions } from './runner-choices.ts';
import { API_KEY_CHOICE, planSignIns, runnerChoiceStatusText, type RunnerChoice } from './sign-ins.ts';

// What the agent panel shows while the agent can't run: one card per way it could run.

export interface AgentSetupScreenProps {
  onUseApiKey: () => void;
  runsOn: string | undefined;
  page?: boolean;
}

export function AgentSetupScreen({ onUseApiKey, runsOn, page = false }: AgentSetupScreenProps) {
  const runner = useAgentRunnerChoices(runsOn, onUseApiKey);
  const { choices } = runner;
  return (
    <div data-slot="agent-setup" className="flex min-h-0 flex-1 flex-col overflow-y-auto">
      <div
        className={cn(
          'm-auto flex w-full flex-col items-center gap-4 p-6',
          page ? 'max-w-[48rem] [--text-sm:1rem] [--text-xs:0.875rem]' : 'max-w-[24rem]',
        )}
      >
        <h2 className="text-center text-sm font-medium">
          {choices.length > 1 ? 'Pick an AI to get started' : 'Add an API key to get started'}
        </h2>
        <div className="@container w-full">
          <ul className="grid w-full grid-cols-1 gap-2 @lg:grid-cols-3">
            {choices.map((choice) => (
              <li key={choice.id} className="flex">
                <AgentRunnerCard choice={choice} {...runner} />
              </li>
            ))}
          </ul>
        </div>
      </div>
    </div>
  );
}

export interface AgentRunnerCardProps extends RunnerChoiceActions {
  choice: RunnerChoice;
}

export function AgentRunnerCard(props: AgentRunnerCardProps) {
  const { choice, pick, starting } = props;
  const running = choice.busy || starting(choice);
  return (
    <div
      data-slot="agent-runner-card"
      data-choice={choice.id}
      className="flex w-full flex-col overflow-hidden rounded-lg border bg-card text-card-foreground"
    >
      <button
        type="button"
        disabled={running}
        onClick={() => pick(choice)}
        className="flex w-full flex-col items-start gap-2 p-3 text-left outline-none hover:bg-muted/50 focus-visible:ring-2 focus-visible:ring-ring/30 disabled:cursor-default disabled:hover:bg-transparent"
      >
        <span className="flex size-8 items-center justify-center rounded-md border bg-background">
          <AgentRunnerIcon choice={choice} />
        </span>
        <span className="flex w-full min-w-0 flex-col gap-0.5">
          <span className="text-sm font-medium">{choice.label}</span>
          <AgentRunnerStatus choice={choice} running={running} brief />
        </span>
      </button>
      <AgentRunnerCardFooter {...props} />
    </div>
  );
}

export function AgentRunnerCardFooter(props: AgentRunnerCardProps) {
  const { choice } = props;
  const { progress } = choice;
  switch (progress.kind) {
    case 'downloading':
      return (
        <div className="px-3 pb-3">
          <div
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress.percent}
            aria-label={`${choice.label}: ${progress.text}`}
            className="h-1 w-full overflow-hidden rounded-full bg-muted"
          >
            <div className="h-full bg-primary transition-[width]" style={{ width: `${progress.percent}%` }} />
          </div>
        </div>
      );
    case 'signing_in':
      return (
        <div className="flex justify-end px-3 pb-3">
          <SignInPendingActions {...props} />
        </div>
      );
    case 'without_plan':
    case 'failed':
      return (
        <div className="px-3 pb-3">
          <SignInProblem {...props} />
        </div>
      );
    default:
      return null;
  }
}

export function AgentRunnerStatus({
  choice,
  running,
  brief = false,
}: {
  choice: RunnerChoice;
  running: boolean;
  brief?: boolean;
}) {
  return (
    <span
      data-slot="agent-runner-status"
      className="flex min-w-0 items-center gap-1.5 text-xs text-muted-foreground"
    >
      {running ? <Spinner className="size-3" /> : null}
      <span className="truncate">{runnerChoiceStatusText(choice, brief)}</span>
    </span>
  );
}

export function AgentRunnerIcon({ choice }: { choice: RunnerChoice }) {
  if (choice.id === API_KEY_CHOICE) return <KeyRoundIcon aria-hidden="true" className="size-4" />;
  const logo = planSignIns[choice.id]?.logo;
  return logo ? <ProviderLogo provider={logo} /> : null;
}

export function SignInPendingActions({ choice, cancel, cancelling }: AgentRunnerCardProps) {
  const { progress } = choice;
  if (progress.kind !== 'signing_in') return null;
  return (
    <div className="flex items-center gap-1.5">
      {progress.link ? (
        <a
          href={progress.link}
          target="_blank"
          rel="noreferrer noopener"
          referrerPolicy="no-referrer"
          className={buttonVariants({ variant: 'ghost', size: 'sm' })}
        >
          Open sign-in page
        </a>
      ) : null}
      <Button variant="outline" size="sm" disabled={cancelling(choice)} onClick={() => cancel(choice)}>
        Cancel
      </Button>
    </div>
  );
}

export function SignInProblem({ choice, pick, signInWithPlan, starting }: AgentRunnerCardProps) {
  const { progress } = choice;
  if (progress.kind === 'without_plan') {
    return (
      <div role="alert" className="flex flex-col items-start gap-2 text-xs">
        <p className="text-muted-foreground">{progress.why}</p>
        <Button
          variant="outline"
          size="sm"
          disabled={starting(choice)}
          onClick={() => signInWithPlan(choice)}
        >
          {progress.action}
        </Button>
        {progress.note ? <p className="text-muted-foreground">{progress.note}</p> : null}
      </div>
    );
  }
  if (progress.kind === 'failed') {
    return (
      <div role="alert" className="flex flex-col items-start gap-1.5 text-xs text-destructive">
        <p className="flex items-start gap-1.5">
          <AlertCircleIcon aria-hidden="true" className="mt-0.5 size-3.5 shrink-0" />
          <span className="[overflow-wrap:anywhere]">{progress.message}</span>
        </p>
        <Button variant="ghost" size="sm" disabled={starting(choice)} onClick={() => pick(choice)}>
          <RefreshCwIcon data-icon="inline-start" />
          Try again
        </Button>
      </div>
    );
  }
  return null;
}
