/*
 * Renders three live sidebars, each in a bordered 440 px box with its own SidebarProvider, so
 * collapsing one leaves the other two as they are. They share the same demo content and differ in
 * variant and name prefix, which keeps their data-specimen hooks apart in one document. The first
 * leaves its open state to the provider and records events in a log printed in its header. The
 * other two hold the open state themselves and hand it to their provider. The exported component
 * places the three under one titled section.
 */
import { useState } from 'react';
import {
  BookOpenIcon,
  ChartColumnIcon,
  ChevronsUpDownIcon,
  DatabaseIcon,
  HistoryIcon,
  LayoutDashboardIcon,
  PlugIcon,
  SparklesIcon,
} from 'lucide-react';
import {
  Sidebar,
  SidebarContent,
  SidebarFooter,
  SidebarGroup,
  SidebarGroupContent,
  SidebarGroupLabel,
  SidebarHeader,
  SidebarInset,
  SidebarMenu,
  SidebarMenuBadge,
  SidebarMenuButton,
  SidebarMenuItem,
  SidebarProvider,
  SidebarTrigger,
  useSidebar,
  type SidebarVariant,
} from '@/ui/sidebar';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '@/ui/dropdown-menu';
import { Row, Section } from './specimens';

/**
 * Joins the log with commas: a click entry followed by a toggle entry reads "click,toggle", and an
 * empty log leaves the span blank. The state and the log sit in separate hooked spans, so either
 * can be read without the narrow-window note between them.
 */
function SidebarState({ log }: { log: string[] }) {
  // Both values come from the hook and not from props, so this must be rendered beneath the
  // SidebarProvider it reports on.
  const { state, isMobile } = useSidebar();
  return (
    <p className="text-xs text-muted-foreground">
      <span data-specimen="sidebar-state">{state}</span>
      {isMobile ? ' (narrow window)' : ''} · <span data-specimen="sidebar-log">{log.join(',')}</span>
    </p>
  );
}

/**
 * The three demos share this content, so an edit here shows in each of them. A badge is a sibling
 * of its button inside the menu item, not a child, so its number stays out of the button's own
 * text.
 */
