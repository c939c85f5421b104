/*
 * SidebarProvider publishes one context value that Sidebar, SidebarTrigger and SidebarMenuButton
 * read through useSidebar, so these must be rendered below it. A toggle, from the trigger or the
 * keyboard, flips the sheet's flag on a narrow window and the wide layout's flag otherwise; the
 * two are separate, so opening the sheet leaves the remembered state alone. Sidebar writes the
 * outcome as data attributes on its outer element, and the parts inside and beside it restyle
 * themselves through group and peer selectors instead of props.
 */
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type CSSProperties,
} from 'react';
import { mergeProps } from '@base-ui/react/merge-props';
import { useRender } from '@base-ui/react/use-render';
import { cva, type VariantProps } from 'class-variance-authority';
import { PanelLeftIcon } from 'lucide-react';
import { cn } from '@/lib/utils';
import { Button, type ButtonProps } from './button';
import { Tooltip, TooltipContent, TooltipTrigger, type TooltipContentProps } from './tooltip';

// The application's left column and the main area beside it. The provider holds whether the
// sidebar is open (remembered across reloads) and whether the window is narrow; on a narrow
// window the sidebar becomes a sheet from the left edge.

const STORAGE_KEY = 'vorn:sidebar-open';
/**
 * Both widths reach the CSS as custom properties on the provider's wrapper, where the caller's
 * style is spread after them and can replace them.
 */
const WIDTH = '16rem';
const WIDTH_ICON = '3rem';
/** Below the medium breakpoint the sidebar takes its mobile form. */
const NARROW_QUERY = '(max-width: 767px)';

/**
 * React's lazy needs a default export from the module and a Suspense boundary above the place of
 * use, which Sidebar supplies.
 */
const SidebarSheet = lazy(() => import('./sidebar-sheet'));

export type SidebarState = 'expanded' | 'collapsed';

/**
 * The fields state and open describe the wide layout only. On a narrow window openMobile tells
 * whether the sidebar shows, so a consumer has to look at isMobile first.
 */
export interface SidebarContextValue {
  state: SidebarState;
  open: boolean;
  setOpen: (open: boolean) => void;
  isMobile: boolean;
  openMobile: boolean;
  setOpenMobile: (open: boolean) => void;
  toggleSidebar: () => void;
}

const SidebarContext = createContext<SidebarContextValue | null>(null);

/**
 * The context's null default marks a missing provider. Throwing on it lets callers destructure the
 * result without a check of their own.
 */
export function useSidebar(): SidebarContextValue {
  const context = useContext(SidebarContext);
  if (!context) throw new Error('useSidebar must be used inside a SidebarProvider.');
  return context;
}

/**
 * Kept at module level so its identity stays the same between renders; useSyncExternalStore
 * subscribes again whenever it is handed a new subscribe function.
 */
function subscribeNarrow(callback: () => void): () => void {
  const query = window.matchMedia(NARROW_QUERY);
  query.addEventListener('change', callback);
  return () => query.removeEventListener('change', callback);
}

/**
 * Returns the boolean and not the query object, because React compares snapshots by identity and
 * matchMedia gives a new object on each call. A window 767px wide reads true, one 768px wide reads
 * false.
 */
const readNarrow = () => window.matchMedia(NARROW_QUERY).matches;

/**
 * The last argument is the server snapshot: server rendering and hydration assume a wide window,
 * and the real reading replaces it afterwards.
 */
function useIsNarrowWindow(): boolean {
  return useSyncExternalStore(subscribeNarrow, readNarrow, () => false);
}

/**
 * Only the exact text "true" means open; other stored text means closed. The fallback serves a
 * missing key and storage that throws, so with "false" stored and a fallback of true the result is
 * still false.
 */
function readStoredOpen(fallback: boolean): boolean {
  try {
    const stored = window.localStorage.getItem(STORAGE_KEY);
    return stored === null ? fallback : stored === 'true';
  } catch {
    return fallback;
  }
}

function storeOpen(open: boolean): void {
  try {
    window.localStorage.setItem(STORAGE_KEY, String(open));
  } catch {
    // Storage may be unavailable (private mode, quota); the state then lasts for this page only.
  }
}

/**
 * Decides which key counts as Mod in the key handler: Command when the user agent contains "Mac",
 * Control otherwise.
 */
