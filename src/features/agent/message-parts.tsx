import {
  Component,
  createContext,
  useContext,
  useEffect,
  useState,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { useQueryClient } from '@tanstack/react-query';
import {
  BrainIcon,
  DatabaseIcon,
  FolderIcon,
  FlaskConicalIcon,
  GlobeIcon,
  KeyRoundIcon,
  LayoutDashboardIcon,
  PlugIcon,
  RefreshCwIcon,
  SquareIcon,
  Undo2Icon,
  WrenchIcon,
  type LucideIcon,
} from 'lucide-react';
import { ConnectorTestSettingsForm } from '@/features/sources/settings-editor.tsx';
import { engineApi } from '@/lib/engine-api.ts';
import type { ChatMessage, TestedStream } from '@/lib/engine-types.ts';
import { pluralize } from '@/lib/format.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { toastActionError, toastManager } from '@/lib/toast.ts';
import { Button } from '@/ui/button.tsx';
import { ChatMarkdown } from '@/ui/chat-markdown.tsx';
import { CodeBlock, CodeBlockContent } from '@/ui/code-block.tsx';
import { MessageFooter } from '@/ui/message.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import {
  Trace,
  TraceCollapsible,
  TraceCollapsibleContent,
  TraceCollapsibleTrigger,
  TraceIcon,
  TraceLine,
  TraceTitle,
  type TraceStatus,
} from '@/ui/trace.tsx';
import {
  agentToolPart,
  isShortReasoning,
  isToolPart,
  metadataOf,
  reasoningHeading,
  savedProblem,
  showThinking,
  toolRun,
  turnSavedWork,
  type ToolPart,
} from './message-rules.ts';
import { cleanStreams, TOOL_ICONS, toolName, toolTitle, type ToolIconKind } from './tool-titles.ts';

/** The send of the conversation that shows a message; sends nothing outside one. */
export const ChatSendContext = createContext<(text: string) => void>(() => undefined);

const ICONS: Record<ToolIconKind, LucideIcon> = {
  tool: WrenchIcon,
  project: FolderIcon,
  dashboard: LayoutDashboardIcon,
  data: DatabaseIcon,
  web: GlobeIcon,
  connector: PlugIcon,
  test: FlaskConicalIcon,
  sync: RefreshCwIcon,
  stop: SquareIcon,
};

export function TraceItem({
  icon: Icon,
  title,
  detail,
  status,
  after,
}: {
  icon: LucideIcon;
  title: ReactNode;
  detail?: ReactNode;
  status?: TraceStatus;
  /** Drawn after the title on the same row (an action). */
  after?: ReactNode;
}) {
  const line = (
    <TraceLine status={status}>
      <TraceIcon>{status === 'running' ? <Spinner className="size-3.5" /> : <Icon />}</TraceIcon>
      <TraceTitle className={detail === undefined ? 'whitespace-normal' : undefined}>{title}</TraceTitle>
      {after}
    </TraceLine>
  );
  if (detail === undefined || detail === null) return <div>{line}</div>;
  return (
    <TraceCollapsible>
      <TraceCollapsibleTrigger>{line}</TraceCollapsibleTrigger>
      <TraceCollapsibleContent>
        <div className="flex flex-col gap-1.5">{detail}</div>
      </TraceCollapsibleContent>
    </TraceCollapsible>
  );
}

export function ThinkingLine() {
  return <TraceItem icon={BrainIcon} title="Thinking" status="running" />;
}

export function PendingReply() {
  return (
    <Trace data-slot="pending-reply">
      <ThinkingLine />
    </Trace>
  );
}

export function ReasoningTrace({ text, running }: { text: string; running: boolean }) {
  if (isShortReasoning(text)) {
    return <TraceItem icon={BrainIcon} title={text} status={running ? 'running' : undefined} />;
  }
  const heading = reasoningHeading(text);
  return (
    <TraceItem
      icon={BrainIcon}
      title={running ? 'Thinking' : 'Thought'}
      status={running ? 'running' : undefined}
      detail={
        <div className="whitespace-pre-wrap">
          {heading && <span className="font-medium text-foreground">{heading.heading}</span>}
          {heading ? `\n${heading.rest}` : text}
        </div>
      }
    />
  );
}

// The SQL formatter is large: it loads beside the panel, not with it.
let formatter: Promise<typeof import('@/lib/format-sql.ts')> | null = null;
if (typeof window !== 'undefined') queueMicrotask(() => (formatter ??= import('@/lib/format-sql.ts')));

