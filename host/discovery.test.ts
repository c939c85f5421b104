import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import {
  Discovery,
  discoveredEngines,
  FALLBACK_HOST,
  FALLBACK_NAME,
  lanAddresses,
  mdnsFacility,
  selfIdentity,
  SERVICE_TYPE,
  type MdnsAnnouncement,
  type MdnsBrowserEvent,
  type MdnsFactory,
  type MdnsLibraries,
  type MdnsRecord,
} from './discovery.ts';

afterEach(() => vi.useRealTimers());

/**
 * Only address, family and internal matter to the code under test; the other fields are filler to
 * satisfy the type.
 */
function iface(address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): NetworkInterfaceInfo {
  return {
    address,
    family,
    internal,
    netmask: '',
    mac: '00:00:00:00:00:00',
    cidr: null,
  } as NetworkInterfaceInfo;
}

const interfaces = {
  lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
  eth0: [iface('fe80::1', 'IPv6'), iface('192.168.1.10'), iface('169.254.3.4')],
  wlan0: [iface('10.0.0.7'), iface('192.168.1.10')],
};

describe('this machine', () => {
  // The text before the first dot becomes the name. A host name that starts with a dot has nothing
  // there, so it gets the fallback identity.
  it.each([
    ['Studio-Mac.lan', { name: 'Studio-Mac', host: 'Studio-Mac.local' }],
    ['plain', { name: 'plain', host: 'plain.local' }],
    ['', { name: FALLBACK_NAME, host: FALLBACK_HOST }],
    ['.starts-with-dot', { name: 'Vorn engine', host: 'vorn.local' }],
  ])('selfIdentity(%j)', (hostname, identity) => {
    expect(selfIdentity(hostname)).toEqual(identity);
  });

  it('lanAddresses keeps external IPv4 in interface order without link-local or repeats', () => {
    expect(lanAddresses(interfaces)).toEqual(['192.168.1.10', '10.0.0.7']);
    expect(lanAddresses({})).toEqual([]);
  });
});

