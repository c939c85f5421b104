import { TriangleAlertIcon } from 'lucide-react';
import { Component, type ReactNode } from 'react';
import { Button } from '@/ui/button.tsx';
import { Empty, EmptyContent, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '@/ui/empty.tsx';

// Keeps a crash inside one screen in that screen: it shows what went wrong and the ways out, and the
// rest of the window keeps working.

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function reloadPage(): void {
  window.location.reload();
}

export interface ViewCrashProps {
  error: unknown;
  /** The back link's target title, and what it does; left out where there is nowhere to go back to. */
  back?: { to: string; onBack: () => void };
  className?: string;
}

export function ViewCrash({ error, back, className }: ViewCrashProps) {
  return (
    <Empty data-slot="view-crash" role="alert" className={className ?? 'h-full'}>
      <EmptyHeader>
        <EmptyMedia variant="icon">
          <TriangleAlertIcon />
        </EmptyMedia>
        <EmptyTitle>Couldn&apos;t display this page</EmptyTitle>
        <EmptyDescription className="break-words">{errorText(error)}</EmptyDescription>
      </EmptyHeader>
      <EmptyContent className="flex-row justify-center">
        {back ? (
          <Button variant="outline" onClick={back.onBack}>
            {`Back to ${back.to}`}
          </Button>
        ) : null}
        <Button onClick={reloadPage}>Reload</Button>
      </EmptyContent>
    </Empty>
  );
}

export interface ViewErrorBoundaryProps {
  /** A new value clears a shown crash (the user moved on). */
  resetKey: string;
  fallback: (error: unknown) => ReactNode;
  children?: ReactNode;
}

interface BoundaryState {
  error: unknown;
  resetKey: string;
}

export class ViewErrorBoundary extends Component<ViewErrorBoundaryProps, BoundaryState> {
  constructor(props: ViewErrorBoundaryProps) {
    super(props);
    this.state = { error: null, resetKey: props.resetKey };
  }

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: error ?? new Error('Unknown error') };
  }

  static getDerivedStateFromProps(
    props: ViewErrorBoundaryProps,
    state: BoundaryState,
  ): Partial<BoundaryState> | null {
    return props.resetKey === state.resetKey ? null : { error: null, resetKey: props.resetKey };
  }

  render() {
    return this.state.error !== null ? this.props.fallback(this.state.error) : this.props.children;
  }
}