function useFormatSql(): ((sql: string) => string) | null {
  const [format, setFormat] = useState<((sql: string) => string) | null>(null);
  useEffect(() => {
    let live = true;
    formatter ??= import('@/lib/format-sql.ts');
    void formatter.then((module) => {
      if (live) setFormat(() => module.formatSql);
    });
    return () => {
      live = false;
    };
  }, []);
  return format;
}

export function SqlPreview({ sql, complete }: { sql: string; complete: boolean }) {
  const formatSql = useFormatSql();
  return (
    <CodeBlock size="sm">
      <CodeBlockContent wrap className="max-h-64">
        {complete && formatSql ? formatSql(sql) : sql}
      </CodeBlockContent>
    </CodeBlock>
  );
}

function ErrorText({ children }: { children: ReactNode }) {
  return <div className="whitespace-pre-wrap text-destructive">{children}</div>;
}

export function TestedStreamLine({ stream }: { stream: TestedStream }) {
  return (
    <div className="flex flex-col">
      <span>
        <span className="font-mono">{stream.stream}</span>: {stream.records} records in{' '}
        {pluralize(stream.pages, 'page')}
      </span>
      {stream.error && <span className="text-destructive">{stream.error}</span>}
      {(stream.warnings ?? []).map((warning, index) => (
        <span key={index}>{warning}</span>
      ))}
    </div>
  );
}

export function TestSettingsRequest({ id, missing }: { id: string; missing: string[] }) {
  const send = useContext(ChatSendContext);
  const [saved, setSaved] = useState(false);
  return (
    <div className="flex flex-col gap-2">
      <TraceItem icon={KeyRoundIcon} title={`${id} needs ${missing.join(', ')} to test`} />
      {saved ? (
        <p className="text-xs text-muted-foreground">Settings saved.</p>
      ) : (
        <div className="rounded-md border bg-muted/30 p-3">
          <ConnectorTestSettingsForm
            connectorId={id}
            onSaved={() => {
              setSaved(true);
              send(`I've saved the test settings for ${id}.`);
            }}
          />
        </div>
      )}
    </div>
  );
}

export function ToolCallTrace({
  part,
  streaming,
  onOpenDashboard,
}: {
  part: ToolPart;
  streaming: boolean;
  onOpenDashboard: (id: string) => void;
}) {
  const name = toolName(part);
  const icon = ICONS[TOOL_ICONS[name] ?? 'tool'];
  const run = toolRun(part);
  const title = toolTitle(part);
  const tool = agentToolPart(part);
  const done = run === 'done';

  // The lines the table draws as they stand.
  if (tool.type === 'tool-save_dashboard' && done && tool.output) {
    const { output } = tool;
    if (output.saved) {
      return (
        <TraceItem
          icon={icon}
          title={title}
          after={
            <Button
              variant="link"
              size="xs"
              className="h-auto p-0"
              onClick={() => onOpenDashboard(output.dashboard)}
            >
              Open
            </Button>
          }
        />
      );
    }
    return (
      <TraceItem
        icon={icon}
        title={title}
        status="error"
        detail={output.errors.map((error, index) => (
          <div key={index} className="text-destructive">
            <span className="font-mono">{error.widget}</span>: {error.error}
          </div>
        ))}
      />
    );
  }
  if (tool.type === 'tool-save_connector' && done && tool.output && !tool.output.saved) {
    return (
      <TraceItem
        icon={icon}
        title={title}
        status="error"
        detail={<ErrorText>{tool.output.errors.join('\n')}</ErrorText>}
      />
    );
  }
  if (tool.type === 'tool-test_connector' && tool.state === 'output-available') {
    const { output } = tool;
    if (output.status === 'needs_settings') {
      return <TestSettingsRequest id={tool.input.id} missing={output.missing.map((entry) => entry.label)} />;
    }
    if (output.status === 'tested') {
      const clean = output.ok && cleanStreams(output.streams) === output.streams.length;
      return (
        <TraceItem
          icon={icon}
          title={title}
          status={clean ? undefined : 'error'}
          detail={output.streams.map((stream, index) => (
            <TestedStreamLine key={index} stream={stream} />
          ))}
        />
      );
    }
  }
  // A save that was recorded but did not build: its saved line, with the problem beneath it.
  const problem = done ? savedProblem(part) : null;
  if ((tool.type === 'tool-save_model' || tool.type === 'tool-save_connector') && problem) {
    return (
      <TraceItem
        icon={icon}
        title={title}
        status="error"
        detail={
          <>
            <ErrorText>{problem}</ErrorText>
            {tool.type === 'tool-save_model' && tool.input?.sql && (
              <SqlPreview sql={tool.input.sql} complete />
            )}
          </>
        }
      />
    );
  }
  if (tool.type === 'tool-add_source' && done && tool.output?.firstSync.status === 'failed') {
    return (
      <TraceItem
        icon={icon}
        title={title}
        status="error"
        detail={<ErrorText>{tool.output.firstSync.error ?? ''}</ErrorText>}
      />
    );
  }

  let detail: ReactNode = undefined;
  if ((tool.type === 'tool-run_query' || tool.type === 'tool-save_model') && tool.input?.sql) {
    detail = (
      <>
        <SqlPreview sql={tool.input.sql} complete={part.state !== 'input-streaming'} />
        {tool.type === 'tool-run_query' && done && tool.output && (
          <span>
            {pluralize(tool.output.rows.length, 'row')}
            {tool.output.truncated ? ' (truncated)' : ''}
          </span>
        )}
      </>
    );
  } else if (tool.type === 'tool-save_connector' && tool.input?.spec !== undefined) {
    detail = (
      <CodeBlock size="sm">
        <CodeBlockContent wrap className="max-h-64">
          {JSON.stringify(tool.input.spec, null, 2)}
        </CodeBlockContent>
      </CodeBlock>
    );
  } else if (tool.type === 'tool-test_connector' && tool.output?.status === 'running') {
    detail = (
      <div className="flex flex-col text-muted-foreground">
        {tool.output.progress.map((line, index) => (
          <span key={index}>{line}</span>
        ))}
      </div>
    );
  }

  if (run === 'failed') {
    return (
      <TraceItem
        icon={icon}
        title={title}
        status="error"
        detail={<ErrorText>{part.errorText ?? ''}</ErrorText>}
      />
    );
  }
  if (run === 'running' && !streaming) {
    return <TraceItem icon={icon} title={`${title} (stopped)`} status="pending" detail={detail} />;
  }
  return (
    <TraceItem icon={icon} title={title} status={run === 'running' ? 'running' : undefined} detail={detail} />
  );
}