describe('discoveredEngines', () => {
  const self = 'Studio-Mac.local';
  const own = ['192.168.1.10'];
  // The defaults come before the spread, so a row can replace the port or TXT with a bad value and
  // leave the rest usable.
  const rec = (r: MdnsRecord): MdnsRecord => ({ port: 4323, txt: { v: '0.1.15' }, ...r });

  it('converts records, preferring the .local name, and sorts by name', () => {
    const engines = discoveredEngines(
      [
        rec({ name: 'warehouse', host: 'Warehouse-PC.local.', addresses: ['192.168.1.30'] }),
        rec({
          name: 'attic',
          host: 'attic.lan',
          addresses: ['fe80::9', '10.0.0.5', '10.0.0.6'],
          txt: { v: '' },
        }),
        rec({ name: 'Berta', host: 'berta.local', port: 5000, txt: { v: '0.2.0', auth: 'session' } }),
      ],
      self,
      own,
    );
    // attic has no .local name, so its first IPv4 address is used and fe80::9 is passed over. The
    // order ignores letter case: by character code "Berta" would come before "attic". The trailing
    // dot of the warehouse host is gone, but its capitals stay.
    expect(engines).toEqual([
      { name: 'attic', host: '10.0.0.5', port: 4323, url: 'http://10.0.0.5:4323' },
      { name: 'Berta', host: 'berta.local', port: 5000, url: 'http://berta.local:5000', version: '0.2.0' },
      {
        name: 'warehouse',
        host: 'Warehouse-PC.local',
        port: 4323,
        url: 'http://Warehouse-PC.local:4323',
        version: '0.1.15',
      },
    ]);
  });

  // The first two rows are left out as this machine's own announcements, one matched by host name
  // and one by address. The others fail because no name, host or port can be taken from them.
  it.each([
    ['own .local name in other letter case', { name: 'me', host: 'studio-mac.LOCAL.' }],
    ['own LAN address', { name: 'me', host: 'other.lan', addresses: ['fe80::1', '192.168.1.10'] }],
    ['port 0', { name: 'x', host: 'x.local', port: 0 }],
    ['port 70000', { name: 'x', host: 'x.local', port: 70000 }],
    ['fractional port', { name: 'x', host: 'x.local', port: 4323.5 }],
    ['port as text', { name: 'x', host: 'x.local', port: '4323' }],
    ['no .local name and no IPv4 address', { name: 'x', host: 'x.lan', addresses: ['fe80::2'] }],
    ['no host at all', { name: 'x' }],
    ['a name that is not text', { name: 42, host: 'x.local' }],
    ['addresses that are not a list', { name: 'x', host: 'x.lan', addresses: '10.0.0.1' }],
  ])('leaves out a record with %s', (_label, record) => {
    expect(discoveredEngines([rec(record)], self, own)).toEqual([]);
  });

  // The first four names contain characters or empty labels that the host pattern refuses, so the
  // IPv4 address takes their place. Letters outside ASCII and underscores are allowed, and one
  // trailing dot is cut off.
  it.each([
    ['evil.example/x#.local', '10.0.0.9'],
    ['user@evil.example:80?.local', '10.0.0.9'],
    ['a b.local', '10.0.0.9'],
    ['..local', '10.0.0.9'],
    ['Jöns-Laptop.local.', 'Jöns-Laptop.local'],
    ['db_01.local', 'db_01.local'],
  ])('uses only a clean host name from %j', (host, expected) => {
    const [engine] = discoveredEngines([{ name: 'x', host, port: 4323, addresses: ['10.0.0.9'] }], self, own);
    expect(engine.host).toBe(expected);
    // A "#" or "?" let into the host would end the address part of the URL early, and the parsed
    // port would no longer be 4323.
    expect(new URL(engine.url).port).toBe('4323');
  });

  // A missing or unusable version costs the record only its version field; the engine is still
  // listed.
  it.each([
    ['an empty v', { v: '' }],
    ['a numeric v', { v: 15 }],
    ['a binary v', { v: Buffer.from('0.1.15') }],
    ['no v', { auth: 'session' }],
    ['a TXT that is not an object', 'v=0.1.15'],
    ['no TXT', null],
  ])('gives no version for %s', (_label, txt) => {
    const [engine] = discoveredEngines([{ name: 'x', host: 'x.local', port: 1, txt }], self, own);
    expect(engine).toEqual({ name: 'x', host: 'x.local', port: 1, url: 'http://x.local:1' });
  });

  // Host names are compared without letter case or trailing dot, so the first two records share
  // the key twin.local:4323 and the second is dropped. Port 4324 makes a separate engine, and
  // since the names are equal it stays behind the first.
  it('keeps the first of records for one host and port, and ties keep their order', () => {
    const engines = discoveredEngines(
      [
        rec({ name: 'same', host: 'Twin.local', txt: { v: 'first' } }),
        rec({ name: 'same', host: 'twin.local.', txt: { v: 'second' } }),
        rec({ name: 'same', host: 'twin.local', port: 4324, txt: { v: 'other port' } }),
      ],
      self,
      own,
    );
    expect(engines.map((e) => e.version)).toEqual(['first', 'other port']);
  });
});

// In-memory mDNS: what was published and withdrawn, and a browser the test fills.
function fakeMdns() {
  // Each fail field makes the matching call throw until the test clears it. The published list
  // only grows, while live loses an announcement when it is withdrawn, so comparing the two shows
  // replacements.
  const state = {
    created: 0,
    failCreate: undefined as Error | undefined,
    failPublish: undefined as Error | undefined,
    failStop: undefined as Error | undefined,
    failFind: undefined as Error | undefined,
    published: [] as MdnsAnnouncement[],
    live: [] as MdnsAnnouncement[],
    records: [] as MdnsRecord[],
    queries: 0,
    browsers: 0,
    browserStopped: false,
    closed: false,
    listeners: new Map<MdnsBrowserEvent, (() => void)[]>(),
    onError: undefined as ((error: Error) => void) | undefined,
    socketError: undefined as ((error: Error) => void) | undefined,
    // Listeners run synchronously, so a test can check their effect on the very next line.
    emit(event: MdnsBrowserEvent) {
      for (const listener of this.listeners.get(event) ?? []) listener();
    },
  };
  const factory: MdnsFactory = (onError) => {
    // Counted before the possible throw, so failed attempts are included in the number.
    state.created++;
    if (state.failCreate) throw state.failCreate;
    state.onError = onError;
    return {
      // Being async, a failure here reaches the caller as a rejected promise, not as a throw from
      // the call itself.
      async publish(announcement) {
        if (state.failPublish) throw state.failPublish;
        state.published.push(announcement);
        state.live.push(announcement);
        return {
          async stop() {
            if (state.failStop) throw state.failStop;
            // Compares by object identity, so withdrawing the old announcement cannot remove a
            // newer one with equal contents.
            state.live = state.live.filter((a) => a !== announcement);
          },
        };
      },
      find(type) {
        expect(type).toBe(SERVICE_TYPE);
        if (state.failFind) throw state.failFind;
        state.browsers++;
        return {
          // A getter, so a test may replace state.records after the browser has been started and
          // the next read sees the new array.
          get services() {
            return state.records;
          },
          on(event, listener) {
            // Several listeners may be added for one event, so they are collected in a list
            // instead of overwriting each other.
            state.listeners.set(event, [...(state.listeners.get(event) ?? []), listener]);
          },
          update: () => void state.queries++,
          stop: () => void (state.browserStopped = true),
        };
      },
      onSocketError(listener) {
        state.socketError = listener;
      },
      async close() {
        state.closed = true;
      },
    };
  };
  return { state, factory };
}

