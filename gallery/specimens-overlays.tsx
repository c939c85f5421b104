/*
 * Renders menus, popovers, dialogs and sheets, each behind something to click, so that opening,
 * closing and choosing can be tried out. For most of them the open flag lives in a component's
 * state and travels in a loop: the overlay reports a change, the handler stores it, and the stored
 * value opens or closes the overlay. The main dropdown, its smaller neighbours and the context
 * menu get no open flag and look after that themselves. Where the result of an action matters, it
 * is printed beside the overlay or in its trigger area. OverlaySpecimens arranges them all and
 * keeps no state.
 */
import { useState } from 'react';
import { ChevronDownIcon, CopyIcon, MoreHorizontalIcon, PencilIcon, TrashIcon } from 'lucide-react';
import { Button } from '@/ui/button';
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuTrigger,
} from '@/ui/context-menu';
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuShortcut,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from '@/ui/dropdown-menu';
import { Popover, PopoverContent, PopoverTrigger } from '@/ui/popover';
import {
  ConfirmDialog,
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
  SheetContent,
  type SheetSide,
} from '@/ui/dialog';
import { Input } from '@/ui/input';
import { Row, Section, type Theme } from './specimens';

/**
 * The theme is set as data-theme on the dialog's content itself, so the content carries it
 * wherever in the page it is rendered.
 */
function ControlledDialog({ theme }: { theme: Theme }) {
  const [open, setOpen] = useState(false);
  // A log of each open state the dialog asks for, in order. Opening and then cancelling prints
  // 'true,false'; a close reported twice would add a second 'false'.
  const [calls, setCalls] = useState<boolean[]>([]);
  return (
    <>
      <Dialog
        open={open}
        onOpenChange={(next) => {
          setCalls((list) => [...list, next]);
          // The dialog moves only when this stores the new state. Cancel gets here through
          // DialogClose, while Save is a plain button with no handler and leaves the dialog open.
          setOpen(next);
        }}
      >
        <DialogTrigger render={<Button variant="outline" data-specimen="dialog-trigger" />}>
          Rename dashboard
        </DialogTrigger>
        <DialogContent data-specimen="dialog-content" data-theme={theme}>
          <DialogHeader data-specimen="dialog-header">
            <DialogTitle data-specimen="dialog-title">Rename dashboard</DialogTitle>
            <DialogDescription data-specimen="dialog-description">
              The new name shows in the sidebar. <a href="#dialogs">Learn more</a>
            </DialogDescription>
          </DialogHeader>
          <Input aria-label="Name" defaultValue="Revenue" />
          <DialogFooter data-specimen="dialog-footer">
            <DialogClose render={<Button variant="outline" data-specimen="dialog-close" />}>
              Cancel
            </DialogClose>
            <Button data-specimen="dialog-save">Save</Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
      <span className="text-xs text-muted-foreground" data-specimen="dialog-calls">
        {calls.join(',')}
      </span>
    </>
  );
}

/**
 * Turns off the content's own close button and asks the footer for one instead, so the dialog
 * still has a single visible way out.
 */
function PlainDialog() {
  const [open, setOpen] = useState(false);
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogTrigger render={<Button variant="outline" data-specimen="dialog-trigger-plain" />}>
        About
      </DialogTrigger>
      <DialogContent showCloseButton={false} data-specimen="dialog-content-plain">
        <DialogHeader>
          <DialogTitle>About Vorn</DialogTitle>
          <DialogDescription>Version 0.1.15</DialogDescription>
        </DialogHeader>
        <DialogFooter showCloseButton data-specimen="dialog-footer-close" />
      </DialogContent>
    </Dialog>
  );
}

/**
 * The button sits outside the dialog and opens it by setting the flag, since ConfirmDialog is
 * given no trigger. The confirm handler doesn't touch the flag; closing is left to ConfirmDialog,
 * which reports it through onOpenChange.
 */
