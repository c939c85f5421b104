import type { FormEvent, ReactNode } from 'react';
import { Button } from '@/ui/button.tsx';
import { FieldError, FieldGroup } from '@/ui/field.tsx';
import { Spinner } from '@/ui/spinner.tsx';

// The column of fields and the large submit button that the gate's forms share.
export function AuthForm({
  onSubmit,
  problem,
  error,
  submitLabel,
  busy,
  canSubmit,
  children,
}: {
  onSubmit: () => void;
  problem?: string | null;
  error?: string | null;
  submitLabel: string;
  busy: boolean;
  canSubmit: boolean;
  children: ReactNode;
}) {
  const disabled = busy || !canSubmit;
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!disabled) onSubmit();
  };
  return (
    <form className="flex flex-col gap-4" onSubmit={submit}>
      <FieldGroup>
        {problem ? <FieldError>{problem}</FieldError> : null}
        {children}
        {error ? <FieldError>{error}</FieldError> : null}
      </FieldGroup>
      <Button type="submit" size="lg" className="w-full" disabled={disabled}>
        {busy ? <Spinner data-icon="inline-start" /> : null}
        {submitLabel}
      </Button>
    </form>
  );
}