/**
 * Passing a function instead of text lets a test change the host name while the same Discovery is
 * running.
 */
function setup(hostname: string | (() => string) = 'Studio-Mac.lan') {
  const { state, factory } = fakeMdns();
  const notes: string[] = [];
  const log = { note: (level: string, message: string) => notes.push(`${level} ${message}`) };
  const discovery = new Discovery('0.1.15', log, {
    mdns: factory,
    hostname: typeof hostname === 'function' ? hostname : () => hostname,
    interfaces: () => interfaces,
  });
  return { state, notes, discovery };
}

describe('Discovery announcing', () => {
  it('announces the shared engine under this machine’s identity', async () => {
    const { state, discovery } = setup();
    await discovery.advertise(4323);
    expect(state.live).toEqual([
      {
        name: 'Studio-Mac',
        type: 'vorn',
        port: 4323,
        host: 'Studio-Mac.local',
        txt: { v: '0.1.15', auth: 'session', path: '/' },
      },
    ]);
  });

  it('publishes once per port and replaces the announcement for another port', async () => {
    const { state, discovery } = setup();
    await discovery.advertise(4323);
    // The port is already announced, so this call must publish nothing new.
    await discovery.advertise(4323);
    expect(state.published).toHaveLength(1);
    await discovery.advertise(5000);
    expect(state.published.map((a) => a.port)).toEqual([4323, 5000]);
    expect(state.live.map((a) => a.port)).toEqual([5000]);
    await discovery.stopAdvertising();
    expect(state.live).toEqual([]);
    // Stopping again with nothing announced must simply complete.
    await discovery.stopAdvertising();
  });

  it('announces the fallback identity for an empty host name', async () => {
    const { state, discovery } = setup('');
    await discovery.advertise(4323);
    expect(state.live[0]).toMatchObject({ name: 'Vorn engine', host: 'vorn.local' });
  });

  it('notes a failed publish and tries again on the next advertise', async () => {
    const { state, notes, discovery } = setup();
    state.failPublish = new Error('EADDRNOTAVAIL');
    await discovery.advertise(4323);
    // advertise completes although publishing was rejected; the failure shows only as this note.
    expect(notes).toEqual(['warn Could not announce the shared engine on the LAN: EADDRNOTAVAIL']);
    state.failPublish = undefined;
    // The failed attempt must have been forgotten, or the same port would count as announced and
    // this call would do nothing.
    await discovery.advertise(4323);
    expect(state.live.map((a) => a.port)).toEqual([4323]);
  });

  it('notes a failed withdrawal and still completes', async () => {
    const { state, notes, discovery } = setup();
    await discovery.advertise(4323);
    state.failStop = new Error('socket closed');
    await discovery.stopAdvertising();
    expect(notes).toEqual(['warn Could not withdraw the LAN announcement: socket closed']);
    state.failStop = undefined;
    await discovery.advertise(4323);
    // The failed withdrawal still cleared the current announcement, so the same port is published
    // a second time.
    expect(state.published).toHaveLength(2);
  });

  // The call to advertise is not awaited, yet it records its announcement before its first await.
  // stopAdvertising therefore finds it, waits for the publishing to finish and then withdraws it.
  it('withdraws an announcement whose publishing was still under way', async () => {
    const { state, discovery } = setup();
    const advertising = discovery.advertise(4323);
    await discovery.stopAdvertising();
    await advertising;
    expect(state.live).toEqual([]);
  });

  it('notes a responder that cannot be created and retries on the next need', async () => {
    const { state, notes, discovery } = setup();
    state.failCreate = new Error('no multicast interface');
    await discovery.advertise(4323);
    // Without a responder there is nothing to wait for, so the list is empty at once, with no 2000
    // ms pause and no fake timers needed.
    expect(await discovery.list()).toEqual([]);
    expect(notes).toEqual([
      'warn LAN discovery is off: no multicast interface',
      'warn LAN discovery is off: no multicast interface',
    ]);
    state.failCreate = undefined;
    await discovery.advertise(4323);
    expect(state.live).toHaveLength(1);
    // Two failed attempts, one from advertise and one from list, plus the one that worked.
    expect(state.created).toBe(3);
  });

  it('notes responder and socket errors', async () => {
    const { state, notes, discovery } = setup();
    await discovery.advertise(4323);
    // The two callbacks are separate channels with their own prefixes: one is handed to the
    // factory, the other is registered through onSocketError.
    state.onError?.(new Error('bad packet'));
    state.socketError?.(new Error('EADDRINUSE'));
    expect(notes).toEqual(['warn mDNS: bad packet', 'warn mDNS socket: EADDRINUSE']);
  });

  it('close withdraws, stops the browser and closes the responder', async () => {
    vi.useFakeTimers();
    const { state, discovery } = setup();
    await discovery.advertise(4323);
    // Left pending on purpose: it is inside the first browsing wait when close runs.
    const listing = discovery.list();
    await discovery.close();
    expect(state.live).toEqual([]);
    expect(state.browserStopped).toBe(true);
    expect(state.closed).toBe(true);
    // The wait still runs to its end after close. list then sees that its browser is gone and
    // answers with an empty list.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await listing).toEqual([]);
  });
});

