import { Toast as ToastPrimitive, type ToastManager } from '@base-ui/react/toast';
import {
  CircleCheckIcon,
  CircleXIcon,
  InfoIcon,
  LoaderCircleIcon,
  TriangleAlertIcon,
  XIcon,
  type LucideProps,
} from 'lucide-react';
import type { ComponentProps, ReactNode } from 'react';
import { TOAST_TIMEOUT_MS, toastManager as pageToastManager, type ToastQueue } from '@/lib/toast';
import { cn } from '@/lib/utils';
import { Button } from '@/ui/button';

export function ToastProvider(props: ToastPrimitive.Provider.Props) {
  return <ToastPrimitive.Provider {...props} />;
}

export function ToastPortal(props: ToastPrimitive.Portal.Props) {
  return <ToastPrimitive.Portal data-slot="toast-portal" {...props} />;
}

export function ToastViewport({
  className,
  ...props
}: ToastPrimitive.Viewport.Props & { className?: string }) {
  return (
    <ToastPrimitive.Viewport
      data-slot="toast-viewport"
      className={cn(
        'pointer-events-none fixed inset-x-4 bottom-4 z-50 mx-auto w-auto max-w-96 outline-none',
        'sm:right-4 sm:left-auto sm:mx-0 sm:w-full',
        className,
      )}
      {...props}
    />
  );
}

// Collapsed, older toasts peek above the newest one; expanded, each sits at its own offset.
const TOAST_STACK = [
  '[--gap:0.75rem] [--peek:0.75rem] [--scale:calc(max(0,1-(var(--toast-index)*0.1)))] [--shrink:calc(1-var(--scale))]',
  '[--height:var(--toast-frontmost-height,var(--toast-height))]',
  '[--offset-y:calc(var(--toast-offset-y)*-1+calc(var(--toast-index)*var(--gap)*-1)+var(--toast-swipe-movement-y))]',
  'absolute right-0 bottom-0 left-0 z-[calc(1000-var(--toast-index))] w-full origin-bottom',
  '[transform:translateX(var(--toast-swipe-movement-x))_translateY(calc(var(--toast-swipe-movement-y)-(var(--toast-index)*var(--peek))-(var(--shrink)*var(--height))))_scale(var(--scale))]',
  'h-[var(--height)] data-expanded:h-[var(--toast-height)]',
  'data-expanded:[transform:translateX(var(--toast-swipe-movement-x))_translateY(var(--offset-y))]',
  'data-starting-style:[transform:translateY(150%)]',
  '[&[data-ending-style]:not([data-limited]):not([data-swipe-direction])]:[transform:translateY(150%)]',
  'data-ending-style:data-[swipe-direction=down]:[transform:translateY(calc(var(--toast-swipe-movement-y)+150%))]',
  'data-ending-style:data-[swipe-direction=up]:[transform:translateY(calc(var(--toast-swipe-movement-y)-150%))]',
  'data-ending-style:data-[swipe-direction=left]:[transform:translateX(calc(var(--toast-swipe-movement-x)-150%))_translateY(var(--offset-y))]',
  'data-ending-style:data-[swipe-direction=right]:[transform:translateX(calc(var(--toast-swipe-movement-x)+150%))_translateY(var(--offset-y))]',
  'data-ending-style:opacity-0 data-limited:opacity-0',
  "after:absolute after:top-full after:left-0 after:h-[calc(var(--gap)+1px)] after:w-full after:content-['']",
  '[transition:transform_0.5s_cubic-bezier(0.22,1,0.36,1),opacity_0.5s,height_0.15s]',
];

export function Toast({ className, ...props }: ToastPrimitive.Root.Props & { className?: string }) {
  return (
    <ToastPrimitive.Root
      data-slot="toast"
      className={cn(
        'pointer-events-auto rounded-lg border bg-popover text-popover-foreground shadow-md select-none',
        'outline-none focus-visible:ring-2 focus-visible:ring-ring/30',
        TOAST_STACK,
        className,
      )}
      {...props}
    />
  );
}

