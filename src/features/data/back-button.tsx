// The button at the start of a page's header that returns to the previous view.
import { ArrowLeft } from 'lucide-react';
import { shortcutLabel } from '@/lib/shell-helpers.tsx';
import { Button } from '@/ui/button.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip.tsx';

export function BackButton({ label, onClick }: { label: string; onClick: () => void }) {
  const text = `Back to ${label}`;
  return (
    <Tooltip>
      <TooltipTrigger render={<Button variant="ghost" size="icon-sm" aria-label={text} onClick={onClick} />}>
        <ArrowLeft />
      </TooltipTrigger>
      <TooltipContent>
        {text} · {shortcutLabel('Mod-[')}
      </TooltipContent>
    </Tooltip>
  );
}
