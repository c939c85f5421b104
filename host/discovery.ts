/*
 * Announces this machine's engine over mDNS and turns the service records of other machines into a
 * checked, sorted list. mdnsFacility wraps the two libraries in one small responder interface,
 * which Discovery opens on first need and uses for both announcing and browsing. Records go from
 * the browser through discoveredEngines, which drops own, unusable and repeated ones, to callers
 * of list and listeners of onChanged. Failures to open, publish, browse or withdraw become
 * warnings in the log, and a later call tries again.
 */
import { hostname as osHostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { DiscoveredEngine } from './bridge-contract.ts';
import { errorMessage, Listeners, SerialQueue, toError } from '@vorn/desktop-runtime/common';

export const SERVICE_TYPE = 'vorn';
/**
 * Answers arrive some time after browsing starts, so the first lists wait this many milliseconds
 * before reading what came in.
 */
export const FIRST_BROWSE_MS = 2_000;
export const FALLBACK_NAME = 'Vorn engine';
export const FALLBACK_HOST = 'vorn.local';

export type { DiscoveredEngine };

export interface SelfIdentity {
  name: string;
  host: string;
}

/** The part of the engine log that discovery writes to. */
export interface NoteLog {
  note(level: 'info' | 'warn' | 'error', message: string): void;
}

// ---- mDNS facility -------------------------------------------------------------------------------

/** One service record as a browser holds it; fields come from other machines and are not trusted. */
export interface MdnsRecord {
  name?: unknown;
  host?: unknown;
  port?: unknown;
  addresses?: unknown;
  txt?: unknown;
}

export interface MdnsAnnouncement {
  name: string;
  type: string;
  port: number;
  /**
   * The full name including .local; the announcing side cuts the suffix off for ciao.
   */
  host: string;
  txt: Record<string, string>;
}

export interface MdnsPublication {
  /** Completes once the withdrawal has been sent. */
  stop(): Promise<void>;
}

export type MdnsBrowserEvent = 'up' | 'down' | 'srv-update' | 'txt-update';

export interface MdnsBrowser {
  /**
   * Read afresh on each use, since the records change as machines come and go.
   */
  readonly services: readonly MdnsRecord[];
  on(event: MdnsBrowserEvent, listener: () => void): void;
  /** Sends a fresh query; answers arrive as events. */
  update(): void;
  stop(): void;
}

export interface MdnsResponder {
  publish(announcement: MdnsAnnouncement): Promise<MdnsPublication>;
  find(type: string): MdnsBrowser;
  onSocketError(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

/**
 * May throw, which Discovery notes before trying again on the next need. The onError callback
 * takes errors that turn up later, after the responder exists.
 */
export type MdnsFactory = (onError: (error: Error) => void) => MdnsResponder;

/**
 * The compiler rejects a wrong name here but not a missing one, so a new member of
 * MdnsBrowserEvent must be added by hand.
 */
const BROWSER_EVENTS: readonly MdnsBrowserEvent[] = ['up', 'down', 'srv-update', 'txt-update'];

type Ciao = typeof import('@homebridge/ciao').default;
type BonjourClass = typeof import('bonjour-service').Bonjour;

/** The two mDNS libraries; loaded on first need, so a host that never shares or browses skips them. */
export interface MdnsLibraries {
  ciao: Ciao;
  Bonjour: BonjourClass;
}

/**
 * A require made for this module loads the libraries synchronously at the moment of the call,
 * which a static import could not do.
 */
const requireHere = createRequire(import.meta.url);
export const loadMdnsLibraries = (): MdnsLibraries => ({
  ciao: requireHere('@homebridge/ciao') as Ciao,
  Bonjour: (requireHere('bonjour-service') as { Bonjour: BonjourClass }).Bonjour,
});

// ciao writes its socket errors to the console from a static method of its server class; while a
// responder of ours is open they go to its socket-error listeners instead.
const ciaoSocketErrors = new Listeners<[Error]>();
type SocketErrorLogger = (name: string, error: unknown) => void;
function routeCiaoSocketErrors(responder: object): void {
  const server = (responder as { server?: { constructor?: { logSocketError?: SocketErrorLogger } } }).server;
  const serverClass = server?.constructor;
  // The server field is not part of ciao's public types. If it or the method is absent, ciao's own
  // console logging is left as it is.
  if (!serverClass || typeof serverClass.logSocketError !== 'function') return;
  const original = serverClass.logSocketError as SocketErrorLogger & { routed?: true };
  // The replacement stays on the class for good, so without this mark each newly opened responder
  // would wrap it in another layer.
  if (original.routed) return;
  const routed: SocketErrorLogger & { routed?: true } = (name, error) => {
    // No listener means no open responder, so the error goes to ciao's own method, called with the
    // class as this.
    if (ciaoSocketErrors.size === 0) original.call(serverClass, name, error);
    else ciaoSocketErrors.emit(toError(error));
  };
  routed.routed = true;
  serverClass.logSocketError = routed;
}

/**
 * The real facility: ciao announces (probing, goodbyes, every interface), bonjour-service browses.
 * The announcer is created with the facility (a failure there means no discovery at all); neither opens
 * a socket before it is first used.
 */
export function mdnsFacility(load: () => MdnsLibraries = loadMdnsLibraries): MdnsFactory {
  return (onError) => {
    const { ciao, Bonjour } = load();
    // Also serves as the closed flag: close sets it to undefined, and publish refuses from then
    // on.
    let responder: ReturnType<Ciao['getResponder']> | undefined = ciao.getResponder();
    routeCiaoSocketErrors(responder);
    let bonjour: InstanceType<BonjourClass> | undefined;
    const socketListeners = new Listeners<[Error]>();
    const unrouteSocketErrors = ciaoSocketErrors.add((error) => socketListeners.emit(error));
    // Publishing and withdrawing run one after another, so a new announcement never races the old goodbye.
    const queue = new SerialQueue();
    const enqueue = <T>(task: () => Promise<T>): Promise<T> => queue.run(task);

    return {
      publish(announcement) {
        return enqueue(async () => {
          // Checked inside the queued task, so a publish still waiting its turn when close is
          // called fails too.
          if (!responder) throw new Error('The mDNS responder is closed');
          const service = responder.createService({
            name: announcement.name,
            type: announcement.type,
            port: announcement.port,
            hostname: announcement.host.replace(/\.local$/i, ''),
            txt: announcement.txt,
          });
          try {
            await service.advertise();
          } catch (error) {
            // Clears away the half-announced service. An error from destroy is swallowed so that
            // the caller gets the one that explains the failure.
            await service.destroy().catch(() => {});
            throw error;
          }
          return { stop: () => enqueue(() => service.destroy()) };
        });
      },
      find(type) {
        if (!bonjour) {
          const created = new Bonjour({}, (error: unknown) => onError(toError(error)));
          const socket = (created as unknown as { server: { mdns: EventEmitter } }).server.mdns;
          // An "error" event with no listener is thrown by Node's EventEmitter, so this listener
          // also keeps a socket error from ending the process.
          socket.on('error', (error: unknown) => socketListeners.emit(toError(error)));
          // Stored only after the listener is attached, so a failed setup is not kept and the next
          // find starts over.
          bonjour = created;
        }
        const browser = bonjour.find({ type });
        return {
          get services() {
            return browser.services;
          },
          on: (event, listener) => void browser.on(event, listener),
          update: () => browser.update(),
          stop: () => browser.stop(),
        };
      },
      onSocketError(listener) {
        socketListeners.add(listener);
      },
      async close() {
        const closing = responder;
        // Cleared before queueing, so publishes still waiting are refused, while the shutdown
        // itself runs after everything already in the queue.
        responder = undefined;
        await enqueue(async () => {
          if (closing) await closing.shutdown();
        });
        // Done after the shutdown, so that ciao's socket errors during it still reach the
        // listeners.
        unrouteSocketErrors();
        const browsing = bonjour;
        bonjour = undefined;
        if (browsing) await new Promise<void>((resolve) => browsing.destroy(() => resolve()));
      },
    };
  };
}

/**
 * Creating the factory loads nothing; the libraries come in when it is called.
 */
export const systemMdns: MdnsFactory = mdnsFacility();

// ---- this machine --------------------------------------------------------------------------------

export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const found: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      // Node has reported the family both as text and as the number 4, so either is accepted.
      const ipv4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (!ipv4 || info.internal || info.address.startsWith('169.254.')) continue;
      // An address present on two interfaces is kept once, at its first place.
      if (!found.includes(info.address)) found.push(info.address);
    }
  }
  return found;
}

