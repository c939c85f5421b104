import { Input as InputPrimitive } from '@base-ui/react/input';
import { cn } from '@/lib/utils';

export type InputProps = Omit<InputPrimitive.Props, 'className'> & { className?: string };

export function Input({ className, type, ...props }: InputProps) {
  return (
    <InputPrimitive
      data-slot="input"
      type={type}
      className={cn(
        'h-7 w-full min-w-0 rounded-md border border-input bg-input/20 px-2 py-0.5 text-sm transition-colors outline-none',
        'placeholder:text-muted-foreground md:text-xs/relaxed dark:bg-input/30',
        'not-aria-invalid:hover:border-input-hover not-aria-invalid:focus-visible:border-input-focus',
        'aria-invalid:border-destructive/60 aria-invalid:focus-visible:border-destructive dark:aria-invalid:border-destructive/50 dark:aria-invalid:focus-visible:border-destructive',
        'disabled:pointer-events-none disabled:cursor-not-allowed disabled:opacity-50',
        'file:inline-flex file:h-6 file:border-0 file:bg-transparent file:text-xs file:font-medium file:text-foreground',
        className,
      )}
      {...props}
    />
  );
}
