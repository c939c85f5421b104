// The look shared by the anchored popups: surface, and the 100 ms enter and exit motion
// (fade, zoom from 95 %, and on entering a slide of 8 px away from the anchor).

export const POPUP_SURFACE =
  'rounded-lg bg-popover text-popover-foreground shadow-md ring-1 ring-foreground/10 outline-none origin-(--transform-origin)';

export const POPUP_MOTION = [
  'transition-[opacity,scale,translate] duration-100',
  'data-starting-style:scale-95 data-starting-style:opacity-0 data-ending-style:scale-95 data-ending-style:opacity-0',
  'data-[side=bottom]:data-starting-style:-translate-y-2 data-[side=top]:data-starting-style:translate-y-2',
  'data-[side=right]:data-starting-style:-translate-x-2 data-[side=left]:data-starting-style:translate-x-2',
  'data-[side=inline-end]:data-starting-style:-translate-x-2 data-[side=inline-start]:data-starting-style:translate-x-2',
].join(' ');

/** Menu items of the dropdown and the context menu. */
export const MENU_ITEM = [
  'group/menu-item relative flex min-h-7 cursor-default items-center gap-2 rounded-md px-2 py-1 text-xs/relaxed outline-hidden select-none',
  'data-highlighted:bg-accent data-highlighted:text-accent-foreground',
  'not-data-[variant=destructive]:data-highlighted:**:text-accent-foreground',
  'data-inset:pl-7.5',
  'data-[variant=destructive]:text-destructive data-[variant=destructive]:*:[svg]:text-destructive',
  'data-[variant=destructive]:data-highlighted:bg-destructive/10 data-[variant=destructive]:data-highlighted:text-destructive dark:data-[variant=destructive]:data-highlighted:bg-destructive/20',
  'data-disabled:pointer-events-none data-disabled:opacity-50',
  "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-3.5",
].join(' ');

/** Checkbox and radio items: room on the right for the check mark. */
export const MENU_CHOICE_ITEM = `${MENU_ITEM} min-h-7 py-1.5 pr-8 pl-2 leading-normal`;

export const MENU_SEPARATOR = '-mx-1 my-1 h-px bg-border/50';