const isMacPlatform = () => typeof navigator !== 'undefined' && navigator.userAgent.includes('Mac');

export type SidebarProviderProps = ComponentProps<'div'> & {
  /** Open state before the user has chosen one; a remembered choice wins. */
  defaultOpen?: boolean;
  /** Controlled open state; the provider then remembers nothing. */
  open?: boolean;
  /**
   * Called with the requested state in both modes. When open is controlled this call is all that
   * setOpen does, so the parent has to pass the new value back for anything to change.
   */
  onOpenChange?: (open: boolean) => void;
};

export function SidebarProvider({
  defaultOpen = true,
  open: openProp,
  onOpenChange,
  className,
  style,
  children,
  ...props
}: SidebarProviderProps) {
  const isMobile = useIsNarrowWindow();
  const [openMobile, setOpenMobile] = useState(false);
  // The initialiser supplies the state on mount only, so a later change of defaultOpen has no
  // effect.
  const [storedOpen, setStoredOpen] = useState(() => readStoredOpen(defaultOpen));
  // Compares with undefined and not by truthiness, so that open={false} counts as a controlled,
  // closed sidebar.
  const controlled = openProp !== undefined;
  const open = controlled ? openProp : storedOpen;

  // Storage is written here and not in an effect that watches the state; otherwise a default the
  // user never touched would be saved as a choice and would beat a later defaultOpen.
  const setOpen = useCallback(
    (next: boolean) => {
      if (!controlled) {
        setStoredOpen(next);
        storeOpen(next);
      }
      onOpenChange?.(next);
    },
    [controlled, onOpenChange],
  );

  // The wide state is flipped from this render's open value, because in controlled mode the value
  // is the parent's and no updater function can reach it. That makes open a dependency: when it
  // changes, this callback is new and the key effect below subscribes again, so the shortcut does
  // not act on a stale value.
  const toggleSidebar = useCallback(() => {
    if (isMobile) setOpenMobile((value) => !value);
    else setOpen(!open);
  }, [isMobile, open, setOpen]);

  // Mod-B toggles the sidebar, except inside rich text, where it means bold. On layouts without Latin
  // letters the key that would be B on a Latin keyboard does it.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const key = event.key.toLowerCase();
      // A Latin letter is judged by what was typed, other characters by the physical key. On
      // Dvorak the KeyB key types "x" and is ignored; on a Russian layout it types "и", which
      // fails the letter test, so event.code decides and matches.
      const b = /^[a-z]$/.test(key) ? key === 'b' : event.code === 'KeyB';
      if (!b || event.shiftKey || event.altKey) return;
      // Demands one modifier without the other, so holding Control and Command together does
      // nothing on either platform.
      const mod = isMacPlatform() ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
      if (!mod) return;
      // Has to come before preventDefault, or an editor would lose its bold shortcut. Plain inputs
      // and text areas are not contentEditable, so the toggle still works while the user types in
      // them.
      if (event.target instanceof HTMLElement && event.target.isContentEditable) return;
      // Keeps the browser from also running a shortcut of its own on the same keys.
      event.preventDefault();
      toggleSidebar();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [toggleSidebar]);

  // Memoised so that a re-render of the provider's parent does not by itself re-render the
  // context's consumers. setOpenMobile can stay out of the dependencies because a state setter
  // keeps its identity.
  const value = useMemo<SidebarContextValue>(
    () => ({
      state: open ? 'expanded' : 'collapsed',
      open,
      setOpen,
      isMobile,
      openMobile,
      setOpenMobile,
      toggleSidebar,
    }),
    [open, setOpen, isMobile, openMobile, toggleSidebar],
  );

  return (
    <SidebarContext.Provider value={value}>
      <div
        data-slot="sidebar-wrapper"
        style={{ '--sidebar-width': WIDTH, '--sidebar-width-icon': WIDTH_ICON, ...style } as CSSProperties}
        className={cn(
          'group/sidebar-wrapper flex min-h-svh w-full has-data-[variant=inset]:bg-sidebar',
          className,
        )}
        {...props}
      >
        {children}
      </div>
    </SidebarContext.Provider>
  );
}

/**
 * The value travels as data-variant. "sidebar" draws a border on the right, "floating" pads the
 * panel and gives it rounded corners and a shadow, and "inset" pads it and turns SidebarInset into
 * a rounded card from the medium breakpoint up.
 */
