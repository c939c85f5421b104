/*
 * Draws one themed column of a component gallery, with a titled section for each family of
 * controls. Exported lists of variants and colour roles drive the repeated specimens, and
 * hand-written markup adds the states a list can't express. Elements carry data-specimen names, so
 * a single one can be found within its column. Families kept elsewhere register a component
 * through addSpecimens, which appends to a module-level array that Specimens reads while
 * rendering. Registration therefore has to come before the first render, because changing the
 * array does not make React render again.
 */
import { useState, type ComponentType, type ReactNode } from 'react';
import {
  ArrowRightIcon,
  CheckIcon,
  InboxIcon,
  PlusIcon,
  SearchIcon,
  SettingsIcon,
  XIcon,
} from 'lucide-react';
import { Badge } from '@/ui/badge';
import { Button } from '@/ui/button';
import { Checkbox } from '@/ui/checkbox';
import { Empty, EmptyContent, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '@/ui/empty';
import { Field, FieldContent, FieldDescription, FieldError, FieldGroup, FieldLabel } from '@/ui/field';
import { Input } from '@/ui/input';
import { InputGroup, InputGroupAddon, InputGroupButton, InputGroupInput } from '@/ui/input-group';
import { Label } from '@/ui/label';
import { Separator } from '@/ui/separator';
import { Skeleton } from '@/ui/skeleton';
import { Spinner } from '@/ui/spinner';
import { Textarea } from '@/ui/textarea';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip';

/**
 * The const assertion keeps the literal names; widened to string, they would be refused by a prop
 * typed as a union. Each entry becomes a row of buttons and part of their data-specimen names.
 */
export const BUTTON_VARIANTS = ['default', 'outline', 'secondary', 'ghost', 'destructive', 'link'] as const;
/**
 * The start of the name matters: Buttons draws a size beginning with "icon" as a lone icon, and
 * other sizes with the variant name as text. A new square size without that start would be filled
 * with text.
 */
export const BUTTON_SIZES = ['default', 'xs', 'sm', 'lg', 'icon', 'icon-xs', 'icon-sm', 'icon-lg'] as const;
/**
 * Used twice by Badges, once for plain badges and once for links. A variant named "icon" would
 * clash with the hand-written "badge-icon" specimen.
 */
export const BADGE_VARIANTS = ['default', 'secondary', 'destructive', 'outline', 'ghost', 'link'] as const;
/**
 * Each entry is a CSS custom property name without its two leading hyphens; Colours adds them, so
 * "chart-1" reads var(--chart-1). The entry is also the swatch's React key, so it must not repeat.
 */
export const COLOUR_ROLES = [
  'background',
  'foreground',
  'card',
  'card-foreground',
  'popover',
  'popover-foreground',
  'primary',
  'primary-foreground',
  'secondary',
  'secondary-foreground',
  'muted',
  'muted-foreground',
  'accent',
  'accent-foreground',
  'destructive',
  'success',
  'warning',
  'info',
  'border',
  'input',
  'input-hover',
  'input-focus',
  'ring',
  'chart-1',
  'chart-2',
  'chart-3',
  'chart-4',
  'chart-5',
  'sidebar',
  'sidebar-foreground',
  'sidebar-primary',
  'sidebar-primary-foreground',
  'sidebar-accent',
  'sidebar-accent-foreground',
  'sidebar-border',
  'sidebar-ring',
] as const;

/**
 * Narrower than ThemePreference in host/bridge-contract.ts, which also allows 'system'. A column
 * needs a settled theme, so that value has to be resolved before it gets here.
 */
export type Theme = 'light' | 'dark';

// Families kept in their own files add their sections here (see main.tsx).
const familySpecimens: ComponentType<{ theme: Theme }>[] = [];

/**
 * Call this before Specimens first renders, since a later push shows up only if something else
 * causes a render. Sections appear in the order of the calls, and adding the same component twice
 * draws it twice. The family imports this module and not the reverse, which avoids an import cycle
 * for families that use Row and Section.
 */
export function addSpecimens(component: ComponentType<{ theme: Theme }>): void {
  familySpecimens.push(component);
}

/**
 * The title is both the visible heading and the data-section value, so rewording it also changes
 * what a selector must look for.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section data-section={title} className="flex flex-col gap-3">
      <h2 className="font-heading text-sm font-medium">{title}</h2>
      {children}
    </section>
  );
}

export function Row({ children, className }: { children: ReactNode; className?: string }) {
  // The fallback keeps the word "undefined" out of the class list. Classes are simply joined, so
  // when className brings a rival such as items-start against items-center, the stylesheet's order
  // decides and not the order in this string.
  return <div className={`flex flex-wrap items-center gap-2 ${className ?? ''}`}>{children}</div>;
}

/**
 * The label counts the clicks that reach onClick, so a button that blocks them keeps reading
 * "Clicked 0".
 */
function ClickCounter({ disabled, specimen }: { disabled?: boolean; specimen: string }) {
  // The updater form adds to the latest count, so two clicks handled before a render still add
  // two.
  const [count, setCount] = useState(0);
  return (
    <Button
      variant="secondary"
      disabled={disabled}
      data-specimen={specimen}
      onClick={() => setCount((n) => n + 1)}
    >
      Clicked {count}
    </Button>
  );
}

/**
 * Crosses the two lists: 6 variants by 8 sizes give 48 buttons, of which 24 are icon-only. Names
 * follow variant, then size, as in "button-ghost-icon-sm".
 */
function Buttons() {
  // An icon-only button has no text to be named by, so it gets an aria-label made of its variant
  // and size. The "Menu open" buttons have aria-expanded fixed to true with no menu behind them,
  // which holds the open look still.
  return (
    <Section title="Button">
      {BUTTON_VARIANTS.map((variant) => (
        <Row key={variant}>
          {BUTTON_SIZES.map((size) =>
            size.startsWith('icon') ? (
              <Button
                key={size}
                variant={variant}
                size={size}
                aria-label={`${variant} ${size}`}
                data-specimen={`button-${variant}-${size}`}
              >
                <PlusIcon />
              </Button>
            ) : (
              <Button key={size} variant={variant} size={size} data-specimen={`button-${variant}-${size}`}>
                {variant}
              </Button>
            ),
          )}
        </Row>
      ))}
      <Row>
        <Button data-specimen="button-icon-start">
          <PlusIcon data-icon="inline-start" />
          New
        </Button>
        <Button variant="outline" data-specimen="button-icon-end">
          Next
          <ArrowRightIcon data-icon="inline-end" />
        </Button>
        <Button variant="outline" aria-invalid data-specimen="button-invalid">
          Invalid
        </Button>
        <Button variant="outline" aria-haspopup="menu" aria-expanded data-specimen="button-outline-expanded">
          Menu open
        </Button>
        <Button variant="ghost" aria-haspopup="menu" aria-expanded data-specimen="button-ghost-expanded">
          Menu open
        </Button>
        <Button variant="ghost" aria-haspopup="menu" data-specimen="button-menu-trigger">
          Menu
        </Button>
        <Button size="icon-sm" className="size-7" aria-label="Add" data-specimen="button-icon-sm-size-7">
          <PlusIcon />
        </Button>
      </Row>
      <Row>
        <ClickCounter specimen="button-counter" />
        <ClickCounter specimen="button-disabled" disabled />
      </Row>
    </Section>
  );
}

/**
 * The extra "link" in the second row's names keeps the two passes apart: the link variant is
 * "badge-link" as a plain badge and "badge-link-link" when rendered as an anchor.
 */
function Badges() {
  return (
    <Section title="Badge">
      <Row>
        {BADGE_VARIANTS.map((variant) => (
          <Badge key={variant} variant={variant} data-specimen={`badge-${variant}`}>
            {variant}
          </Badge>
        ))}
      </Row>
      <Row>
        {BADGE_VARIANTS.map((variant) => (
          <Badge
            key={variant}
            variant={variant}
            render={<a href="#badges" />}
            data-specimen={`badge-link-${variant}`}
          >
            {variant} link
          </Badge>
        ))}
        <Badge variant="outline" data-specimen="badge-icon">
          <CheckIcon data-icon="inline-start" />
          Synced
        </Badge>
      </Row>
    </Section>
  );
}

/**
 * The theme goes into the id because two columns can share one document, where ids must be unique.
 * With a fixed id, the label in the second column would point at the input in the first.
 */
function BasicControls({ theme }: { theme: string }) {
  // The fields use defaultValue, which leaves them uncontrolled and editable; a value without
  // onChange would make React hold the text fixed. The label and its input sit in different
  // blocks, so only the matching htmlFor and id join them.
  return (
    <Section title="Label, separator, input, textarea">
      <Row>
        <Label htmlFor={`${theme}-plain`} data-specimen="label">
          Plain label
        </Label>
        <Separator orientation="vertical" className="h-6" data-specimen="separator-vertical" />
        <span className="text-xs">beside a vertical separator</span>
      </Row>
      <Separator data-specimen="separator-horizontal" />
      <div className="grid max-w-md gap-2">
        <Input id={`${theme}-plain`} placeholder="Placeholder" data-specimen="input" />
        <Input defaultValue="Disabled" disabled data-specimen="input-disabled" />
        <Input defaultValue="Invalid" aria-invalid data-specimen="input-invalid" />
        <Input className="h-6" placeholder="24 px high" data-specimen="input-h-6" />
        <Input type="file" data-specimen="input-file" />
        <Textarea placeholder="Type a few lines" data-specimen="textarea" />
        <Textarea defaultValue="Invalid" aria-invalid data-specimen="textarea-invalid" />
        <Textarea defaultValue="Disabled" disabled data-specimen="textarea-disabled" />
      </div>
    </Section>
  );
}

/**
 * The skeletons get their size from classes, having no content to stretch them. The last one is
 * faded by an inline opacity to half strength.
 */
function Loading() {
  return (
    <Section title="Spinner and skeleton">
      <Row>
        <Spinner data-specimen="spinner" />
        <Spinner className="size-3 text-muted-foreground" />
        <Button disabled>
          <Spinner data-icon="inline-start" className="size-3.5" />
          Saving
        </Button>
      </Row>
      <div className="flex max-w-md flex-col gap-2">
        <Skeleton className="h-3 w-40" data-specimen="skeleton" />
        <Skeleton className="h-8 w-full" />
        <Skeleton className="h-8 w-full" style={{ opacity: 0.5 }} />
      </div>
    </Section>
  );
}

/**
 * The first example uses the icon media variant and ends with an action. The second leaves both
 * out, so it sizes its own icon, and items-stretch gives the two boxes equal height when they
 * share a line.
 */
function EmptyStates() {
  return (
    <Section title="Empty">
      <Row className="items-stretch">
        <Empty className="max-w-sm border border-dashed" data-specimen="empty">
          <EmptyHeader data-specimen="empty-header">
            <EmptyMedia variant="icon" data-specimen="empty-media-icon">
              <InboxIcon />
            </EmptyMedia>
            <EmptyTitle data-specimen="empty-title">No sources yet</EmptyTitle>
            <EmptyDescription data-specimen="empty-description">
              Add a source to sync its records into the database.
            </EmptyDescription>
          </EmptyHeader>
          <EmptyContent data-specimen="empty-content">
            <Button size="sm">
              <PlusIcon data-icon="inline-start" />
              Add source
            </Button>
          </EmptyContent>
        </Empty>
        <Empty className="max-w-sm border">
          <EmptyHeader>
            <EmptyMedia data-specimen="empty-media-default">
              <SearchIcon className="size-6" />
            </EmptyMedia>
            <EmptyTitle>Can&apos;t reach the data engine</EmptyTitle>
            <EmptyDescription>connect ECONNREFUSED 127.0.0.1:4323</EmptyDescription>
          </EmptyHeader>
        </Empty>
      </Row>
    </Section>
  );
}

/**
 * A natively disabled button can't take focus, so the Publish tip hangs on a span with tabIndex 0
 * around it. The badge trigger gets tabIndex 0 as well, to be reachable by keyboard. The last
 * tooltip passes hidden to its content while keeping a normal trigger.
 */
function Tooltips() {
  return (
    <Section title="Tooltip">
      <Row>
        <Tooltip>
          <TooltipTrigger render={<Button variant="outline" data-specimen="tooltip-trigger" />}>
            Save
          </TooltipTrigger>
          <TooltipContent data-specimen="tooltip-content">Saves the dashboard</TooltipContent>
        </Tooltip>
        <Tooltip>
          <TooltipTrigger
            render={
              <Button size="icon-sm" variant="ghost" aria-label="Settings" data-specimen="tooltip-right" />
            }
          >
            <SettingsIcon />
          </TooltipTrigger>
          <TooltipContent side="right">Open the settings</TooltipContent>
        </Tooltip>
        <Tooltip>
          <TooltipTrigger render={<span tabIndex={0} data-specimen="tooltip-disabled-wrapper" />}>
            <Button disabled>Publish</Button>
          </TooltipTrigger>
          <TooltipContent side="bottom" align="end" className="max-w-sm">
            Set a community token in the settings first
          </TooltipContent>
        </Tooltip>
        <Tooltip>
          <TooltipTrigger render={<Badge variant="secondary" tabIndex={0} data-specimen="tooltip-badge" />}>
            3 tables
          </TooltipTrigger>
          <TooltipContent side="bottom">orders, customers, invoices</TooltipContent>
        </Tooltip>
        <Tooltip>
          <TooltipTrigger render={<Button variant="ghost" data-specimen="tooltip-hidden" />}>
            No tip
          </TooltipTrigger>
          <TooltipContent hidden>Never shown</TooltipContent>
        </Tooltip>
      </Row>
    </Section>
  );
}

function Fields({ theme }: { theme: string }) {
  // Makes ids unique per column: theme "dark" and name "name-400" give "dark-name-400". A label's
  // htmlFor and its control's id must both go through this with the same name, or the link between
  // them breaks.
  const id = (name: string) => `${theme}-${name}`;
  // The same responsive field is drawn in groups fixed at 400 and 500 px, so its layout can be
  // compared by group width in one window. Invalid and disabled are set twice, as a data attribute
  // on the Field and on the input itself, because one does not set the other in this markup. The
  // card label wraps a whole Field and titles it with a span, since a label must not contain
  // another label. The error list repeats "Enter a name." to include a duplicate message.
  return (
    <Section title="Field">
      {[400, 500].map((width) => (
        <FieldGroup key={width} style={{ width }} data-specimen={`field-group-${width}`}>
          <Field orientation="responsive" data-specimen={`field-responsive-${width}`}>
            <FieldLabel htmlFor={id(`name-${width}`)}>Name ({width} px group)</FieldLabel>
            <Input id={id(`name-${width}`)} placeholder="Ada" />
          </Field>
        </FieldGroup>
      ))}
      <FieldGroup className="max-w-md" data-specimen="field-group">
        <Field data-specimen="field-vertical">
          <FieldLabel htmlFor={id('email')} data-specimen="field-label">
            Email
          </FieldLabel>
          <Input id={id('email')} type="email" placeholder="ada@example.com" />
          <FieldDescription data-specimen="field-description">
            Used to sign in. <a href="#fields">Why?</a>
          </FieldDescription>
        </Field>
        <Field orientation="horizontal" data-specimen="field-horizontal">
          <Checkbox id={id('remember')} />
          <FieldContent data-specimen="field-content">
            <FieldLabel htmlFor={id('remember')}>Remember me</FieldLabel>
            <FieldDescription>Stay signed in on this computer.</FieldDescription>
          </FieldContent>
        </Field>
        <Field data-invalid="true" data-specimen="field-invalid">
          <FieldLabel htmlFor={id('password')}>Password</FieldLabel>
          <Input id={id('password')} type="password" aria-invalid defaultValue="short" />
          <FieldError data-specimen="field-error">Use at least 8 characters.</FieldError>
        </Field>
        <Field data-disabled="true" data-specimen="field-disabled">
          <FieldLabel htmlFor={id('disabled')}>Workspace folder</FieldLabel>
          <Input id={id('disabled')} disabled defaultValue="~/Vorn/workspace" />
        </Field>
        <FieldLabel htmlFor={id('card')} data-specimen="field-label-card">
          <Field orientation="horizontal">
            <Checkbox id={id('card')} defaultChecked />
            <FieldContent>
              <span className="font-medium">Share on this network</span>
              <FieldDescription>Colleagues on the same network can open the workspace.</FieldDescription>
            </FieldContent>
          </Field>
        </FieldLabel>
        <FieldLabel htmlFor={id('plain-check')} data-specimen="field-label-plain">
          <Checkbox id={id('plain-check')} defaultChecked />
          Plain label with a checked box
        </FieldLabel>
        <FieldError
          errors={[
            { message: 'Enter a name.' },
            { message: 'Enter an email.' },
            { message: 'Enter a name.' },
          ]}
          data-specimen="field-error-list"
        />
      </FieldGroup>
    </Section>
  );
}

function InputGroups() {
  // Backs just the filter input, which is controlled: typing replaces the value and the clear
  // button empties it. The other inputs here keep their own text.
  const [value, setValue] = useState('orders');
  // Pressing Enter in the filter would submit its form and load a page, losing the gallery's
  // state, so the submit handler cancels the default action. Block addons are shown with and
  // without a border, which comes from the caller's border-t or border-b class.
  return (
    <Section title="Input group">
      <div className="grid max-w-md gap-2">
        <InputGroup data-specimen="input-group-search">
          <InputGroupInput
            placeholder="Search tables"
            aria-label="Search tables"
            data-specimen="input-group-control"
          />
          <InputGroupAddon data-specimen="input-group-addon-start">
            <SearchIcon />
          </InputGroupAddon>
        </InputGroup>
        <InputGroup>
          <InputGroupInput defaultValue="sk-••••" aria-label="API key" />
          <InputGroupAddon align="inline-end" data-specimen="input-group-addon-end">
            Saved
          </InputGroupAddon>
        </InputGroup>
        <form data-specimen="input-group-form" onSubmit={(event) => event.preventDefault()}>
          <InputGroup>
            <InputGroupInput
              value={value}
              onChange={(e) => setValue(e.target.value)}
              aria-label="Filter value"
            />
            <InputGroupAddon align="inline-end">
              <InputGroupButton
                size="icon-xs"
                aria-label="Clear name filter"
                onClick={() => setValue('')}
                data-specimen="input-group-button-icon"
              >
                <XIcon />
              </InputGroupButton>
            </InputGroupAddon>
          </InputGroup>
        </form>
        <InputGroup>
          <InputGroupInput aria-label="Ask" placeholder="Ask a question" />
          <InputGroupAddon align="inline-end">
            <InputGroupButton data-specimen="input-group-button">Ask</InputGroupButton>
          </InputGroupAddon>
        </InputGroup>
        <InputGroup data-specimen="input-group-invalid">
          <InputGroupInput aria-invalid defaultValue="not a url" aria-label="Address" />
        </InputGroup>
        <InputGroup data-specimen="input-group-block">
          <InputGroupInput aria-label="Message" placeholder="Message" />
          <InputGroupAddon align="block-end" className="border-t" data-specimen="input-group-addon-block-end">
            Enter to send
          </InputGroupAddon>
        </InputGroup>
        <InputGroup>
          <InputGroupAddon align="block-start" data-specimen="input-group-addon-block-start">
            Query
          </InputGroupAddon>
          <InputGroupInput aria-label="Query" placeholder="select 1" />
          <InputGroupAddon align="block-end" data-specimen="input-group-addon-block-end-plain">
            No border above
          </InputGroupAddon>
        </InputGroup>
        <InputGroup>
          <InputGroupAddon
            align="block-start"
            className="border-b"
            data-specimen="input-group-addon-block-start-border"
          >
            With a border below
          </InputGroupAddon>
          <InputGroupInput aria-label="Bordered" />
        </InputGroup>
        <InputGroup data-disabled="true">
          <InputGroupInput disabled aria-label="Disabled" defaultValue="Disabled" />
          <InputGroupAddon>
            <SearchIcon />
          </InputGroupAddon>
        </InputGroup>
      </div>
    </Section>
  );
}

/**
 * The colour is an inline style because Tailwind finds class names by scanning source text and
 * would miss one assembled at run time. The variable resolves where the swatch sits, so each
 * column shows its own theme's value. A role with no such variable leaves the swatch without a
 * background, though its ring still shows.
 */
function Colours() {
  return (
    <Section title="Colour roles">
      <div className="grid grid-cols-4 gap-2">
        {COLOUR_ROLES.map((role) => (
          <div key={role} className="flex items-center gap-2 text-2xs">
            <span
              data-role={role}
              className="size-5 shrink-0 rounded-sm ring-1 ring-foreground/10"
              style={{ background: `var(--${role})` }}
            />
            {role}
          </div>
        ))}
      </div>
    </Section>
  );
}

/** Every kit part in every variant and state, for one theme. */
export function Specimens({ theme }: { theme: Theme }) {
  // The dark column carries the "dark" class itself, while the light one adds none and so takes
  // the values around it. The theme is passed down where ids depend on it and to each registered
  // family. Families land between the input groups and the colours; an index is a sound key there
  // because the array is only ever appended to.
  return (
    <div
      data-theme-column={theme}
      className={`${theme === 'dark' ? 'dark' : ''} flex min-w-0 flex-1 flex-col gap-8 bg-background p-6 text-foreground`}
    >
      <h1 className="font-heading text-sm font-semibold">{theme === 'dark' ? 'Dark' : 'Light'}</h1>
      <Buttons />
      <Badges />
      <BasicControls theme={theme} />
      <Loading />
      <EmptyStates />
      <Tooltips />
      <Fields theme={theme} />
      <InputGroups />
      {familySpecimens.map((Family, index) => (
        <Family key={index} theme={theme} />
      ))}
      <Colours />
    </div>
  );
}
