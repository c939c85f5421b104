import { useCallback, useEffect, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { engineApi } from '@/lib/engine-api.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { ConnectorAvatar } from '@/lib/connector-avatar.tsx';
import type { ConnectorSummary } from '@/lib/engine-types.ts';
import { svgDataUri } from '../sources/connector-settings.ts';

// Connector tiles: the icon once the tile comes within 200 px of view, else the generated avatar.

export function useSeen(): { ref: (element: HTMLSpanElement | null) => void; seen: boolean } {
  const [element, setElement] = useState<HTMLSpanElement | null>(null);
  const [seen, setSeen] = useState(false);
  const ref = useCallback((node: HTMLSpanElement | null) => setElement(node), []);
  useEffect(() => {
    if (seen || !element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setSeen(true);
      },
      { rootMargin: '200px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, seen]);
  return { ref, seen };
}

interface IconProps {
  size?: number;
  className?: string;
}

export function ConnectorIcon({
  connector,
  size,
  className,
}: IconProps & { connector: Pick<ConnectorSummary, 'id' | 'hasIcon'> }) {
  const { ref, seen } = useSeen();
  const icon = useQuery({
    queryKey: queryKeys.connector.icon(connector.id),
    queryFn: () => engineApi.connectors.icon(connector.id),
    enabled: connector.hasIcon && seen,
  });
  const src = connector.hasIcon && seen && icon.isSuccess ? svgDataUri(icon.data?.svg) : undefined;
  return <ConnectorAvatar ref={ref} id={connector.id} src={src} size={size} className={className} />;
}

export function CommunityConnectorIcon({ id, size, className }: IconProps & { id: string }) {
  const { ref, seen } = useSeen();
  const icon = useQuery({
    queryKey: queryKeys.community.icon(id),
    queryFn: () => engineApi.community.icon(id),
    enabled: seen,
  });
  const src = seen && icon.isSuccess ? svgDataUri(icon.data?.svg) : undefined;
  return <ConnectorAvatar ref={ref} id={id} src={src} size={size} className={className} />;
}
