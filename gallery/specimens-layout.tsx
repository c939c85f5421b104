/*
 * Renders cards, a table, page sections and status marks with fixed sample content.
 * LayoutSpecimens stacks one section for each of these groups, and no data passes between them.
 * Nearly all of it is static markup whose data-specimen attributes name the elements to look up;
 * the one piece of state is the open flag of the expandable table row.
 */
import { useState } from 'react';
import { ChevronRightIcon, MoreHorizontalIcon, ServerIcon } from 'lucide-react';
import { Button } from '@/ui/button';
import { Card, CardAction, CardContent, CardDescription, CardHeader, CardTitle } from '@/ui/card';
import { PageSection, StatusBadge, StatusDot, type StatusTone } from '@/ui/status';
import {
  Table,
  TableBody,
  TableCaption,
  TableCell,
  TableFooter,
  TableHead,
  TableHeader,
  TableRow,
} from '@/ui/table';
import { Row, Section } from './specimens';

/**
 * Gives the order on the page and also the keys and specimen names, such as 'status-ok' and
 * 'status-badge-ok', so a tone may appear only once. The type rejects an unknown tone but does not
 * demand that a newly added one be listed here.
 */
const TONES: StatusTone[] = ['ok', 'warning', 'failed', 'syncing', 'idle'];

/**
 * Three cards cover the header's cases: one with a description and an action, a small one whose
 * header has a bottom border, and one with a title and no content below it.
 */
function Cards() {
  return (
    <Row className="items-start">
      <Card className="w-64" data-specimen="card">
        <CardHeader data-specimen="card-header">
          <CardTitle data-specimen="card-title">Orders</CardTitle>
          <CardDescription data-specimen="card-description">Synced 2 minutes ago</CardDescription>
          <CardAction data-specimen="card-action">
            <Button variant="ghost" size="icon-sm" aria-label="More">
              <MoreHorizontalIcon />
            </Button>
          </CardAction>
        </CardHeader>
        <CardContent data-specimen="card-content">12,408 rows in 3 tables.</CardContent>
      </Card>
      <Card size="sm" className="w-64" data-specimen="card-sm">
        <CardHeader className="border-b" data-specimen="card-header-bordered">
          <CardTitle>Small card</CardTitle>
        </CardHeader>
        <CardContent data-specimen="card-content-sm">12 px insets and gaps.</CardContent>
      </Card>
      <Card className="w-64">
        <CardHeader data-specimen="card-header-plain">
          <CardTitle>Title only</CardTitle>
        </CardHeader>
      </Card>
    </Row>
  );
}

/**
 * Stands in the table body as one row with three cells, matching the header's three columns. The
 * button sits in the narrow first column, which the other rows leave empty.
 */
function ExpandableRow() {
  // Drives aria-expanded and the chevron's quarter turn together, so what is announced and what is
  // seen agree. The row's other cells do not depend on it.
  const [open, setOpen] = useState(false);
  return (
    <TableRow data-specimen="table-row-expandable">
      <TableCell>
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label="Show details"
          aria-expanded={open}
          onClick={() => setOpen((value) => !value)}
          data-specimen="table-row-disclosure"
        >
          <ChevronRightIcon className={open ? 'rotate-90' : undefined} />
        </Button>
      </TableCell>
      <TableCell>invoices</TableCell>
      <TableCell className="text-right tabular-nums">903</TableCell>
    </TableRow>
  );
}

/**
 * Each row has to fill three columns: rows without a button start with an empty cell, and the long
 * note uses one empty cell plus one spanning two. The footer is typed in, not summed, so a changed
 * row count needs a new total: 10,204 + 1,301 + 903 = 12,408. The first card quotes the same
 * figure.
 */