export function selfIdentity(hostname: string = osHostname()): SelfIdentity {
  // "Studio-Mac.lan" gives the name "Studio-Mac" and the host "Studio-Mac.local".
  const label = hostname.split('.')[0];
  return label ? { name: label, host: `${label}.local` } : { name: FALLBACK_NAME, host: FALLBACK_HOST };
}

// ---- records -------------------------------------------------------------------------------------

export function isIPv4(value: unknown): value is string {
  return typeof value === 'string' && /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(value);
}

// Labels of letters, digits, "-" and "_": a name from the network can't smuggle URL syntax into `url`.
const HOST_NAME = /^[\p{L}\p{N}_-]+(\.[\p{L}\p{N}_-]+)*$/u;

export function localName(host: unknown): string | undefined {
  if (typeof host !== 'string') return undefined;
  // DNS names may end in a dot for the root; "Warehouse-PC.local." becomes "Warehouse-PC.local".
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  // Letter case is kept in the result, so callers that compare names must lower it themselves. A
  // bare ".local" fails the pattern because its first label is empty.
  return name.toLowerCase().endsWith('.local') && HOST_NAME.test(name) ? name : undefined;
}

export function announcedVersion(txt: unknown): string | undefined {
  if (typeof txt !== 'object' || txt === null) return undefined;
  const v = (txt as Record<string, unknown>).v;
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function addressesOf(record: MdnsRecord): unknown[] {
  return Array.isArray(record.addresses) ? record.addresses : [];
}

export function announcedBySelf(
  record: MdnsRecord,
  selfHost: string,
  ownAddresses: readonly string[],
): boolean {
  const local = localName(record.host);
  // Either match is enough: the host name, or below it an address, which also catches an own
  // record published under another host name.
  if (local !== undefined && local.toLowerCase() === selfHost.toLowerCase()) return true;
  return addressesOf(record).some((address) => typeof address === 'string' && ownAddresses.includes(address));
}

export function toDiscoveredEngine(record: MdnsRecord): DiscoveredEngine | undefined {
  if (typeof record.name !== 'string') return undefined;
  const host = localName(record.host) ?? addressesOf(record).find(isIPv4);
  if (host === undefined) return undefined;
  const port = record.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  const engine: DiscoveredEngine = { name: record.name, host, port, url: `http://${host}:${port}` };
  const version = announcedVersion(record.txt);
  // The field is left off rather than set to undefined when no version was announced.
  if (version !== undefined) engine.version = version;
  return engine;
}

export function discoveredEngines(
  records: readonly MdnsRecord[],
  selfHost: string,
  ownAddresses: readonly string[],
): DiscoveredEngine[] {
  const seen = new Set<string>();
  const engines: DiscoveredEngine[] = [];
  for (const record of records) {
    if (announcedBySelf(record, selfHost, ownAddresses)) continue;
    const engine = toDiscoveredEngine(record);
    if (!engine) continue;
    // Lower case makes "Twin.local" and "twin.local" on port 4323 one engine, and the first record
    // wins. The same host on another port is a separate entry.
    const key = `${engine.host.toLowerCase()}:${engine.port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    engines.push(engine);
  }
  // The sort is stable, so engines with equal names stay in the order of their records.
  return engines.sort((a, b) => a.name.localeCompare(b.name));
}

// ---- the service ---------------------------------------------------------------------------------

export interface DiscoveryOptions {
  mdns?: MdnsFactory;
  hostname?: () => string;
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  firstBrowseMs?: number;
}

interface Announcement {
  port: number;
  /**
   * Never rejects: a failed publish is noted and gives undefined, so waiting on it needs no error
   * handling.
   */
  published: Promise<MdnsPublication | undefined>;
}

/** Announces this machine's shared engine and lists the engines others announce, on one responder. */
export class Discovery {
  private readonly mdns: MdnsFactory;
  private readonly hostname: () => string;
  private readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  private readonly firstBrowseMs: number;
  private responder: MdnsResponder | undefined;
  /**
   * Set as soon as publishing starts, not when it ends, so a stop in between still finds it.
   */
  private announcement: Announcement | undefined;
  private browser: MdnsBrowser | undefined;
  /**
   * One wait shared by all lists; once it has resolved, awaiting it costs later calls no time.
   */
  private firstBrowse: Promise<void> | undefined;
  private readonly listeners = new Listeners<[DiscoveredEngine[]]>((error) => console.error(error));

  constructor(
    readonly version: string,
    private readonly log: NoteLog,
    options: DiscoveryOptions = {},
  ) {
    this.mdns = options.mdns ?? systemMdns;
    this.hostname = options.hostname ?? osHostname;
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.firstBrowseMs = options.firstBrowseMs ?? FIRST_BROWSE_MS;
  }

  /** Announces the shared engine on `port`; completes once published (or failed, which is noted). */
  async advertise(port: number): Promise<void> {
    if (this.announcement?.port === port) return;
    // Not awaited, but its synchronous part has already cleared the announcement field when it
    // returns, so it cannot wipe the new one stored below. The withdrawal goes on in the
    // background.
    void this.stopAdvertising();
    const responder = this.open();
    if (!responder) return;
    const identity = selfIdentity(this.hostname());
    const announcement: Announcement = {
      port,
      published: responder
        .publish({
          name: identity.name,
          type: SERVICE_TYPE,
          port,
          host: identity.host,
          txt: { v: this.version, auth: 'session', path: '/' },
        })
        .catch((error: unknown) => {
          this.warn(`Could not announce the shared engine on the LAN: ${errorMessage(error)}`);
          // Forgetting the failed attempt lets the same port be tried again. The comparison
          // matters because another advertise may have stored a newer announcement meanwhile, and
          // that one must stay.
          if (this.announcement === announcement) this.announcement = undefined;
          return undefined;
        }),
    };
    this.announcement = announcement;
    await announcement.published;
  }

  async stopAdvertising(): Promise<void> {
    const announcement = this.announcement;
    if (!announcement) return;
    // Cleared before the first await, so a second stop meanwhile finds nothing to do and does not
    // withdraw twice.
    this.announcement = undefined;
    // If publishing is still under way, this waits for it, since only the finished publication can
    // be withdrawn.
    const publication = await announcement.published;
    if (!publication) return;
    try {
      await publication.stop();
    } catch (error) {
      this.warn(`Could not withdraw the LAN announcement: ${errorMessage(error)}`);
    }
  }

  async list(): Promise<DiscoveredEngine[]> {
    const browser = this.browse();
    if (!browser) return [];
    // The timer starts once and is unreferenced, so a pending list does not keep the process
    // alive.
    this.firstBrowse ??= new Promise((resolve) => setTimeout(resolve, this.firstBrowseMs).unref());
    await this.firstBrowse;
    // close clears the browser during the wait; a list caught in it answers empty instead of
    // querying a stopped browser.
    if (this.browser !== browser) return [];
    try {
      browser.update();
    } catch (error) {
      this.warn(`Could not browse the LAN for engines: ${errorMessage(error)}`);
    }
    // Returns what is known now; answers to the query just sent reach listeners through browser
    // events.
    return this.current();
  }

  onChanged(listener: (engines: DiscoveredEngine[]) => void): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    // Withdrawing comes first because the goodbye needs a responder that is still open. The
    // browser and the responder follow, each with its own catch, so a failure in one does not keep
    // the next from being closed.
    await this.stopAdvertising();
    const browser = this.browser;
    this.browser = undefined;
    try {
      browser?.stop();
    } catch (error) {
      this.warn(`mDNS: ${errorMessage(error)}`);
    }
    const responder = this.responder;
    this.responder = undefined;
    try {
      await responder?.close();
    } catch (error) {
      this.warn(`mDNS: ${errorMessage(error)}`);
    }
  }

  private open(): MdnsResponder | undefined {
    if (this.responder) return this.responder;
    try {
      const responder = this.mdns((error) => this.warn(`mDNS: ${errorMessage(error)}`));
      responder.onSocketError((error) => this.warn(`mDNS socket: ${errorMessage(error)}`));
      // Stored only when both steps above worked, so after a failure the field stays empty and the
      // next call tries again.
      this.responder = responder;
    } catch (error) {
      this.warn(`LAN discovery is off: ${errorMessage(error)}`);
    }
    return this.responder;
  }

  private browse(): MdnsBrowser | undefined {
    if (this.browser) return this.browser;
    const responder = this.open();
    if (!responder) return undefined;
    try {
      const browser = responder.find(SERVICE_TYPE);
      // Events carry no data here: each one rebuilds the whole list from the browser's records.
      for (const event of BROWSER_EVENTS) browser.on(event, () => this.changed());
      this.browser = browser;
    } catch (error) {
      this.warn(`Could not browse the LAN for engines: ${errorMessage(error)}`);
    }
    return this.browser;
  }

  private current(): DiscoveredEngine[] {
    if (!this.browser) return [];
    // Host name and addresses are read each time because they can change while the program runs,
    // for example on joining another network.
    const self = selfIdentity(this.hostname());
    return discoveredEngines(this.browser.services, self.host, lanAddresses(this.interfaces()));
  }

  private changed(): void {
    // Built once per event, then given to all listeners.
    const engines = this.current();
    this.listeners.emit(engines);
  }

  private warn(message: string): void {
    this.log.note('warn', message);
  }
}
