import Avatar from 'boring-avatars';
import type { Ref } from 'react';
import { cn } from './utils.ts';

export const CONNECTOR_AVATAR_COLORS = [
  '#0ea5e9',
  '#6366f1',
  '#a855f7',
  '#ec4899',
  '#f97316',
  '#eab308',
  '#22c55e',
  '#14b8a6',
];
export const CONNECTOR_AVATAR_RADIUS = 0.22;

export interface ConnectorAvatarProps {
  id: string;
  src?: string | null;
  size?: number;
  className?: string;
  ref?: Ref<HTMLSpanElement>;
}

export function ConnectorAvatar({ id, src, size = 32, className, ref }: ConnectorAvatarProps) {
  return (
    <span
      ref={ref}
      data-slot="connector-avatar"
      aria-hidden="true"
      className={cn('inline-flex shrink-0 overflow-hidden', className)}
      style={{ width: size, height: size, borderRadius: Math.round(size * CONNECTOR_AVATAR_RADIUS) }}
    >
      {src ? (
        <img src={src} alt="" className="size-full object-contain" />
      ) : (
        <Avatar variant="marble" square name={id} colors={CONNECTOR_AVATAR_COLORS} size={size} />
      )}
    </span>
  );
}
