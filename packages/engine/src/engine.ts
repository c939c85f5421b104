// Starting and stopping the engine's services.
import { mkdirSync } from 'node:fs';
import packageJson from '../package.json' with { type: 'json' };
import path from 'node:path';
import { LazyAccounts, loadAccountsCode } from './auth/lazy-accounts.ts';
import { SetupToken } from './auth/setup-token.ts';
import type { EngineOptions } from './cli.ts';
import { openDatabase, type Database } from './data/database.ts';
import { EventBus } from './events.ts';
import { createApp } from './http/app.ts';
import type { EngineServices } from './services.ts';
import { errorResponse } from './http/json.ts';
import { listen, type Listening } from './http/listen.ts';
import { OriginPolicy } from './http/origins.ts';
import { errorMessage, type Log } from './log.ts';
import { deriveSecret, SecretsStore } from './secrets.ts';
import type { NetworkPolicy } from './sources/connectors/http.ts';
import { specConnectorFor } from './sources/connectors/adapter.ts';
import { HostPolicy } from './sources/connectors/host-policy.ts';
import { Lookups } from './sources/connectors/lookups.ts';
import { ConnectorRegistry } from './sources/connectors/registry.ts';
import { ConnectorService } from './sources/connectors/service.ts';
import { SourceSecrets } from './sources/connectors/source-secrets.ts';
import { TestRuns } from './sources/connectors/test-run.ts';
import { TestSettings } from './sources/connectors/test-settings.ts';
import { SourceSettings } from './sources/source-settings.ts';
import { CommunityClient, COMMUNITY_URL_ENV } from './community/client.ts';
import { Community, pendingCommunityConnector } from './community/community.ts';
import { ChangeLog } from './project/change-log.ts';
import { STATE_FOLDER } from './project/paths.ts';
import { localAuthor } from './auth/author.ts';
import { Models } from './data/models.ts';
import { Dashboards } from './dashboards/service.ts';
import { SyncClock } from './sources/clock.ts';
import { Sources } from './sources/sources.ts';
import { agentModelOf, chatServices } from './agent/chat/services.ts';
import type { AgentModel } from './agent/chat/chat.ts';
import { Agent } from './agent/agent.ts';

/** Set to "1" by tests only: the engine then lets its sync clock be moved forward over HTTP. */
export const TEST_CLOCK_ENV = 'VORN_TEST_CLOCK';

export const ENGINE_VERSION: string = packageJson.version;

export const DATABASE_FILE = 'vorn.duckdb';
export const ACCOUNTS_FILE = 'accounts.db';
export { STATE_FOLDER };

export interface RunningEngine {
  url: string;
  port: number;
  services: EngineServices;
  secrets: SecretsStore;
  /**
   * Starts, once the engine has said it is ready, what its first answers do not wait for: opening the
   * change log's repository, the models' start pass and the watch for hand edits. Requests that need one
   * of them before it is done wait for it. Settles when they are done; a failure is logged, not thrown.
   */
  afterReady(): Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  heartbeatMs?: number;
  /** Clock for invitation expiry (tests). */
  now?: () => number;
  /**
   * Connector requests for these hosts go to the given loopback origins, with quicker retries.
   * Only tests set this; the command line has no way to.
   */
  connectorNetwork?: Pick<NetworkPolicy, 'hostMap' | 'retryBaseMs' | 'maxAnswerBytes' | 'maxPages'>;
  /** The agent's model in place of the settings' (tests script it). */
  agentModel?: () => Promise<AgentModel>;
}

