// The conversation scroller: shows a long conversation at its end from the first frame,
// follows new content while the user is at the end, lets go when they scroll away, and
// brings each new anchored message (the user's own) to the top of the viewport once.
import {
  cloneElement,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { mergeProps } from '@base-ui/react/merge-props';
import { useRender } from '@base-ui/react/use-render';
import { ArrowDownIcon } from 'lucide-react';
import { useStickToBottom } from 'use-stick-to-bottom';
import { cn } from '@/lib/utils';
import { Button, type ButtonProps } from '@/ui/button';

export type ScrollDirection = 'end' | 'start';

interface ScrollerContextValue {
  pendingScroll: boolean;
  autoscrolling: boolean;
  atStart: boolean;
  atEnd: boolean;
  viewportRef: (element: HTMLElement | null) => void;
  contentRef: (element: HTMLElement | null) => void;
  spacerRef: (element: HTMLElement | null) => void;
  /** Called once the viewport's first layout is in place. */
  firstScroll: () => () => void;
  register: (id: string, anchor: boolean, element: HTMLElement) => () => void;
  scrollTo: (direction: ScrollDirection) => void;
}

const ScrollerContext = createContext<ScrollerContextValue | null>(null);

function useScroller(part: string): ScrollerContextValue {
  const value = useContext(ScrollerContext);
  if (!value) throw new Error(`${part} must be inside a MessageScroller.`);
  return value;
}

/** How many frames the first scroll waits at most for the end's layout to settle. */
const SETTLE_FRAMES = 10;

function useScrollerState(): ScrollerContextValue {
  const stick = useStickToBottom({ initial: 'instant', resize: 'smooth' });
  const [pendingScroll, setPendingScroll] = useState(true);
  const [autoscrolling, setAutoscrolling] = useState(false);
  const [atStart, setAtStart] = useState(true);

  const pending = useRef(true);
  const viewport = useRef<HTMLElement | null>(null);
  const content = useRef<HTMLElement | null>(null);
  const spacer = useRef<HTMLElement | null>(null);
  const items = useRef(new Map<string, HTMLElement>());
  const handledAnchors = useRef(new Set<string>());
  const activeAnchor = useRef<string | null>(null);
  const watchingAnimation = useRef(false);
  const { state, scrollToBottom, stopScroll } = stick;

  // Room below the active anchor, so that it can reach the top of the viewport.
  const fitSpacer = useCallback(() => {
    const view = viewport.current;
    const room = spacer.current;
    if (!view || !room) return;
    const anchor = activeAnchor.current ? items.current.get(activeAnchor.current) : undefined;
    const current = room.offsetHeight;
    let needed = 0;
    if (anchor?.isConnected) {
      const top = anchor.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
      needed = Math.max(0, Math.ceil(top + view.clientHeight - (view.scrollHeight - current)));
    }
    if (needed !== current) room.style.height = `${needed}px`;
  }, []);

  const observer = useRef<ResizeObserver | null>(null);
  const observe = useCallback(() => {
    observer.current?.disconnect();
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(() => fitSpacer());
    if (viewport.current) observer.current.observe(viewport.current);
    if (content.current) observer.current.observe(content.current);
  }, [fitSpacer]);

  const onScroll = useCallback(() => {
    const view = viewport.current;
    if (!view) return;
    setAtStart(view.scrollTop <= 1);
    if (state.animation && !watchingAnimation.current) {
      watchingAnimation.current = true;
      setAutoscrolling(true);
      const check = () => {
        if (state.animation) requestAnimationFrame(check);
        else {
          watchingAnimation.current = false;
          setAutoscrolling(false);
        }
      };
      requestAnimationFrame(check);
    }
  }, [state]);

  const viewportRef = useCallback(
    (element: HTMLElement | null) => {
      viewport.current?.removeEventListener('scroll', onScroll);
      viewport.current = element;
      stick.scrollRef(element);
      element?.addEventListener('scroll', onScroll, { passive: true });
      observe();
    },
    // The hook's refs are stable callbacks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [onScroll, observe],
  );

  const contentRef = useCallback(
    (element: HTMLElement | null) => {
      content.current = element;
      stick.contentRef(element);
      observe();
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [observe],
  );

  const spacerRef = useCallback((element: HTMLElement | null) => {
    spacer.current = element;
  }, []);

  const firstScroll = useCallback(() => {
    const view = viewport.current;
    let frame = 0;
    let cancelled = false;
    if (!pending.current || !view) return () => {};
    // Items outside the viewport take their assumed height until drawn, so the end may move
    // while the items near it are laid out: follow it until it stays put.
    let lastHeight = -1;
    let frames = 0;
    const settle = () => {
      if (cancelled) return;
      view.scrollTop = view.scrollHeight;
      if (view.scrollHeight !== lastHeight && frames < SETTLE_FRAMES) {
        lastHeight = view.scrollHeight;
        frames += 1;
        frame = requestAnimationFrame(settle);
        return;
      }
      pending.current = false;
      setAtStart(view.scrollTop <= 1);
      setPendingScroll(false);
    };
    view.scrollTop = view.scrollHeight;
    frame = requestAnimationFrame(settle);
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, []);

  // Items registered in one commit, settled once the commit's effects have run.
  const batch = useRef<{ anchors: string[]; wasEmpty: boolean } | null>(null);
  const settleBatch = useCallback(() => {
    const settled = batch.current;
    batch.current = null;
    // Anchors present before the first scroll are not scrolled to: the list opens at its end.
    if (!settled || pending.current || settled.anchors.length === 0) return;
    if (settled.wasEmpty) {
      // A whole conversation appeared at once (loaded after the scroller): open it at its end too.
      void scrollToBottom('instant');
      return;
    }
    activeAnchor.current = settled.anchors[settled.anchors.length - 1];
    fitSpacer();
    void scrollToBottom({ animation: 'smooth' });
  }, [fitSpacer, scrollToBottom]);

  const register = useCallback(
    (id: string, anchor: boolean, element: HTMLElement) => {
      if (!batch.current) {
        batch.current = { anchors: [], wasEmpty: items.current.size === 0 };
        queueMicrotask(settleBatch);
      }
      items.current.set(id, element);
      if (anchor && !handledAnchors.current.has(id)) {
        handledAnchors.current.add(id);
        batch.current.anchors.push(id);
      }
      return () => {
        if (items.current.get(id) === element) items.current.delete(id);
      };
    },
    [settleBatch],
  );

  const scrollTo = useCallback(
    (direction: ScrollDirection) => {
      if (direction === 'end') {
        void scrollToBottom({ animation: 'smooth' });
        return;
      }
      stopScroll();
      viewport.current?.scrollTo({ top: 0, behavior: 'smooth' });
    },
    [scrollToBottom, stopScroll],
  );

  return useMemo(
    () => ({
      pendingScroll,
      autoscrolling,
      atStart,
      atEnd: stick.isAtBottom,
      viewportRef,
      contentRef,
      spacerRef,
      firstScroll,
      register,
      scrollTo,
    }),
    [
      pendingScroll,
      autoscrolling,
      atStart,
      stick.isAtBottom,
      viewportRef,
      contentRef,
      spacerRef,
      firstScroll,
      register,
      scrollTo,
    ],
  );
}

/** Shares one scroll state between everything of a conversation (header, list, composer). */
export function MessageScrollerProvider({ children }: { children: ReactNode }) {
  const value = useScrollerState();
  return <ScrollerContext.Provider value={value}>{children}</ScrollerContext.Provider>;
}

/** The scrolling frame of one list; holds the viewport and the scroll buttons. */
export function MessageScroller({ className, ...props }: ComponentProps<'div'>) {
  const outer = useContext(ScrollerContext);
  const frame = <div className={cn('relative flex min-h-0 flex-col', className)} {...props} />;
  return outer ? frame : <MessageScrollerProvider>{frame}</MessageScrollerProvider>;
}

export function MessageScrollerViewport({ className, children, ...props }: ComponentProps<'div'>) {
  const scroller = useScroller('MessageScrollerViewport');
  const { firstScroll } = scroller;
  useLayoutEffect(() => firstScroll(), [firstScroll]);
  return (
    <div
      ref={scroller.viewportRef}
      data-slot="message-scroller-viewport"
      data-pending-scroll={scroller.pendingScroll ? '' : undefined}
      data-autoscrolling={scroller.autoscrolling ? '' : undefined}
      className={cn(
        'size-full min-h-0 flex-1 overflow-y-auto overscroll-contain [scrollbar-gutter:stable] [scrollbar-width:thin]',
        '[mask-image:linear-gradient(to_bottom,#000_calc(100%-1.5rem),transparent)]',
        'data-autoscrolling:[scrollbar-color:transparent_transparent] data-pending-scroll:invisible',
        className,
      )}
      {...props}
    >
      {children}
    </div>
  );
}

export function MessageScrollerContent({ className, children, ...props }: ComponentProps<'div'>) {
  const scroller = useScroller('MessageScrollerContent');
  return (
    <div ref={scroller.contentRef} className={cn('flex flex-col', className)} {...props}>
      {children}
      <div ref={scroller.spacerRef} aria-hidden="true" className="shrink-0" style={{ height: 0 }} />
    </div>
  );
}

export type MessageScrollerItemProps = ComponentProps<'div'> & {
  messageId: string;
  scrollAnchor?: boolean;
};

export function MessageScrollerItem({
  className,
  messageId,
  scrollAnchor = false,
  ...props
}: MessageScrollerItemProps) {
  const { register } = useScroller('MessageScrollerItem');
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!ref.current) return;
    return register(messageId, scrollAnchor, ref.current);
  }, [register, messageId, scrollAnchor]);
  return (
    <div
      ref={ref}
      data-slot="message-scroller-item"
      data-message-id={messageId}
      className={cn('shrink-0 [contain-intrinsic-size:auto_160px] [content-visibility:auto]', className)}
      {...props}
    />
  );
}