describe('Discovery browsing', () => {
  const other: MdnsRecord = {
    name: 'Warehouse',
    host: 'warehouse.local',
    port: 4323,
    addresses: ['192.168.1.30'],
  };
  // Matches this machine by host name and by address, so it must not appear in the results.
  const mine: MdnsRecord = {
    name: 'Studio-Mac',
    host: 'Studio-Mac.local',
    port: 4323,
    addresses: ['192.168.1.10'],
  };

  it('answers the first lists after 2000 ms together, later ones at once', async () => {
    vi.useFakeTimers();
    const { state, discovery } = setup();
    let first: unknown;
    let second: unknown;
    // The result is stored from a callback rather than awaited, so the test can see that nothing
    // has been answered at 1999 ms.
    void discovery.list().then((v) => (first = v));
    state.records = [other, mine];
    // Joins the wait started by the first call instead of beginning its own 2000 ms, and both
    // share one browser.
    void discovery.list().then((v) => (second = v));
    await vi.advanceTimersByTimeAsync(1999);
    expect(first).toBeUndefined();
    expect(second).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const expected = [
      { name: 'Warehouse', host: 'warehouse.local', port: 4323, url: 'http://warehouse.local:4323' },
    ];
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    expect(state.browsers).toBe(1);

    let third: unknown;
    void discovery.list().then((v) => (third = v));
    // Advancing by zero only lets pending promises settle, which proves that the third list needs
    // no timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(third).toEqual(expected);
    // Each of the three lists sends a fresh query once its wait is over.
    expect(state.queries).toBe(3);
  });

  it('sends the whole list to listeners on every browser event', async () => {
    const { state, discovery } = setup();
    const seen: unknown[][] = [];
    const listener = (engines: unknown[]) => seen.push(engines);
    const removeFirst = discovery.onChanged(listener);
    // The same function is added twice on purpose: each registration counts separately, and
    // removing the first leaves the second. The calls seen therefore go from 2 to 3 after one
    // event, then to 5 after two more.
    discovery.onChanged(listener);
    // Called only to start the browser, which happens before its first await, so events can be
    // fired straight away.
    void discovery.list();

    state.records = [other];
    state.emit('up');
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual([expect.objectContaining({ name: 'Warehouse' })]);

    removeFirst();
    state.records = [];
    state.emit('down');
    expect(seen).toHaveLength(3);
    expect(seen[2]).toEqual([]);
    state.emit('srv-update');
    state.emit('txt-update');
    expect(seen).toHaveLength(5);
  });

  it('a listener that throws does not stop the others', async () => {
    const { state, discovery } = setup();
    // Discovery gives its listener list an error handler that writes to console.error, so the spy
    // keeps the thrown error out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const got = vi.fn();
    discovery.onChanged(() => {
      throw new Error('window gone');
    });
    discovery.onChanged(got);
    void discovery.list();
    state.emit('up');
    // The list is empty because the test put no records in the browser.
    expect(got).toHaveBeenCalledWith([]);
    errors.mockRestore();
  });

  it('notes a browser that cannot start and answers an empty list at once', async () => {
    const { state, notes, discovery } = setup();
    state.failFind = new Error('socket not bound');
    // With real timers this would take two seconds if the wait were started; a browser that cannot
    // start skips it.
    expect(await discovery.list()).toEqual([]);
    expect(notes).toEqual(['warn Could not browse the LAN for engines: socket not bound']);
  });

  it('recognises itself by the host name and addresses of the moment', async () => {
    vi.useFakeTimers();
    let hostname = 'Studio-Mac';
    const { state, discovery } = setup(() => hostname);
    state.records = [other];
    const listing = discovery.list();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await listing).map((e) => e.name)).toEqual(['Warehouse']);
    // Turns into WAREHOUSE.local, which equals the record's host apart from letter case, so the
    // only engine found is now this machine itself. The first wait is already over, so the next
    // list needs no timer.
    hostname = 'WAREHOUSE.lan';
    expect(await discovery.list()).toEqual([]);
  });
});