export function ToastContent({ className, ...props }: ToastPrimitive.Content.Props & { className?: string }) {
  return (
    <ToastPrimitive.Content
      data-slot="toast-content"
      className={cn(
        'flex h-full items-center gap-2.5 overflow-hidden px-3 py-2.5',
        'transition-opacity duration-[250ms] data-behind:opacity-0 data-expanded:opacity-100',
        className,
      )}
      {...props}
    />
  );
}

const TOAST_ICONS: Record<string, (props: LucideProps) => ReactNode> = {
  success: (props) => <CircleCheckIcon {...props} />,
  info: (props) => <InfoIcon {...props} />,
  warning: (props) => <TriangleAlertIcon {...props} />,
  error: ({ className, ...props }) => (
    <CircleXIcon className={cn('text-destructive', className)} {...props} />
  ),
  loading: ({ className, ...props }) => (
    <LoaderCircleIcon className={cn('animate-spin', className)} {...props} />
  ),
};

export function ToastIcon({ type, className, ...props }: LucideProps & { type?: string }) {
  const icon = type && Object.hasOwn(TOAST_ICONS, type) ? TOAST_ICONS[type] : undefined;
  if (!icon) return null;
  return icon({
    'data-slot': 'toast-icon',
    'aria-hidden': true,
    className: cn('pointer-events-none size-4 shrink-0', className),
    ...props,
  } as LucideProps);
}

export function ToastTitle({ className, ...props }: ToastPrimitive.Title.Props & { className?: string }) {
  return (
    <ToastPrimitive.Title
      data-slot="toast-title"
      className={cn('text-sm font-medium', className)}
      {...props}
    />
  );
}

export function ToastDescription({
  className,
  ...props
}: ToastPrimitive.Description.Props & { className?: string }) {
  return (
    <ToastPrimitive.Description
      data-slot="toast-description"
      className={cn('text-sm text-muted-foreground', className)}
      {...props}
    />
  );
}

export function ToastAction({ className, ...props }: ToastPrimitive.Action.Props & { className?: string }) {
  return (
    <ToastPrimitive.Action
      data-slot="toast-action"
      render={<Button variant="outline" size="sm" />}
      className={cn('shrink-0', className)}
      {...props}
    />
  );
}

export function ToastClose({ className, ...props }: ToastPrimitive.Close.Props & { className?: string }) {
  return (
    <ToastPrimitive.Close
      data-slot="toast-close"
      aria-label="Close toast"
      render={<Button variant="ghost" size="icon-sm" />}
      className={cn(
        "relative shrink-0 text-muted-foreground after:absolute after:-inset-2 after:content-[''] hover:text-foreground",
        className,
      )}
      {...props}
    >
      <XIcon aria-hidden="true" />
    </ToastPrimitive.Close>
  );
}

export function ToastList() {
  const { toasts } = ToastPrimitive.useToastManager();
  return toasts.map((toast) => (
    <Toast key={toast.id} toast={toast}>
      <ToastContent>
        <ToastIcon type={toast.type} />
        <div className="flex min-w-0 flex-1 flex-col gap-0.5">
          <ToastTitle />
          <ToastDescription />
        </div>
        <ToastAction />
        <ToastClose />
      </ToastContent>
    </Toast>
  ));
}

export type ToasterProps = Omit<ComponentProps<typeof ToastPrimitive.Provider>, 'toastManager'> & {
  toastManager?: ToastQueue | ToastManager;
};

// The page's one toast stack, at the bottom of the window over every screen.
export function Toaster({
  children,
  toastManager = pageToastManager,
  timeout = TOAST_TIMEOUT_MS,
  ...props
}: ToasterProps) {
  return (
    <ToastProvider toastManager={toastManager as ToastManager} timeout={timeout} {...props}>
      {children}
      <ToastPortal>
        <ToastViewport>
          <ToastList />
        </ToastViewport>
      </ToastPortal>
    </ToastProvider>
  );
}