export function MessageParts({
  parts,
  streaming,
  onOpenDashboard,
}: {
  parts: ChatMessage['parts'];
  streaming: boolean;
  onOpenDashboard: (id: string) => void;
}) {
  const blocks: ReactNode[] = [];
  let group: ReactNode[] = [];
  const close = () => {
    if (group.length) blocks.push(<Trace key={`trace-${blocks.length}`}>{group}</Trace>);
    group = [];
  };
  parts.forEach((part, index) => {
    if (part.type === 'text') {
      if (!part.text.trim()) return;
      close();
      blocks.push(
        <ChatMarkdown key={`text-${index}`} streaming={streaming && index === parts.length - 1}>
          {part.text}
        </ChatMarkdown>,
      );
    } else if (part.type === 'reasoning') {
      const text = part.text.trim();
      if (text)
        group.push(
          <ReasoningTrace key={index} text={text} running={streaming && part.state === 'streaming'} />,
        );
    } else if (isToolPart(part)) {
      group.push(
        <ToolCallTrace
          key={index}
          part={part as ToolPart}
          streaming={streaming}
          onOpenDashboard={onOpenDashboard}
        />,
      );
    }
  });
  if (showThinking(parts, streaming)) group.push(<ThinkingLine key="thinking" />);
  close();
  return <div className="flex flex-col gap-3">{blocks}</div>;
}

export function UndoTurnButton({ message }: { message: ChatMessage }) {
  const client = useQueryClient();
  const [state, setState] = useState<'idle' | 'running' | 'done'>('idle');
  const turnId = metadataOf(message).turnId;
  if (!turnId || !turnSavedWork(message)) return null;
  const undo = async () => {
    setState('running');
    try {
      await engineApi.undo({ turnId });
      setState('done');
      toastManager.add({ type: 'success', title: 'Changes undone' });
      void client.invalidateQueries({ queryKey: queryKeys.history.all });
    } catch (error) {
      setState('idle');
      toastActionError(error, 'undo the changes');
    }
  };
  return (
    <MessageFooter>
      <Button variant="ghost" size="xs" disabled={state !== 'idle'} onClick={() => void undo()}>
        <Undo2Icon />
        {state === 'done' ? 'Undone' : 'Undo changes'}
      </Button>
    </MessageFooter>
  );
}

export class MessageErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(_error: Error, _info: ErrorInfo) {}

  override render() {
    if (this.state.error) {
      return (
        <p className="text-xs text-destructive">Couldn't display this message: {this.state.error.message}</p>
      );
    }
    return this.props.children;
  }
}