function DemoSidebar({ variant, prefix }: { variant: SidebarVariant; prefix: string }) {
  // Builds the data-specimen value: prefix "inset" and name "sidebar-menu" give
  // "inset-sidebar-menu", while a falsy prefix returns the name with no leading hyphen. Two demos
  // given the same prefix would carry identical hooks.
  const s = (name: string) => (prefix ? `${prefix}-${name}` : name);
  // The account row passes a SidebarMenuButton as the trigger's render element, so one element is
  // both menu button and dropdown trigger; a button nested in a button would be invalid HTML.
  // Community uses aria-disabled instead of the disabled attribute, which announces it as
  // unavailable without natively disabling the element.
  return (
    <Sidebar variant={variant} data-specimen={s('sidebar-container')}>
      <SidebarHeader data-specimen={s('sidebar-header')}>
        <SidebarMenu>
          <SidebarMenuItem>
            <SidebarMenuButton size="lg" data-specimen={s('sidebar-menu-button-lg')}>
              <span className="flex size-8 shrink-0 items-center justify-center rounded-md bg-sidebar-primary text-sidebar-primary-foreground">
                <SparklesIcon className="size-4" />
              </span>
              <span>Acme workspace</span>
            </SidebarMenuButton>
            <SidebarMenuBadge data-specimen={s('sidebar-menu-badge-lg')}>1</SidebarMenuBadge>
          </SidebarMenuItem>
        </SidebarMenu>
      </SidebarHeader>
      <SidebarContent data-specimen={s('sidebar-content')}>
        <SidebarGroup data-specimen={s('sidebar-group')}>
          <SidebarGroupLabel data-specimen={s('sidebar-group-label')}>Dashboards</SidebarGroupLabel>
          <SidebarGroupContent data-specimen={s('sidebar-group-content')}>
            <SidebarMenu data-specimen={s('sidebar-menu')}>
              <SidebarMenuItem data-specimen={s('sidebar-menu-item')}>
                <SidebarMenuButton isActive tooltip="Revenue" data-specimen={s('sidebar-menu-button-active')}>
                  <ChartColumnIcon />
                  <span>Revenue</span>
                </SidebarMenuButton>
              </SidebarMenuItem>
              <SidebarMenuItem>
                <SidebarMenuButton
                  tooltip="Quarterly pipeline review"
                  data-specimen={s('sidebar-menu-button-long')}
                >
                  <LayoutDashboardIcon />
                  <span>Quarterly pipeline review with every region and every owner</span>
                </SidebarMenuButton>
              </SidebarMenuItem>
            </SidebarMenu>
          </SidebarGroupContent>
        </SidebarGroup>
        <SidebarGroup>
          <SidebarGroupLabel render={<h3 />} data-specimen={s('sidebar-group-label-render')}>
            Workspace
          </SidebarGroupLabel>
          <SidebarGroupContent>
            <SidebarMenu>
              <SidebarMenuItem>
                <SidebarMenuButton tooltip="Data" data-specimen={s('sidebar-menu-button')}>
                  <DatabaseIcon />
                  <span>Data</span>
                </SidebarMenuButton>
                <SidebarMenuBadge data-specimen={s('sidebar-menu-badge')}>12</SidebarMenuBadge>
              </SidebarMenuItem>
              <SidebarMenuItem>
                <SidebarMenuButton
                  size="sm"
                  tooltip={{ children: 'Connectors', side: 'right' }}
                  data-specimen={s('sidebar-menu-button-sm')}
                >
                  <PlugIcon />
                  <span>Connectors</span>
                </SidebarMenuButton>
                <SidebarMenuBadge data-specimen={s('sidebar-menu-badge-sm')}>3</SidebarMenuBadge>
              </SidebarMenuItem>
              <SidebarMenuItem>
                <SidebarMenuButton
                  variant="outline"
                  render={<a href="#history" />}
                  data-specimen={s('sidebar-menu-button-outline')}
                >
                  <HistoryIcon />
                  <span>History</span>
                </SidebarMenuButton>
              </SidebarMenuItem>
              <SidebarMenuItem>
                <SidebarMenuButton aria-disabled="true" data-specimen={s('sidebar-menu-button-disabled')}>
                  <BookOpenIcon />
                  <span>Community</span>
                </SidebarMenuButton>
              </SidebarMenuItem>
            </SidebarMenu>
          </SidebarGroupContent>
        </SidebarGroup>
      </SidebarContent>
      <SidebarFooter data-specimen={s('sidebar-footer')}>
        <SidebarMenu>
          <SidebarMenuItem>
            <DropdownMenu>
              <DropdownMenuTrigger
                render={<SidebarMenuButton size="lg" data-specimen={s('sidebar-account-trigger')} />}
              >
                <span className="flex size-8 shrink-0 items-center justify-center rounded-md bg-muted text-foreground">
                  A
                </span>
                <span className="flex flex-1 flex-col">
                  <span className="truncate font-medium">Ada Lovelace</span>
                  <span className="truncate text-muted-foreground">ada@example.com</span>
                </span>
                <ChevronsUpDownIcon className="ml-auto" />
              </DropdownMenuTrigger>
              <DropdownMenuContent side="top" align="start" sideOffset={8} className="w-56">
                <DropdownMenuItem>Settings</DropdownMenuItem>
                <DropdownMenuItem>Sign out</DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
          </SidebarMenuItem>
        </SidebarMenu>
      </SidebarFooter>
    </Sidebar>
  );
}

/**
 * The provider gets no open prop, so onOpenChange merely observes here: it appends to the log and
 * does not decide whether the sidebar opens.
 */