export type MessageScrollerButtonProps = Omit<ButtonProps, 'render'> & {
  direction?: ScrollDirection;
  render?: useRender.RenderProp;
};

/** A floating button that scrolls to the end (or the start) of the list; shown only while away from it. */
export function MessageScrollerButton({
  direction = 'end',
  variant = 'secondary',
  size = 'icon-sm',
  render,
  className,
  children,
  ...props
}: MessageScrollerButtonProps) {
  const scroller = useScroller('MessageScrollerButton');
  const active = direction === 'end' ? !scroller.atEnd : !scroller.atStart;
  // A kit Button given as `render` takes the part's variant and size unless it sets its own.
  const element =
    isValidElement<ButtonProps>(render) && render.type === Button
      ? cloneElement(render, { variant: render.props.variant ?? variant, size: render.props.size ?? size })
      : render;
  return useRender({
    render: element ?? <Button variant={variant} size={size} />,
    props: mergeProps<'button'>(
      {
        type: 'button',

        'data-slot': 'message-scroller-button',
        'data-direction': direction,
        'data-variant': variant ?? undefined,
        'data-size': size ?? undefined,
        'data-active': active ? 'true' : 'false',
        tabIndex: active ? undefined : -1,
        className: cn(
          'absolute left-1/2 z-10 -translate-x-1/2 rounded-full shadow-sm transition-[opacity,scale,translate] duration-200',
          'data-[direction=end]:bottom-4 data-[direction=start]:top-4',
          'data-[active=false]:pointer-events-none data-[active=false]:scale-95 data-[active=false]:opacity-0 data-[active=false]:duration-400',
          'data-[active=false]:data-[direction=end]:translate-y-[calc(100%+1rem)] data-[active=false]:data-[direction=start]:-translate-y-[calc(100%+1rem)]',
          className,
        ),
        onClick: () => scroller.scrollTo(direction),
        children: children ?? (
          <>
            <ArrowDownIcon className={direction === 'start' ? 'rotate-180' : undefined} />
            <span className="sr-only">{direction === 'start' ? 'Scroll to start' : 'Scroll to end'}</span>
          </>
        ),
      } as ComponentProps<'button'>,
      props as ComponentProps<'button'>,
    ),
  });
}