describe('the real mDNS facility, over stand-in libraries', () => {
  class FakeServer {
    static logSocketError = vi.fn();
  }
  // Bonjour can be an empty class because no test here gets as far as browsing with it.
  function libraries(options: { getResponder?: () => never } = {}) {
    const responder = { server: new FakeServer(), shutdown: vi.fn(async () => {}), createService: vi.fn() };
    const ciao = { getResponder: options.getResponder ?? (() => responder) };
    return { ciao, Bonjour: class {} } as unknown as MdnsLibraries;
  }
  function discoveryOn(load: () => MdnsLibraries) {
    const notes: string[] = [];
    const log = { note: (level: string, message: string) => notes.push(`${level} ${message}`) };
    // load runs only when Discovery first opens a responder, so a load that throws surfaces in
    // advertise or list and not here.
    const discovery = new Discovery('0.1.15', log, {
      mdns: mdnsFacility(load),
      hostname: () => 'studio',
      interfaces: () => interfaces,
    });
    return { notes, discovery };
  }

  it.each([
    [
      'the libraries do not load',
      () => {
        throw new Error('Cannot find module');
      },
    ],
    [
      'the announcer cannot be created',
      () =>
        libraries({
          getResponder: () => {
            throw new Error('no interfaces');
          },
        }),
    ],
  ])('notes "LAN discovery is off" when %s, and tries again next time', async (_case, load) => {
    const { notes, discovery } = discoveryOn(load as () => MdnsLibraries);
    await discovery.advertise(4323);
    expect(await discovery.list()).toEqual([]);
    // The reason is taken from the first note so that one check serves both rows: two notes, the
    // same text, the expected prefix.
    const reason = notes[0]!.replace('warn LAN discovery is off: ', '');
    expect(notes).toEqual([`warn LAN discovery is off: ${reason}`, `warn LAN discovery is off: ${reason}`]);
  });

  it('routes the announcer’s socket errors into the notes while open, and back to the console after', async () => {
    // Read before anything opens a responder, because opening replaces this static method with the
    // routed one.
    const original = FakeServer.logSocketError;
    const { notes, discovery } = discoveryOn(() => libraries());
    // createService returns nothing here, so publishing fails and leaves a note of its own. The
    // responder is open all the same, which is what this test needs, and it is why the notes are
    // checked with toContain.
    await discovery.advertise(4323).catch(() => {});
    FakeServer.logSocketError('eth0', new Error('send EHOSTUNREACH'));
    expect(notes).toContain('warn mDNS socket: send EHOSTUNREACH');
    expect(original).not.toHaveBeenCalled();
    await discovery.close();
    // The replaced method stays on the class after close, but with no listener left it passes the
    // call on to the original.
    FakeServer.logSocketError('eth0', new Error('late'));
    expect(original).toHaveBeenCalledWith('eth0', new Error('late'));
    expect(notes).not.toContain('warn mDNS socket: late');
  });
});
