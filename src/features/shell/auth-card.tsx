import { useId, type ReactNode } from 'react';
import { RemoteViewDragRegion } from '@/lib/remote-view-drag-region.tsx';
import { cn } from '@/lib/utils.ts';
import { DisconnectButton } from './disconnect-button.tsx';
import { Field, FieldLabel } from '@/ui/field.tsx';
import { Input } from '@/ui/input.tsx';

// The card layout and parts shared by the full-window screens of the start-up gate.

// The mark's glyph on the 824-unit square: a chart line rising over three bars.
export const appLogoGlyph =
  'M212 600V468a28 28 0 0 1 56 0v132a28 28 0 0 1-56 0Zm172 0V388a28 28 0 0 1 56 0v212a28 28 0 0 1-56 0Zm172 0V308a28 28 0 0 1 56 0v292a28 28 0 0 1-56 0ZM196 352l148-112 140 72 148-120a24 24 0 1 1 30 37L556 353a24 24 0 0 1-27 3l-137-70-168 127a24 24 0 1 1-28-61Z';

export function AppLogo({ className }: { className?: string }) {
  const id = useId().replace(/[^\w-]/g, '');
  const fill = `app-logo-fill-${id}`;
  const sheen = `app-logo-sheen-${id}`;
  return (
    <svg
      data-slot="app-logo"
      viewBox="0 0 824 824"
      aria-hidden="true"
      focusable="false"
      className={cn('size-6 shrink-0', className)}
    >
      <defs>
        <linearGradient id={fill} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#7a6cf0" />
          <stop offset="1" stopColor="#3a2bb0" />
        </linearGradient>
        <linearGradient id={sheen} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#ffffff" stopOpacity="0.12" />
          <stop offset="0.55" stopColor="#ffffff" stopOpacity="0" />
        </linearGradient>
      </defs>
      <rect width="824" height="824" rx="185" fill={`url(#${fill})`} />
      <rect width="824" height="824" rx="185" fill={`url(#${sheen})`} />
      <path d={appLogoGlyph} fill="#ffffff" />
    </svg>
  );
}

export interface AuthCardProps {
  title: string;
  description?: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
}

export function AuthCard({ title, description, footer, children }: AuthCardProps) {
  return (
    <div
      data-slot="auth-screen"
      className="relative flex h-svh w-full flex-col items-center justify-center-safe gap-4 overflow-y-auto bg-background p-4"
    >
      <RemoteViewDragRegion />
      <div
        data-slot="auth-card"
        className="flex w-full max-w-sm flex-col gap-5 rounded-xl border bg-card p-6 text-card-foreground shadow-sm"
      >
        <div className="flex flex-col gap-2">
          <AppLogo className="size-8" />
          <h1 className="text-base font-semibold tracking-tight">{title}</h1>
          {description ? <p className="text-xs/relaxed text-muted-foreground">{description}</p> : null}
        </div>
        {children}
        {footer ? (
          <div className="flex items-center gap-1 text-xs text-muted-foreground">{footer}</div>
        ) : null}
      </div>
      <DisconnectButton />
    </div>
  );
}

export interface AuthFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  autoComplete?: string;
  placeholder?: string;
  autoFocus?: boolean;
}

export function AuthField({ id, label, value, onChange, type = 'text', ...rest }: AuthFieldProps) {
  return (
    <Field>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <Input
        id={id}
        name={id}
        type={type}
        value={value}
        required
        onChange={(event) => onChange(event.currentTarget.value)}
        {...rest}
      />
    </Field>
  );
}