function Confirm({
  specimen,
  pending = false,
  fail = false,
}: {
  /**
   * Names the button and, with '-count' added, the counter, as in 'confirm' and 'confirm-count',
   * so it must differ between uses.
   */
  specimen: string;
  /**
   * Fixed by the parent and not changed by a click, so the dialog stays in its pending state for
   * as long as it is open. It also comes before fail in choosing the button's text.
   */
  pending?: boolean;
  fail?: boolean;
}) {
  const [open, setOpen] = useState(false);
  // Counts how often the handler ran, which tells a confirm that was held back from one that went
  // through.
  const [confirmed, setConfirmed] = useState(0);
  return (
    <>
      <Button variant="destructive" data-specimen={specimen} onClick={() => setOpen(true)}>
        {pending ? 'Delete (pending)' : fail ? 'Delete (fails)' : 'Delete connector'}
      </Button>
      <span className="text-xs text-muted-foreground" data-specimen={`${specimen}-count`}>
        {confirmed}
      </span>
      <ConfirmDialog
        open={open}
        onOpenChange={setOpen}
        title="Delete connector?"
        description="The connector and its settings are removed from the project."
        action="Delete connector"
        pending={pending}
        onConfirm={() => {
          // Comes before the throw so that a failing attempt is counted too: one confirm with fail
          // set gives 1, although the handler ended in an error.
          setConfirmed((n) => n + 1);
          // Thrown synchronously, so ConfirmDialog meets it as an exception from its own call to
          // the handler and not as a rejected promise.
          if (fail) throw new Error('The connector is in use');
        }}
      />
    </>
  );
}

/**
 * One sheet is rendered per entry, after a sheet that is given no side.
 */
const SIDES: SheetSide[] = ['right', 'left', 'top', 'bottom'];

/**
 * Without a side, undefined is passed on and SheetContent applies its own default. The text inside
 * says 'right' in that case, so it has to be changed along with that default.
 */
function Sheet({ side }: { side?: SheetSide }) {
  const [open, setOpen] = useState(false);
  // Keeps the sheet without a side apart from the explicit right one: their triggers are
  // 'sheet-trigger-default' and 'sheet-trigger-right'.
  const name = side ?? 'default';
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogTrigger render={<Button variant="outline" data-specimen={`sheet-trigger-${name}`} />}>
        Sheet {name}
      </DialogTrigger>
      <SheetContent side={side} data-specimen={`sheet-content-${name}`}>
        <div className="flex flex-col gap-1 p-4">
          <DialogTitle>Filters</DialogTitle>
          <DialogDescription>A panel from the {side ?? 'right'} edge.</DialogDescription>
        </div>
      </SheetContent>
    </Dialog>
  );
}

/**
 * One menu with each kind of entry: plain, disabled, destructive, submenu, checkbox and radio. The
 * span after it prints picks, columns and density separated by bars, so it starts as
 * '|owner|comfortable' and, after Rename and Region, reads 'rename|owner+region|comfortable'.
 */
