// The engine's services: what its routes and the agent's tools work with.
import type { LazyAccounts } from './auth/lazy-accounts.ts';
import type { SetupToken } from './auth/setup-token.ts';
import type { Database } from './data/database.ts';
import type { ChangeLog } from './project/change-log.ts';
import type { Models } from './data/models.ts';
import type { Dashboards } from './dashboards/service.ts';
import type { Sources } from './sources/sources.ts';
import type { EventBus } from './events.ts';
import type { Log } from './log.ts';
import type { SecretsStore } from './secrets.ts';
import type { ConnectorService } from './sources/connectors/service.ts';
import type { ConnectorRegistry } from './sources/connectors/registry.ts';
import type { SourceSettings } from './sources/source-settings.ts';
import type { Community } from './community/community.ts';
import type { Agent } from './agent/agent.ts';
import type { OriginPolicy } from './http/origins.ts';
import type { ChatServices } from './agent/chat/services.ts';

export interface EngineServices {
  version: string;
  /** Absolute workspace folder. */
  workspace: string;
  token: string;
  sessionMode: boolean;
  secureCookies: boolean;
  log: Log;
  events: EventBus;
  /** Loaded on first use; always loaded in session mode. */
  accounts: LazyAccounts;
  setupToken: SetupToken;
  origins: OriginPolicy;
  database: Database | null;
  /** The project's files and their recorded changes. */
  changes: ChangeLog;
  sources: Sources;
  models: Models;
  dashboards: Dashboards;
  /** Saved credentials and keys, encrypted with the host's secrets key. */
  secrets: SecretsStore;
  /** Every connector the workspace can use. */
  connectorRegistry: ConnectorRegistry;
  /** Checked operations on connectors: list, detail, test settings, tests, deletion. */
  connectors: ConnectorService;
  /** A source's settings: hosts, lookups, the saved settings and their edit. */
  sourceSettings: SourceSettings;
  /** The community catalog, through its service. */
  community: Community;
  /** The agent's turns, threads and model. */
  chat: ChatServices;
  /** How the agent runs: settings, keys, model lists and plan sign-ins. */
  agent: Agent;
  /** The clock (tests move it). */
  now?: () => number;
  /** Command-line policies for a shared engine. */
  fileAccess: 'uploads' | null;
  networkAccess: 'public' | null;
  dev: boolean;
  ui: string | null;
  /** Milliseconds between the event stream's keep-alive comments. */
  heartbeatMs?: number;
  /** Tests only: the sync clock may be moved forward through the testing route. */
  testClock?: boolean;
  /** Tests only (set by code): hosts read_url reaches at a stand-in address. */
  readUrlHostMap?: ReadonlyMap<string, string>;
}