function Tables() {
  return (
    <div className="max-w-md">
      <Table className="text-2xs" data-specimen="table">
        <TableCaption>Tables in the workspace</TableCaption>
        <TableHeader data-specimen="table-header">
          <TableRow>
            <TableHead className="w-8" />
            <TableHead data-specimen="table-head">Table</TableHead>
            <TableHead className="text-right">Rows</TableHead>
          </TableRow>
        </TableHeader>
        <TableBody data-specimen="table-body">
          <TableRow data-specimen="table-row">
            <TableCell />
            <TableCell data-specimen="table-cell" title="orders">
              orders
            </TableCell>
            <TableCell className="text-right tabular-nums">10,204</TableCell>
          </TableRow>
          <TableRow data-state="selected" data-specimen="table-row-selected">
            <TableCell />
            <TableCell>customers</TableCell>
            <TableCell className="text-right tabular-nums">1,301</TableCell>
          </TableRow>
          <ExpandableRow />
          <TableRow>
            <TableCell />
            <TableCell colSpan={2} className="text-muted-foreground">
              a very long note that does not wrap and makes the table scroll sideways inside its container
            </TableCell>
          </TableRow>
        </TableBody>
        <TableFooter data-specimen="table-footer">
          <TableRow>
            <TableCell />
            <TableCell>Total</TableCell>
            <TableCell className="text-right tabular-nums">12,408</TableCell>
          </TableRow>
        </TableFooter>
      </Table>
    </div>
  );
}

/**
 * Shows each tone as a dot with its name and again as a badge on an icon tile. The ring class
 * passed to a badge repeats its tile's background, 'ring-card' on 'bg-card' and
 * 'ring-sidebar-accent' on 'bg-sidebar-accent', so the two have to be changed together for the
 * ring to blend in.
 */
function Statuses() {
  return (
    <>
      <Row>
        {TONES.map((tone) => (
          <span key={tone} className="flex items-center gap-1.5 text-xs" data-specimen={`status-${tone}`}>
            <StatusDot tone={tone} />
            {tone}
          </span>
        ))}
      </Row>
      <Row>
        {TONES.map((tone) => (
          <span
            key={tone}
            className="relative flex size-8 items-center justify-center rounded-md bg-card ring-1 ring-foreground/10"
            data-specimen={`status-badge-${tone}`}
          >
            <ServerIcon className="size-4" />
            <StatusBadge tone={tone} ring="ring-card" />
          </span>
        ))}
        <span
          className="relative flex size-8 items-center justify-center rounded-md bg-sidebar-accent"
          data-specimen="status-badge-sidebar"
        >
          <ServerIcon className="size-4" />
          <StatusBadge tone="ok" ring="ring-sidebar-accent" />
        </span>
      </Row>
    </>
  );
}

/**
 * The three sections differ in their count: 3, 0 and none at all. Zero and missing are separate
 * cases, since a plain truthiness test would treat them alike. The specimen name sits on a
 * wrapping div, and the section itself gets only its title, count, description and content.
 */
function PageSections() {
  return (
    <div className="flex max-w-md flex-col gap-6">
      <div data-specimen="page-section">
        <PageSection title="Sources" count={3} description="Synced into the workspace database every hour">
          <p className="text-xs text-muted-foreground">The section's content.</p>
        </PageSection>
      </div>
      <div data-specimen="page-section-zero">
        <PageSection title="Models" count={0}>
          <p className="text-xs text-muted-foreground">No models yet.</p>
        </PageSection>
      </div>
      <div data-specimen="page-section-plain">
        <PageSection title="Connectors" description="">
          <p className="text-xs text-muted-foreground">No count, empty description.</p>
        </PageSection>
      </div>
    </div>
  );
}

/**
 * Takes no theme, because nothing in these sections sets an element id or a theme attribute.
 */
export function LayoutSpecimens() {
  return (
    <>
      <Section title="Card">
        <Cards />
      </Section>
      <Section title="Table">
        <Tables />
      </Section>
      <Section title="Page section">
        <PageSections />
      </Section>
      <Section title="Status">
        <Statuses />
      </Section>
    </>
  );
}