function MainMenu() {
  // Clicked entries in order, repeats included, so an item that fires twice for one click is
  // visible.
  const [picked, setPicked] = useState<string[]>([]);
  // Each checkbox handler copies the object and replaces its own key, which keeps the other
  // column's setting. Those items also stay open on click, so both can be toggled in one visit.
  const [columns, setColumns] = useState({ owner: true, region: false });
  const [density, setDensity] = useState('comfortable');
  // Calling pick('rename') during render only builds the click handler; the list grows when that
  // handler runs. If pick updated the state directly, each render would set state and cause
  // another.
  const pick = (name: string) => () => setPicked((list) => [...list, name]);
  return (
    <>
      <DropdownMenu>
        <DropdownMenuTrigger
          render={<Button variant="outline" className="w-40" data-specimen="dropdown-trigger" />}
        >
          Dashboard
          <ChevronDownIcon data-icon="inline-end" />
        </DropdownMenuTrigger>
        <DropdownMenuContent data-specimen="dropdown-content">
          <DropdownMenuGroup data-specimen="dropdown-group">
            <DropdownMenuLabel title="Actions on this dashboard" data-specimen="dropdown-label">
              Revenue
            </DropdownMenuLabel>
            <DropdownMenuItem label="Rename" onClick={pick('rename')} data-specimen="dropdown-item">
              <PencilIcon />
              Rename
              <DropdownMenuShortcut data-specimen="dropdown-shortcut">⌘R</DropdownMenuShortcut>
            </DropdownMenuItem>
            <DropdownMenuItem label="Duplicate" onClick={pick('duplicate')} title="Makes a copy">
              <CopyIcon />
              Duplicate
            </DropdownMenuItem>
            <DropdownMenuItem disabled data-specimen="dropdown-item-disabled">
              Publish
            </DropdownMenuItem>
          </DropdownMenuGroup>
          <DropdownMenuSeparator data-specimen="dropdown-separator" />
          <DropdownMenuSub data-specimen="dropdown-sub">
            <DropdownMenuSubTrigger data-specimen="dropdown-sub-trigger">Move to</DropdownMenuSubTrigger>
            <DropdownMenuSubContent data-specimen="dropdown-sub-content">
              <DropdownMenuItem onClick={pick('top')}>Top of the list</DropdownMenuItem>
              <DropdownMenuItem onClick={pick('bottom')}>
                Bottom of the list, after every other
              </DropdownMenuItem>
            </DropdownMenuSubContent>
          </DropdownMenuSub>
          <DropdownMenuSeparator />
          <DropdownMenuGroup>
            <DropdownMenuLabel inset data-specimen="dropdown-label-inset">
              Columns
            </DropdownMenuLabel>
            <DropdownMenuCheckboxItem
              checked={columns.owner}
              onCheckedChange={(owner) => setColumns((c) => ({ ...c, owner }))}
              closeOnClick={false}
              data-specimen="dropdown-checkbox-item"
            >
              Owner
            </DropdownMenuCheckboxItem>
            <DropdownMenuCheckboxItem
              checked={columns.region}
              onCheckedChange={(region) => setColumns((c) => ({ ...c, region }))}
              closeOnClick={false}
            >
              Region
            </DropdownMenuCheckboxItem>
          </DropdownMenuGroup>
          <DropdownMenuSeparator />
          <DropdownMenuRadioGroup
            value={density}
            onValueChange={setDensity}
            data-specimen="dropdown-radio-group"
          >
            <DropdownMenuRadioItem value="comfortable" data-specimen="dropdown-radio-item">
              Comfortable
            </DropdownMenuRadioItem>
            <DropdownMenuRadioItem value="compact">Compact</DropdownMenuRadioItem>
          </DropdownMenuRadioGroup>
          <DropdownMenuSeparator />
          <DropdownMenuItem
            inset
            variant="destructive"
            onClick={pick('delete')}
            data-specimen="dropdown-item-destructive"
          >
            Delete
          </DropdownMenuItem>
          <DropdownMenuItem variant="destructive" onClick={pick('delete-icon')}>
            <TrashIcon />
            Delete with icon
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <span className="text-xs text-muted-foreground" data-specimen="dropdown-picked">
        {picked.join(',')}|{columns.owner ? 'owner' : ''}
        {columns.region ? '+region' : ''}|{density}
      </span>
    </>
  );
}

/**
 * Opens upwards from a small icon button, aligned to its end edge with a gap of 8, where the main
 * menu leaves placement at the defaults.
 */
