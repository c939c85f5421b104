import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyBoundary, lazyScreen } from './lazy-screen.tsx';
import { ViewCrash, ViewErrorBoundary } from './view-error-boundary.tsx';

function Throws({ message }: { message: string }): never {
  throw new Error(message);
}

function Page({ view, onBack }: { view: string; onBack: () => void }) {
  return (
    <div>
      <nav>sidebar</nav>
      <ViewErrorBoundary
        resetKey={view}
        fallback={(error) => <ViewCrash error={error} back={{ to: 'Data', onBack }} />}
      >
        {view === 'broken' ? <Throws message="Cannot read properties of undefined (reading 'rows')" /> : view}
      </ViewErrorBoundary>
    </div>
  );
}

// React reports caught render errors on the console; keep the test output readable.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a view that throws', () => {
  it('shows the error with a way back and a reload, keeps the rest, and clears when the view changes', async () => {
    const onBack = vi.fn();
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload });
    const { rerender } = render(<Page view="broken" onBack={onBack} />);

    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent("Couldn't display this page");
    expect(alert).toHaveTextContent("Cannot read properties of undefined (reading 'rows')");
    expect(screen.getByText('sidebar')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Back to Data' }));
    expect(onBack).toHaveBeenCalledOnce();
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledOnce();

    rerender(<Page view="data" onBack={onBack} />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('data')).toBeInTheDocument();
  });

  it('shows a thrown value that is not an Error', () => {
    render(<ViewCrash error="plain text" />);
    expect(screen.getByRole('alert')).toHaveTextContent('plain text');
    expect(screen.queryByRole('button', { name: /Back to/ })).toBeNull();
  });
});

describe('a lazy screen', () => {
  const mount = (Screen: (props: object) => React.ReactNode, key: string) => (
    <ViewErrorBoundary resetKey={key} fallback={(error) => <ViewCrash error={error} />}>
      <LazyBoundary>
        <Screen />
      </LazyBoundary>
    </ViewErrorBoundary>
  );

  it('tries a failed load once more, shows a second failure, and loads afresh on the next mount', async () => {
    const offline = new TypeError('Failed to fetch dynamically imported module');
    const load = vi
      .fn<() => Promise<{ Screen: () => React.ReactNode }>>()
      .mockRejectedValueOnce(offline)
      .mockRejectedValueOnce(offline)
      .mockResolvedValue({ Screen: () => 'loaded screen' });
    const lazy = lazyScreen(load, (module) => module.Screen);
    const { rerender } = await act(async () => render(mount(lazy.Component, 'first')));
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to fetch dynamically imported module');
    expect(load).toHaveBeenCalledTimes(2);
    expect(lazy.settled()).toBe(true);

    await act(async () => rerender(mount(lazy.Component, 'second')));
    expect(await screen.findByText('loaded screen')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('gets past a single failed load', async () => {
    const load = vi
      .fn<() => Promise<{ Screen: () => React.ReactNode }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ Screen: () => 'loaded screen' });
    const lazy = lazyScreen(load, (module) => module.Screen);
    await act(async () => render(mount(lazy.Component, 'first')));
    expect(await screen.findByText('loaded screen')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('loads once for a prefetch and every later mount', async () => {
    const load = vi.fn(async () => ({ Screen: () => 'ready' }));
    const lazy = lazyScreen(load, (module) => module.Screen);
    expect(lazy.settled()).toBe(false);
    const listener = vi.fn();
    lazy.subscribe(listener);
    await act(async () => lazy.prefetch());
    expect(listener).toHaveBeenCalled();
    expect(lazy.settled()).toBe(true);
    render(mount(lazy.Component, 'a'));
    // Loaded ahead: it draws at once, without a loading state.
    expect(screen.getByText('ready')).toBeInTheDocument();
    lazy.prefetch();
    expect(load).toHaveBeenCalledOnce();
  });

  it('retries on mount after a prefetch that failed unseen', async () => {
    const load = vi
      .fn<() => Promise<{ Screen: () => React.ReactNode }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ Screen: () => 'back online' });
    const lazy = lazyScreen(load, (module) => module.Screen);
    await act(async () => lazy.prefetch());
    await act(async () => render(mount(lazy.Component, 'a')));
    expect(await screen.findByText('back online')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
