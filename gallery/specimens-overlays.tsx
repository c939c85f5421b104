import { useState } from 'react';
import { Button } from '@/ui/button';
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

function ControlledDialog({ theme }: { theme: Theme }) {
  const [open, setOpen] = useState(false);
  const [calls, setCalls] = useState<boolean[]>([]);
  return (
    <>
      <Dialog
        open={open}
        onOpenChange={(next) => {
          setCalls((list) => [...list, next]);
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

function Confirm({
  specimen,
  pending = false,
  fail = false,
}: {
  specimen: string;
  pending?: boolean;
  fail?: boolean;
}) {
  const [open, setOpen] = useState(false);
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
          setConfirmed((n) => n + 1);
          if (fail) throw new Error('The connector is in use');
        }}
      />
    </>
  );
}

const SIDES: SheetSide[] = ['right', 'left', 'top', 'bottom'];

function Sheet({ side }: { side?: SheetSide }) {
  const [open, setOpen] = useState(false);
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

export function OverlaySpecimens({ theme }: { theme: Theme }) {
  return (
    <>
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
