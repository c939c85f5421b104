import type { ComponentProps, MouseEvent } from 'react';
import { cva, type VariantProps } from 'class-variance-authority';
import { Input as InputPrimitive } from '@base-ui/react/input';
import { cn } from '@/lib/utils';
import { Button, type ButtonProps } from './button';

export function InputGroup({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      role="group"
      data-slot="input-group"
      className={cn(
        'group/input-group relative flex h-7 w-full min-w-0 items-center rounded-md border border-input bg-input/20 transition-colors outline-none dark:bg-input/30',
        // Hover and focus borders, unless a slotted descendant is invalid.
        'not-has-[[data-slot][aria-invalid=true]]:hover:border-input-hover',
        'not-has-[[data-slot][aria-invalid=true]]:has-[[data-slot=input-group-control]:focus-visible]:border-input-focus',
        'has-[[data-slot][aria-invalid=true]]:border-destructive/60 dark:has-[[data-slot][aria-invalid=true]]:border-destructive/50',
        'has-[[data-slot][aria-invalid=true]]:has-[[data-slot=input-group-control]:focus-visible]:border-destructive',
        'dark:has-[[data-slot][aria-invalid=true]]:has-[[data-slot=input-group-control]:focus-visible]:border-destructive',
        'has-[>[data-align=block-end]]:h-auto has-[>[data-align=block-end]]:flex-col',
        'has-[>[data-align=block-start]]:h-auto has-[>[data-align=block-start]]:flex-col',
        'has-[>textarea]:h-auto',
        'has-[>[data-align=block-end]]:[&>input]:pt-3 has-[>[data-align=block-start]]:[&>input]:pb-3',
        'has-[>[data-align=inline-end]]:[&>input]:pr-1.5 has-[>[data-align=inline-start]]:[&>input]:pl-1.5',
        className,
      )}
      {...props}
    />
  );
}

export const inputGroupAddonVariants = cva(
  [
    'flex h-auto cursor-text items-center justify-center gap-1 text-xs/relaxed font-medium text-muted-foreground select-none',
    "[&>svg:not([class*='size-'])]:size-3.5 group-data-[disabled=true]/input-group:opacity-50",
    '**:data-[slot=kbd]:rounded-sm **:data-[slot=kbd]:bg-muted-foreground/10 **:data-[slot=kbd]:px-1 **:data-[slot=kbd]:text-2xs',
  ],
  {
    variants: {
      align: {
        // The vertical padding sits per variant: a block addon pads its far side only beside a border.
        'inline-start':
          'order-first py-2 pl-2 has-[>button]:ml-[-0.275rem] has-[>[data-slot=kbd]]:ml-[-0.275rem]',
        'inline-end':
          'order-last py-2 pr-2 has-[>button]:mr-[-0.275rem] has-[>[data-slot=kbd]]:mr-[-0.275rem]',
        'block-start': 'order-first w-full justify-start px-2 pt-2 [&.border-b]:pb-2',
        'block-end': 'order-last w-full justify-start px-2 pb-2 [&.border-t]:pt-2',
      },
    },
    defaultVariants: { align: 'inline-start' },
  },
);

// A click on the addon's text or icon puts the caret in the control, as if the addon were part of it.
function focusControl(event: MouseEvent<HTMLDivElement>) {
  if ((event.target as Element).closest('button, a, input, textarea, select')) return;
  event.currentTarget.parentElement
    ?.querySelector<HTMLElement>('[data-slot=input-group-control], input, textarea')
    ?.focus();
}

export function InputGroupAddon({
  className,
  align = 'inline-start',
  ...props
}: ComponentProps<'div'> & VariantProps<typeof inputGroupAddonVariants>) {
  return (
    <div
      role="group"
      data-slot="input-group-addon"
      data-align={align}
      className={cn(inputGroupAddonVariants({ align }), className)}
      onClick={focusControl}
      {...props}
    />
  );
}

export const inputGroupButtonVariants = cva('flex items-center gap-2 text-xs shadow-none', {
  variants: {
    size: {
      xs: "h-6 gap-1 rounded-sm px-1.5 [&>svg:not([class*='size-'])]:size-3.5",
      'icon-xs': 'size-6 rounded-sm p-0 has-[>svg]:p-0',
    },
  },
  defaultVariants: { size: 'xs' },
});

export function InputGroupButton({
  className,
  type = 'button',
  variant = 'ghost',
  size = 'xs',
  ...props
}: Omit<ButtonProps, 'size'> & VariantProps<typeof inputGroupButtonVariants>) {
  return (
    <Button
      type={type}
      variant={variant}
      data-size={size}
      className={cn(inputGroupButtonVariants({ size }), className)}
      {...props}
    />
  );
}

export type InputGroupInputProps = Omit<InputPrimitive.Props, 'className'> & { className?: string };

export function InputGroupInput({ className, ...props }: InputGroupInputProps) {
  return (
    <InputPrimitive
      data-slot="input-group-control"
      className={cn(
        'h-full w-full min-w-0 flex-1 rounded-none border-0 bg-transparent px-2 py-0.5 text-sm outline-none',
        'placeholder:text-muted-foreground md:text-xs/relaxed disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
}