export type SidebarVariant = 'sidebar' | 'floating' | 'inset';

export type SidebarProps = ComponentProps<'div'> & { variant?: SidebarVariant };

/**
 * On a wide window className and the remaining props go to the inner container, not the outer
 * element; on a narrow one the sheet receives className and the children.
 */
export function Sidebar({ variant = 'sidebar', className, children, ...props }: SidebarProps) {
  const { isMobile, state, openMobile, setOpenMobile } = useSidebar();

  // The hidden element keeps data-variant in the document, so the wrapper's has-data rule for the
  // inset variant still matches while the sheet shows the content. Here data-state follows
  // openMobile, not the wide state.
  if (isMobile) {
    return (
      <div
        data-slot="sidebar"
        data-variant={variant}
        data-state={openMobile ? 'expanded' : 'collapsed'}
        data-mobile="true"
        className="hidden"
      >
        {/* The sheet's code loads the first time the window is narrow. */}
        <Suspense fallback={null}>
          <SidebarSheet open={openMobile} onOpenChange={setOpenMobile} className={className}>
            {children}
          </SidebarSheet>
        </Suspense>
      </div>
    );
  }

  // Collapsing sets data-collapsible to "icon" on the group element; that one attribute drives the
  // narrow widths, the faded labels, the square buttons and the hidden badges further down.
  const collapsed = state === 'collapsed';
  // The outer box reserves the column's width in the row, while the container lies absolutely
  // inside it and fills its height. The floating and inset variants add room for the container's
  // p-2 on both sides: with Tailwind's default spacing, a collapsed outer box is 3rem + 1rem =
  // 4rem wide, against 3rem for the plain variant.
  return (
    <div
      data-slot="sidebar"
      data-variant={variant}
      data-state={state}
      data-collapsible={collapsed ? 'icon' : ''}
      className={cn(
        'group peer relative shrink-0 text-sidebar-foreground',
        'w-(--sidebar-width) transition-[width] duration-200 ease-linear',
        'data-[collapsible=icon]:w-(--sidebar-width-icon)',
        'data-[variant=floating]:data-[collapsible=icon]:w-[calc(var(--sidebar-width-icon)+--spacing(4))]',
        'data-[variant=inset]:data-[collapsible=icon]:w-[calc(var(--sidebar-width-icon)+--spacing(4))]',
      )}
    >
      <div
        data-slot="sidebar-container"
        className={cn(
          'absolute inset-y-0 left-0 flex w-(--sidebar-width) transition-[width] duration-200 ease-linear',
          'group-data-[collapsible=icon]:w-(--sidebar-width-icon)',
          'group-data-[variant=floating]:p-2 group-data-[variant=inset]:p-2',
          'group-data-[variant=floating]:group-data-[collapsible=icon]:w-[calc(var(--sidebar-width-icon)+--spacing(4)+2px)]',
          'group-data-[variant=inset]:group-data-[collapsible=icon]:w-[calc(var(--sidebar-width-icon)+--spacing(4)+2px)]',
          'group-data-[variant=sidebar]:border-r group-data-[variant=sidebar]:border-sidebar-border',
          className,
        )}
        {...props}
      >
        <div
          data-slot="sidebar-inner"
          data-sidebar="sidebar"
          className={cn(
            'flex size-full min-w-0 flex-col overflow-hidden bg-sidebar',
            'group-data-[variant=floating]:rounded-lg group-data-[variant=floating]:shadow-sm group-data-[variant=floating]:ring-1 group-data-[variant=floating]:ring-sidebar-border',
          )}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/**
 * The handler is set after the props spread, and the caller's onClick is taken out beforehand, so
 * a caller can add to the toggle but not replace it.
 */
export function SidebarTrigger({ className, onClick, ...props }: ButtonProps) {
  const { toggleSidebar } = useSidebar();
  return (
    <Button
      data-slot="sidebar-trigger"
      data-sidebar="trigger"
      variant="ghost"
      size="icon-sm"
      className={cn("size-7 [&_svg:not([class*='size-'])]:size-4", className)}
      {...props}
      onClick={(event) => {
        // Runs before the toggle, and the toggle follows even if this handler calls
        // preventDefault.
        onClick?.(event);
        toggleSidebar();
      }}
    >
      <PanelLeftIcon />
      <span className="sr-only">Toggle Sidebar</span>
    </Button>
  );
}

/**
 * The peer rules match only when this element comes after Sidebar among the same siblings. For the
 * inset variant the left margin is zero while the sidebar is expanded and returns when it is
 * collapsed.
 */
export function SidebarInset({ className, ...props }: ComponentProps<'main'>) {
  return (
    <main
      data-slot="sidebar-inset"
      className={cn(
        'relative flex w-full min-w-0 flex-1 flex-col bg-background',
        'md:peer-data-[variant=inset]:m-2 md:peer-data-[variant=inset]:ml-0 md:peer-data-[variant=inset]:rounded-xl md:peer-data-[variant=inset]:shadow-sm',
        'md:peer-data-[variant=inset]:peer-data-[state=collapsed]:ml-2',
        className,
      )}
      {...props}
    />
  );
}

export function SidebarHeader({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="sidebar-header"
      data-sidebar="header"
      className={cn('flex flex-col gap-2 p-2', className)}
      {...props}
    />
  );
}

/**
 * SidebarContent's flex-1 takes the height that this and the header leave, which pushes the footer
 * to the bottom of the column.
 */
export function SidebarFooter({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="sidebar-footer"
      data-sidebar="footer"
      className={cn('flex flex-col gap-2 p-2', className)}
      {...props}
    />
  );
}

/**
 * Without min-h-0 a flex child would not shrink below its content, and a long menu could push the
 * footer out instead of scrolling. While collapsed to icons, overflow is hidden altogether.
 */
export function SidebarContent({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="sidebar-content"
      data-sidebar="content"
      className={cn(
        'no-scrollbar flex min-h-0 flex-1 flex-col gap-0 overflow-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden',
        'group-data-[collapsible=icon]:overflow-hidden',
        className,
      )}
      {...props}
    />
  );
}

export function SidebarGroup({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="sidebar-group"
      data-sidebar="group"
      className={cn('relative flex w-full min-w-0 flex-col px-2 py-1', className)}
      {...props}
    />
  );
}

/**
 * The render prop lets a caller swap the element while keeping the classes. On collapse the -mt-8
 * cancels the h-8 height, so the label takes up no room, and since margin and opacity can be
 * animated it slides and fades instead of vanishing at once.
 */
export function SidebarGroupLabel({ className, render, ...props }: useRender.ComponentProps<'div'>) {
  return useRender({
    defaultTagName: 'div',
    render,
    props: mergeProps<'div'>(
      {
        className: cn(
          'flex h-8 shrink-0 items-center rounded-md px-2 text-xs text-sidebar-foreground/70 outline-hidden',
          'ring-sidebar-ring focus-visible:ring-2 [&>svg]:size-4 [&>svg]:shrink-0',
          'transition-[margin,opacity] duration-200 ease-linear',
          'group-data-[collapsible=icon]:-mt-8 group-data-[collapsible=icon]:opacity-0',
          className,
        ),
      },
      props,
    ),
    state: { slot: 'sidebar-group-label', sidebar: 'group-label' },
  });
}

export function SidebarGroupContent({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="sidebar-group-content"
      data-sidebar="group-content"
      className={cn('w-full text-xs', className)}
      {...props}
    />
  );
}

export function SidebarMenu({ className, ...props }: ComponentProps<'ul'>) {
  return (
    <ul
      data-slot="sidebar-menu"
      data-sidebar="menu"
      className={cn('flex w-full min-w-0 flex-col gap-px', className)}
      {...props}
    />
  );
}

/**
 * The named group and the relative position serve the children: the button checks the group for a
 * menu action and pads its right side, and the badge is placed against this box.
 */
export function SidebarMenuItem({ className, ...props }: ComponentProps<'li'>) {
  return (
    <li
      data-slot="sidebar-menu-item"
      data-sidebar="menu-item"
      className={cn('group/menu-item relative', className)}
      {...props}
    />
  );
}

/**
 * The icon-mode size carries "!" because the size variants set heights of their own; with it, even
 * the h-12 "lg" button becomes a 2rem square when collapsed.
 */
export const sidebarMenuButtonVariants = cva(
  [
    'peer/menu-button flex w-full items-center gap-2 overflow-hidden rounded-md p-2 text-left text-xs outline-hidden',
    'ring-sidebar-ring transition-[width,height,padding] focus-visible:ring-2',
    'group-has-data-[sidebar=menu-action]/menu-item:pr-8',
    'group-data-[collapsible=icon]:size-8! group-data-[collapsible=icon]:p-2!',
    'hover:bg-sidebar-accent hover:text-sidebar-accent-foreground active:bg-sidebar-accent active:text-sidebar-accent-foreground',
    'disabled:pointer-events-none disabled:opacity-50 aria-disabled:pointer-events-none aria-disabled:opacity-50',
    'data-popup-open:hover:bg-sidebar-accent data-popup-open:hover:text-sidebar-accent-foreground',
    'data-active:bg-sidebar-accent data-active:text-sidebar-accent-foreground',
    '[&>span:last-child]:truncate [&>svg]:size-4 [&>svg]:shrink-0',
  ],
  {
    variants: {
      variant: {
        default: 'hover:bg-sidebar-accent hover:text-sidebar-accent-foreground',
        outline:
          'bg-background shadow-[0_0_0_1px_var(--sidebar-border)] hover:bg-sidebar-accent hover:text-sidebar-accent-foreground hover:shadow-[0_0_0_1px_var(--sidebar-accent)]',
      },
      size: {
        default: 'h-8 text-xs',
        sm: 'h-7 text-xs',
        lg: 'h-12 text-xs group-data-[collapsible=icon]:p-0!',
      },
    },
    defaultVariants: { variant: 'default', size: 'default' },
  },
);

export type SidebarMenuButtonProps = useRender.ComponentProps<'button'> &
  VariantProps<typeof sidebarMenuButtonVariants> & {
    isActive?: boolean;
    /**
     * A string is short for { children: string }. An object is spread last onto TooltipContent, so
     * it can override the side, the alignment and even the hidden rule.
     */
    tooltip?: string | TooltipContentProps;
  };

export function SidebarMenuButton({
  render,
  isActive = false,
  variant = 'default',
  size = 'default',
  tooltip,
  className,
  ...props
}: SidebarMenuButtonProps) {
  const { isMobile, state } = useSidebar();
  // With a tooltip, TooltipTrigger becomes the rendered element and receives the caller's render,
  // so one DOM element serves as both button and trigger. Base UI turns the state entries into
  // data attributes: size gives data-size, and active gives data-active when true and nothing when
  // false, which the button's and the badge's classes select on.
  const button = useRender({
    defaultTagName: 'button',
    render: tooltip ? <TooltipTrigger render={render} /> : render,
    props: mergeProps<'button'>(
      { className: cn(sidebarMenuButtonVariants({ variant, size }), className) },
      props,
    ),
    state: { slot: 'sidebar-menu-button', sidebar: 'menu-button', size, active: isActive },
  });
  if (!tooltip) return button;
  const content = typeof tooltip === 'string' ? { children: tooltip } : tooltip;
  // The tooltip stands in for a label cut off by the icon-only width, so it is hidden while the
  // sidebar is expanded or the window is narrow.
  return (
    <Tooltip>
      {button}
      <TooltipContent side="right" align="center" hidden={state !== 'collapsed' || isMobile} {...content} />
    </Tooltip>
  );
}

/**
 * Has to follow the button inside the same menu item for the peer rules to match its data-size and
 * data-active. The top offsets centre the badge by size: a 1.25rem badge in a 2rem default button
 * leaves 0.75rem, half of it above, which is top-1.5. Clicks pass through to the button.
 */
export function SidebarMenuBadge({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="sidebar-menu-badge"
      data-sidebar="menu-badge"
      className={cn(
        'pointer-events-none absolute right-1 flex h-5 min-w-5 items-center justify-center rounded-md px-1',
        'text-xs font-medium text-sidebar-foreground tabular-nums select-none',
        'peer-hover/menu-button:text-sidebar-accent-foreground peer-data-active/menu-button:text-sidebar-accent-foreground',
        'peer-data-[size=default]/menu-button:top-1.5 peer-data-[size=sm]/menu-button:top-1 peer-data-[size=lg]/menu-button:top-2.5',
        'group-data-[collapsible=icon]:hidden',
        className,
      )}
      {...props}
    />
  );
}