export async function startEngine(
  options: EngineOptions,
  key: Buffer,
  log: Log,
  start: StartOptions = {},
): Promise<RunningEngine> {
  const env = start.env ?? process.env;
  const workspace = path.resolve(options.workspace);
  try {
    mkdirSync(workspace, { recursive: true });
  } catch (error) {
    throw new Error(`Couldn't create the workspace folder ${workspace}: ${errorMessage(error)}`, {
      cause: error,
    });
  }

  const secrets = new SecretsStore(path.resolve(options.secrets), key, log);
  secrets.load();

  const cleanups: (() => Promise<void> | void)[] = [];
  let stopped = false;
  const stop = async () => {
    stopped = true;
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (error) {
        log.warn(`Stopping: ${errorMessage(error)}`);
      }
    }
  };

  // Session mode needs the account service for nearly every request: its code loads while the
  // database opens, and before listening, so requests don't meet a long "still starting" window.
  const accountsCode = options.auth ? loadAccountsCode() : null;
  accountsCode?.catch(() => undefined);

  try {
    const filesFolder = path.join(workspace, STATE_FOLDER, 'files');
    mkdirSync(filesFolder, { recursive: true });
    const database: Database = await openDatabase(path.join(workspace, DATABASE_FILE), env, log, {
      filesFolder,
    });
    cleanups.push(() => database.close());
    const changes = ChangeLog.at(workspace);
    const models = new Models(
      workspace,
      database,
      changes,
      path.join(workspace, STATE_FOLDER, 'models.json'),
    );
    // Before the database closes: a build cut short would leave its table and the state file apart.
    cleanups.push(() => models.close());

    const events = new EventBus();
    cleanups.push(() => events.close());
    // Made once the sources are: each reads the other (readers of a source; a dashboard's sources).
    let dashboards: Dashboards | null = null;
    const policy = new HostPolicy({
      publicOnly: options.networkAccess === 'public',
      ...start.connectorNetwork,
    });
    const sourceSecrets = new SourceSecrets(secrets, database);
    const testSettings = new TestSettings(workspace, secrets);
    const testRuns = new TestRuns(workspace);
    const adapterDeps = { policy, secrets: sourceSecrets, testSettings };
    const client = new CommunityClient(env[COMMUNITY_URL_ENV], workspace, log);
    const registry = new ConnectorRegistry({
      workspace,
      adapt: (one) => specConnectorFor(one, adapterDeps),
      pending: (id) => pendingCommunityConnector(client, id),
    });
    const sources = new Sources({
      workspace,
      database,
      changes,
      log,
      emit: (event) => events.emit(event),
      fileAccess: options.fileAccess,
      stateFile: path.join(workspace, STATE_FOLDER, 'sources.json'),
      afterTablesChanged: async (tables) => {
        await models.rebuildReaders(tables);
      },
      connectors: registry,
      secrets: sourceSecrets,
      clock: new SyncClock(),
      readers: (id) => [
        ...models
          .list()
          .filter((model) =>
            model.dependencies.some((table) => table.toLowerCase().startsWith(`${id.toLowerCase()}.`)),
          )
          .map((model) => ({ kind: 'model' as const, id: model.name })),
        ...(dashboards?.readers(id) ?? []),
      ],
    });
    const lookups = new Lookups({
      registry,
      policy,
      log,
      savedSource: (id) => {
        const file = sources.file(id);
        const connector = file && registry.spec(file.connector);
        if (!file || !connector) return null;
        return {
          connector: file.connector,
          config: file.config,
          secrets: sourceSecrets.of(connector, id),
          confirmedHosts: file.confirmedHosts ?? [],
        };
      },
    });
    const community = new Community({ client, registry, sources, changes, secrets });
    const connectors = new ConnectorService({
      workspace,
      registry,
      policy,
      testSettings,
      testRuns,
      changes,
      sources,
      newerVersion: (connector) => community.newerVersion(connector),
      ...(start.now ? { now: start.now } : {}),
    });
    const sourceSettings = new SourceSettings({ registry, sources, policy, lookups, secrets: sourceSecrets });
    const agent = new Agent({
      file: path.join(workspace, STATE_FOLDER, 'agent.json'),
      // Beside the secrets file, in the user data folder: the tools are the computer's, not the project's.
      toolsFolder: path.join(path.dirname(path.resolve(options.secrets)), 'agent-tools'),
      secrets,
      env,
      log,
    });
    cleanups.push(() => agent.close());
    await sources.open();
    cleanups.push(() => sources.close());
    dashboards = new Dashboards({ workspace, database, changes, models, sources, now: start.now });
    const origins = new OriginPolicy(options.auth, options.origins);

    await accountsCode;

    let handle: ((request: Request) => Response | Promise<Response>) | null = null;
    const listening: Listening = await listen(
      (request) => (handle ? handle(request) : errorResponse(503, 'The engine is still starting.')),
      options.host,
      options.port,
    );
    cleanups.push(() => listening.close());
    origins.setSelf(listening.origins);

    const accounts = new LazyAccounts({
      file: path.join(workspace, ACCOUNTS_FILE),
      secret: deriveSecret(key, 'auth-secret').toString('hex'),
      baseURL: `http://127.0.0.1:${listening.port}`,
      trustedOrigins: (request) => origins.trusted(request?.headers.get('host') ?? undefined),
      secureCookies: options.auth && !options.authInsecureCookies,
      log,
      events,
      now: start.now,
    });
    cleanups.push(() => accounts.close());
    // Token mode opens it on first use.
    if (options.auth) await accounts.load();

    const setupToken = new SetupToken();
    const services: EngineServices = {
      version: ENGINE_VERSION,
      workspace,
      token: options.token,
      sessionMode: options.auth,
      secureCookies: options.auth && !options.authInsecureCookies,
      log,
      events,
      accounts,
      setupToken,
      origins,
      database,
      changes,
      sources,
      models,
      dashboards,
      secrets,
      connectorRegistry: registry,
      connectors,
      sourceSettings,
      community,
      chat: chatServices({
        stateFolder: path.join(workspace, STATE_FOLDER),
        events,
        now: start.now,
        model: start.agentModel ?? (() => agentModelOf(agent)),
      }),
      agent,
      now: start.now,
      fileAccess: options.fileAccess,
      networkAccess: options.networkAccess,
      dev: options.dev,
      ui: options.ui ? path.resolve(options.ui) : null,
      heartbeatMs: start.heartbeatMs,
      testClock: env[TEST_CLOCK_ENV] === '1',
      readUrlHostMap: start.connectorNetwork?.hostMap,
    };
    // A change takes effect beyond its files (sources reloaded, models rebuilt) before it is announced.
    changes.onChange(async (change) => {
      registry.onProjectChange(change.paths);
      sources.onProjectChange(change.paths);
      const rebuilt = await models.onProjectChange(change.paths).catch((error: unknown) => {
        log.warn(`Rebuilding models: ${(error as Error).message}`);
        return false;
      });
      await dashboards!.refresh().catch((error: unknown) => {
        log.warn(`Reading the dashboards: ${(error as Error).message}`);
      });
      events.emit({ type: 'project-changed' });
      if (rebuilt) events.emit({ type: 'data-changed' });
    });
    const afterReady = async () => {
      await models.ready().catch((error: unknown) => {
        if (!stopped) log.warn(`Building models: ${errorMessage(error)}`);
      });
      if (stopped) return;
      // What each dashboard reads, for the readers of a source (the models' part known by now).
      await dashboards!.refresh().catch((error: unknown) => {
        if (!stopped) log.warn(`Reading the dashboards: ${(error as Error).message}`);
      });
      if (stopped) return;
      await changes.ready();
      const author = await localAuthor(services);
      if (stopped) return;
      cleanups.push(
        changes.watch(author, (error) => log.warn(`Recording hand edits: ${(error as Error).message}`)),
      );
    };
    let afterReadyDone: Promise<void> | null = null;
    const app = createApp(services);
    handle = (request) => app.fetch(request);

    if (options.auth && !(await accounts.hasOwner())) {
      log.info(`Owner setup token: ${setupToken.issue()} (works once, until an owner account exists)`);
    }
    const mode = options.auth ? 'with accounts' : 'for its own app only';
    log.info(`Engine ${ENGINE_VERSION} serving ${listening.url}, ${mode}; workspace ${workspace}`);
    return {
      url: listening.url,
      port: listening.port,
      services,
      secrets,
      afterReady: () => {
        afterReadyDone ??= afterReady().catch((error: unknown) => {
          if (!stopped) log.warn(`Opening the change log: ${errorMessage(error)}`);
        });
        return afterReadyDone;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