function InteractiveSidebar() {
  // Entries are appended in the order the callbacks run and kept until unmount. A click and an
  // open change can both be recorded before the next render; the updater form hands each the
  // latest array, so neither entry overwrites the other.
  const [log, setLog] = useState<string[]>([]);
  // React warns about children inside a contentEditable element, and
  // suppressContentEditableWarning silences that. The text in it is constant, so a re-render
  // caused by the log has no new text to write over the user's edits.
  return (
    <SidebarProvider
      className="h-[440px] min-h-0 overflow-hidden rounded-lg border"
      data-specimen="sidebar-provider"
      data-entering=""
      onOpenChange={() => setLog((entries) => [...entries, 'toggle'])}
    >
      <DemoSidebar variant="sidebar" prefix="" />
      <SidebarInset data-specimen="sidebar-inset">
        <header className="flex h-10 items-center gap-2 border-b px-2">
          <SidebarTrigger
            data-specimen="sidebar-trigger"
            onClick={() => setLog((entries) => [...entries, 'click'])}
          />
          <SidebarState log={log} />
        </header>
        <div className="flex flex-col gap-2 p-4 text-xs text-muted-foreground">
          The main area (Mod-B toggles the sidebar, except in rich text).
          <div
            contentEditable
            suppressContentEditableWarning
            className="rounded-md border p-2 text-foreground"
            data-specimen="sidebar-editable"
          >
            Rich text: Mod-B means bold here.
          </div>
        </div>
      </SidebarInset>
    </SidebarProvider>
  );
}

/**
 * The provider's hook is spelled out with the variant last, "sidebar-provider-inset", whereas
 * hooks built from the prefix start with "inset-". A selector made from the prefix alone does not
 * match the provider.
 */
function CollapsedInsetSidebar() {
  // Starts closed, so the first render shows the collapsed layout. The provider is controlled:
  // without setOpen as its callback, the value passed down would stay false.
  const [open, setOpen] = useState(false);
  return (
    <SidebarProvider
      open={open}
      onOpenChange={setOpen}
      className="h-[440px] min-h-0 overflow-hidden rounded-lg border"
      data-specimen="sidebar-provider-inset"
    >
      <DemoSidebar variant="inset" prefix="inset" />
      <SidebarInset data-specimen="inset-sidebar-inset">
        <header className="flex h-10 items-center gap-2 border-b px-2">
          <SidebarTrigger data-specimen="inset-sidebar-trigger" />
          <span className="text-xs text-muted-foreground">Inset variant, collapsed to icons</span>
        </header>
      </SidebarInset>
    </SidebarProvider>
  );
}

function FloatingSidebar() {
  // Controlled in the same way as the inset demo, but starting open.
  const [open, setOpen] = useState(true);
  return (
    <SidebarProvider
      open={open}
      onOpenChange={setOpen}
      className="h-[440px] min-h-0 overflow-hidden rounded-lg border"
      data-specimen="sidebar-provider-floating"
    >
      <DemoSidebar variant="floating" prefix="floating" />
      <SidebarInset>
        <header className="flex h-10 items-center gap-2 border-b px-2">
          <SidebarTrigger data-specimen="floating-sidebar-trigger" />
          <span className="text-xs text-muted-foreground">Floating variant</span>
        </header>
      </SidebarInset>
    </SidebarProvider>
  );
}

/**
 * Takes no props, so it fits the component type that addSpecimens accepts and passes the same
 * props to its demos whatever the theme.
 */
export function SidebarSpecimens() {
  // Each wrapper is full width inside a wrapping Row, so the demos stack instead of sharing a
  // line.
  return (
    <Section title="Sidebar">
      <Row className="items-start">
        <div className="w-full">
          <InteractiveSidebar />
        </div>
        <div className="w-full">
          <CollapsedInsetSidebar />
        </div>
        <div className="w-full">
          <FloatingSidebar />
        </div>
      </Row>
    </Section>
  );
}