function EndMenu() {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger
        render={
          <Button variant="ghost" size="icon-sm" aria-label="More" data-specimen="dropdown-trigger-end" />
        }
      >
        <MoreHorizontalIcon />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" side="top" sideOffset={8} className="w-56">
        <DropdownMenuItem>Settings</DropdownMenuItem>
        <DropdownMenuItem>Sign out</DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Thirty entries, 'table_01' to 'table_30', in a menu whose height is capped well below what they
 * need, so it has to scroll. The index works as the key because the list never changes order or
 * length.
 */
function LongMenu() {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger render={<Button variant="outline" data-specimen="dropdown-trigger-long" />}>
        Tables
      </DropdownMenuTrigger>
      <DropdownMenuContent className="max-h-48" data-specimen="dropdown-content-long">
        {Array.from({ length: 30 }, (_, i) => (
          <DropdownMenuItem key={i}>table_{String(i + 1).padStart(2, '0')}</DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * The one thing a menu needs from an anchor that is not an element: a way to ask where it is.
 */
type VirtualAnchor = { getBoundingClientRect: () => DOMRect };

/**
 * A menu with no trigger, placed at the spot that was clicked.
 */
function AnchoredMenu() {
  // Serves as both position and open flag: null means closed, anything else means open at that
  // point. The two therefore cannot disagree, and closing is done by setting null.
  const [anchor, setAnchor] = useState<VirtualAnchor | null>(null);
  return (
    <>
      <div
        data-specimen="dropdown-anchor-area"
        className="flex h-16 w-64 items-center justify-center rounded-md border border-dashed text-xs text-muted-foreground"
        onClick={(event) => {
          // Client coordinates are measured from the viewport, as getBoundingClientRect's results
          // are, so no scroll offset is added. With no width or height the rectangle is a point: a
          // click at 300, 200 has left and right at 300, top and bottom at 200.
          const rect = DOMRect.fromRect({ x: event.clientX, y: event.clientY, width: 0, height: 0 });
          // The rectangle is captured, so repeated measuring returns the same point. A new click
          // stores a new object, which makes React render again and moves the anchor.
          setAnchor({ getBoundingClientRect: () => rect });
        }}
      >
        Click to open a menu at the point
      </div>
      <DropdownMenu open={anchor !== null} onOpenChange={(open) => !open && setAnchor(null)}>
        <DropdownMenuContent anchor={anchor} className="w-44" data-specimen="dropdown-content-anchored">
          <DropdownMenuItem>Add a chart here</DropdownMenuItem>
          <DropdownMenuItem>Add a text here</DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </>
  );
}

/**
 * The trigger is an area to right-click instead of a button, and it shows the last choice in its
 * own text.
 */
function DashboardContextMenu() {
  // Holds just the latest choice, with its brackets, and not a list: Rename and then Delete leaves
  // '(delete)'.
  const [picked, setPicked] = useState('');
  return (
    <ContextMenu data-specimen="context-menu">
      <ContextMenuTrigger
        data-specimen="context-menu-trigger"
        className="flex h-16 w-64 items-center justify-center rounded-md border border-dashed text-xs text-muted-foreground"
      >
        Right-click the dashboard entry {picked}
      </ContextMenuTrigger>
      <ContextMenuContent data-specimen="context-menu-content">
        <ContextMenuItem onClick={() => setPicked('(rename)')} data-specimen="context-menu-item">
          Rename
        </ContextMenuItem>
        <ContextMenuSeparator data-specimen="context-menu-separator" />
        <ContextMenuItem
          variant="destructive"
          onClick={() => setPicked('(delete)')}
          data-specimen="context-menu-item-destructive"
        >
          Delete
        </ContextMenuItem>
      </ContextMenuContent>
    </ContextMenu>
  );
}

/**
 * The first popover uses the default alignment and width, the second aligns to its trigger's start
 * with a set width and tighter padding.
 */
function Popovers() {
  const [open, setOpen] = useState(false);
  // A flag of its own, so opening one popover doesn't by itself set the other's state.
  const [startOpen, setStartOpen] = useState(false);
  return (
    <>
      <Popover open={open} onOpenChange={setOpen}>
        <PopoverTrigger render={<Button variant="outline" data-specimen="popover-trigger" />}>
          Period
        </PopoverTrigger>
        <PopoverContent data-specimen="popover-content">
          <p className="font-medium">Period</p>
          <p className="text-muted-foreground">The dashboard shows the last 30 days.</p>
        </PopoverContent>
      </Popover>
      <Popover open={startOpen} onOpenChange={setStartOpen}>
        <PopoverTrigger render={<Button variant="outline" data-specimen="popover-trigger-start" />}>
          Filter
        </PopoverTrigger>
        <PopoverContent align="start" className="w-56 p-2" data-specimen="popover-content-start">
          <p className="text-muted-foreground">Aligned to the start of its trigger.</p>
        </PopoverContent>
      </Popover>
    </>
  );
}

/**
 * Only the controlled dialog receives the theme. The three confirm dialogs cover a normal run, a
 * pending one and a failing one, each under its own specimen name so that their buttons and
 * counters can be told apart.
 */
export function OverlaySpecimens({ theme }: { theme: Theme }) {
  return (
    <>
      <Section title="Dropdown menu">
        <Row>
          <MainMenu />
          <EndMenu />
          <LongMenu />
        </Row>
        <Row>
          <AnchoredMenu />
          <DashboardContextMenu />
        </Row>
      </Section>
      <Section title="Popover">
        {/* Room on the left, so a centred popover is not pushed off the column's edge. */}
        <Row className="pl-40">
          <Popovers />
        </Row>
      </Section>
      <Section title="Dialog">
        <Row>
          <ControlledDialog theme={theme} />
          <PlainDialog />
        </Row>
        <Row>
          <Confirm specimen="confirm" />
          <Confirm specimen="confirm-pending" pending />
          <Confirm specimen="confirm-fails" fail />
        </Row>
      </Section>
      <Section title="Sheet">
        <Row>
          <Sheet />
          {SIDES.map((side) => (
            <Sheet key={side} side={side} />
          ))}
        </Row>
      </Section>
    </>
  );
}
