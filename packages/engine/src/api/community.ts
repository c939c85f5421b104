// Records of the community catalog as the page reads it. Types only, no runtime imports.
import type { ConfigField, SetupGuide } from './connectors.ts';

export interface CommunityListEntry {
  id: string;
  name: string;
  version: string;
  category: string;
  description: string;
  errors?: string[];
}

export interface CommunityList {
  connectors: CommunityListEntry[];
  stale: boolean;
  refreshedAt: string | null;
}

/** What the project holds under a community connector's id. */
export type HeldConnector = { kind: 'builtin' } | { kind: 'own' } | { kind: 'copy'; version: string };

export interface CommunityConnector {
  id: string;
  name: string;
  version: string;
  category: string;
  description?: string;
  problems: string[];
  held?: HeldConnector;
  configFields: ConfigField[];
  setup?: SetupGuide;
  publishedAt: string;
  hosts: string[];
  streams: { name: string; syncMode: string; columns: number }[];
  hasAccount: boolean;
}
