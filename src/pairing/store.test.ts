/*
 * Runs the pairing store against a fresh in-memory IndexedDB for each test, with the clock, timer,
 * string stores and caches injected. Tests save through the store, then look at or damage the
 * stored value through a separate connection, and load again to see what the store accepts. The
 * wipe tests swap in parts that fail, block or linger and compare the list of failed steps. Key
 * pairs are generated once before the tests, so device records can only be built while a test
 * runs.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { EskaruneStore } from './store.ts';
import type { DeviceFields, StoreEnv } from './store.ts';
import { EskaruneMode } from './mode.ts';
import { codeOf } from '../tunnel/errors.ts';

/**
 * Must be the name the store itself uses: the back door opens this database, and under another
 * name it would read an empty one.
 */
const DB_NAME = 'eskarune-pairing';

const LAN = 'http://192.168.1.20:8765';
const RELAY = 'https://relay.example.com/box';
/**
 * Kept in sorted order because the tests compare it with sorted Object.keys; a field added out of
 * place fails even when the store is right.
 */
const FIELDS = ['deviceId', 'hubKey', 'label', 'lan', 'lanToken', 'pairedAt', 'privateKey', 'publicKey',
  'relay', 'room', 'roomToken', 'v'];

let keys: CryptoKeyPair;
/**
 * The other side of a key agreement, used to prove that a loaded private key still works.
 */
let peer: CryptoKeyPair;
beforeAll(async () => {
  // Not extractable, because save refuses an extractable private key.
  keys = await crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']) as CryptoKeyPair;
  peer = await crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']) as CryptoKeyPair;
});

/**
 * Overrides are spread last, so an extra can replace a good field with a wrong type or with
 * undefined; the cast lets such values through. pairedAt, relay and lan are left out: the time
 * comes from the store's clock and the bases from save's second argument.
 */
function device(extra: Record<string, unknown> = {}): DeviceFields {
  return {
    v: 1,
    room: 'R'.repeat(42) + 'A',
    hubKey: 'H'.repeat(42) + 'E',
    deviceId: 'd'.repeat(22),
    roomToken: 'kstc_' + 'c'.repeat(43),
    lanToken: 'kstl_' + 'l'.repeat(43),
    label: 'Android phone',
    privateKey: keys.privateKey,
    publicKey: 'P'.repeat(42) + 'I',
    ...extra,
  } as DeviceFields;
}

interface Harness {
  idb: IDBFactory;
  store: ReturnType<typeof EskaruneStore.create>;
  raw(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  /**
   * The connection comes back open and belongs to the caller. Until it is closed it blocks
   * deletion of that database.
   */
  hold(name?: string): Promise<IDBDatabase>;
}

/** A fresh database per test, with a back door to what is really stored. */
function harness(env: StoreEnv = {}): Harness {
  const idb = new IDBFactory();
  // Overrides come last, so a test can replace any default. The null string stores and caches
  // count as nothing to wipe: wipes with these defaults still end with ok true. The fixed clock
  // makes pairedAt predictable.
  const store = EskaruneStore.create({
    indexedDB: idb, localStorage: null, sessionStorage: null, caches: null, now: () => 1_700_000_000_123, ...env,
  });
  const hold = (name = DB_NAME) => new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(name, 1);
    // Runs only when the database does not exist yet, so the back door also works before the first
    // save. The layout has to match the store's, since a test may put a value first and then load
    // it through the store.
    req.onupgradeneeded = () => req.result.createObjectStore('kv');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // Opens its own connection for each transaction and closes it on either outcome, so that no
  // leftover connection blocks a later wipe.
  async function tx<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await hold();
    return new Promise<T>((resolve, reject) => {
      const t = db.transaction('kv', mode);
      const req = work(t.objectStore('kv'));
      // Settles on the transaction's completion, not the request's success, so a put has been
      // committed before the test goes on.
      t.oncomplete = () => { db.close(); resolve(req.result as T); };
      t.onerror = () => { db.close(); reject(t.error); };
    });
  }
  return {
    idb,
    store,
    hold,
    raw: (key) => tx('readonly', (s) => s.get(key)),
    // IndexedDB takes the value before the key; the object store has no key path, so the key must
    // be passed explicitly.
    put: async (key, value) => { await tx('readwrite', (s) => s.put(value, key)); },
  };
}

describe('record', () => {
  it('a fresh install has no record and no markers', async () => {
    const { store } = harness();
    const heard: string[] = [];
    expect(await store.load({ onAbsent: (why) => heard.push(why) })).toBeUndefined();
    // 'none' means nothing was stored. A stored but damaged record reports 'unreadable' instead,
    // so a caller can tell a new phone from a broken pairing.
    expect(heard).toEqual(['none']);
    expect(await store.getFlag('cookies-wiped-v1')).toBe(false);
  });

  it('save writes exactly the twelve fields and load gives them back with a working key', async () => {
    const h = harness();
    await h.store.save(device(), { relay: RELAY, lan: LAN });
    const stored = await h.raw('pairing') as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(FIELDS);

    const record = await h.store.load();
    // pairedAt equals the harness clock. The private key is only required to exist here, because
    // the derivation below tests it by use.
    expect(record).toMatchObject({ ...device(), privateKey: expect.anything(), relay: RELAY, lan: LAN, pairedAt: 1_700_000_000_123 });
    const key = record!.privateKey as CryptoKey;
    expect(key.extractable).toBe(false);
    // X25519 gives both sides the same secret: the loaded private key with the peer's public key
    // must match the peer's private key with the original public key. Equal 256-bit results show
    // that the key survived storage intact.
    const mine = await crypto.subtle.deriveBits({ name: 'X25519', public: peer.publicKey }, key, 256);
    const theirs = await crypto.subtle.deriveBits({ name: 'X25519', public: keys.publicKey }, peer.privateKey, 256);
    expect(new Uint8Array(mine)).toEqual(new Uint8Array(theirs));
  });

  it('stores only the listed fields, the bases from the link and nothing for missing ones', async () => {
    const h = harness();
    // The device fields carry bases and extras of their own. Only the bases in save's second
    // argument may be stored, otherwise an echoed relay or lan could redirect the phone.
    const echoed = device({ relay: 'https://evil.example.com', lan: 'http://10.0.0.9:9999', secret: 'p'.repeat(43), extra: 1 });
    delete (echoed as Partial<DeviceFields>).lanToken;
    await h.store.save(echoed, { relay: RELAY });
    const stored = await h.raw('pairing') as Record<string, unknown>;
    // All twelve keys are present even without lan and lanToken: a missing value is stored as a
    // property holding undefined, not left out.
    expect(Object.keys(stored).sort()).toEqual(FIELDS);
    expect(stored).toMatchObject({ relay: RELAY, lan: undefined, lanToken: undefined });
    expect(await h.store.load()).toMatchObject({ relay: RELAY, lan: undefined, lanToken: undefined });
  });

  it('saving replaces the old record completely', async () => {
    const h = harness();
    await h.store.save(device(), { relay: RELAY, lan: LAN });
    // The second save has no lanToken while the first had one, so a merge of old and new would
    // show up as a leftover token.
    await h.store.save(device({ label: 'second', lanToken: undefined }), { relay: LAN, lan: LAN });
    expect(await h.store.load()).toMatchObject({ label: 'second', relay: LAN, lanToken: undefined });
  });

  // Each case is a function because vitest builds the table before beforeAll runs; calling
  // device() directly here would read keys while it is still undefined. The extractable, public
  // key, version and label cases go beyond isPairedRecord, which checks none of these.
  it.each([
    ['an extractable private key', async () => device({ privateKey: (await crypto.subtle.generateKey({ name: 'X25519' }, true, ['deriveBits']) as CryptoKeyPair).privateKey })],
    ['a public key in place of the private key', async () => device({ privateKey: keys.publicKey })],
    ['a missing room token', async () => device({ roomToken: undefined })],
    ['a malformed home token', async () => device({ lanToken: 'kstl_short' })],
    ['another version', async () => device({ v: 2 })],
    ['a label over 60 characters', async () => device({ label: 'x'.repeat(61) })],
  ])('save refuses %s and keeps the previous record', async (_name, make) => {
    const h = harness();
    await h.store.save(device(), { relay: RELAY, lan: LAN });
    // The catch turns the rejection into a plain value, so its code can be checked and the test
    // can go on to the record that must have survived.
    const err = await h.store.save(await make(), { relay: RELAY, lan: LAN }).catch((e: unknown) => e);
    expect(codeOf(err)).toBe('BAD_DEVICE');
    expect(await h.store.load()).toMatchObject({ label: 'Android phone', relay: RELAY });
  });

  it.each([
    ['a plain-http relay that is not the LAN base', { relay: 'http://192.168.1.21:8765', lan: LAN }],
    ['an invalid LAN base', { relay: RELAY, lan: 'http://8.8.8.8:8765' }],
  ])('save refuses %s', async (_name, bases) => {
    const h = harness();
    expect(codeOf(await h.store.save(device(), bases).catch((e: unknown) => e))).toBe('BAD_DEVICE');
    // Nothing was saved before, so an undefined raw value shows that the refused save wrote
    // nothing.
    expect(await h.raw('pairing')).toBeUndefined();
  });

  it('load keeps only the twelve fields of a stored record that carries more', async () => {
    const h = harness();
    await h.store.save(device(), { relay: RELAY, lan: LAN });
    // Written behind the store's back. Unknown fields do not make the record unreadable; they are
    // dropped on load.
    await h.put('pairing', { ...(await h.raw('pairing') as object), secret: 'leak', extra: { a: 1 } });
    const record = await h.store.load() as unknown as Record<string, unknown>;
    expect(Object.keys(record).sort()).toEqual(FIELDS);
  });

  // Several of these would pass isPairedRecord and must be caught by the store: the plain object
  // that merely looks like a private key, the text time and the relay of 22 + 300 = 322
  // characters. The hub key ends in B, whose low bits are not zero.
  it.each([
    ['a missing device id', (r: Record<string, unknown>) => { delete r.deviceId; }],
    ['a missing private key', (r: Record<string, unknown>) => { delete r.privateKey; }],
    ['a private key that is a plain object', (r: Record<string, unknown>) => { r.privateKey = { type: 'private', extractable: false, algorithm: { name: 'X25519' }, usages: ['deriveBits'] }; }],
    ['a text time', (r: Record<string, unknown>) => { r.pairedAt = '1700000000123'; }],
    ['a relay that is plain http elsewhere', (r: Record<string, unknown>) => { r.relay = 'http://evil.example.com'; }],
    ['an oversized relay', (r: Record<string, unknown>) => { r.relay = 'https://a.example.com/' + 'x'.repeat(300); }],
    ['a malformed hub key', (r: Record<string, unknown>) => { r.hubKey = 'H'.repeat(42) + 'B'; }],
  ])('load treats a stored record with %s as no record', async (_name, damage) => {
    const h = harness();
    await h.store.save(device(), { relay: RELAY, lan: LAN });
    const stored = await h.raw('pairing') as Record<string, unknown>;
    // The value read is a copy, so the damage reaches the database only with the put below.
    damage(stored);
    await h.put('pairing', stored);
    const heard: string[] = [];
    expect(await h.store.load({ onAbsent: (why) => heard.push(why) })).toBeUndefined();
    expect(heard).toEqual(['unreadable']);
  });

  it.each([['text', 'pairing'], ['a number', 7], ['a list', [1, 2]], ['null', null]])(
    'load treats a stored %s as no record',
    async (_name, value) => {
      const h = harness();
      await h.put('pairing', value);
      // Called without a listener: onAbsent is optional, and the outcome is the same undefined.
      expect(await h.store.load()).toBeUndefined();
    },
  );

  it('load fails when the database cannot be opened', async () => {
    const h = harness();
    // A database made by something else at a later version cannot be opened at 1.
    await new Promise<void>((resolve) => {
      // IndexedDB refuses to open a database at a version lower than its current one, so an
      // existing version 5 makes the store's open fail.
      const req = h.idb.open(DB_NAME, 5);
      req.onsuccess = () => { req.result.close(); resolve(); };
    });
    // A database that cannot be opened rejects with STORAGE instead of giving undefined, so it is
    // not mistaken for a phone that was never paired. A missing IndexedDB, tried next, fails the
    // same way.
    expect(codeOf(await h.store.load().catch((e: unknown) => e))).toBe('STORAGE');
    const none = EskaruneStore.create({ indexedDB: null });
    expect(codeOf(await none.load().catch((e: unknown) => e))).toBe('STORAGE');
  });
});

describe('markers', () => {
  it('a marker is true only when exactly true is stored under flag:name', async () => {
    const h = harness();
    await h.store.setFlag('cookies-wiped-v1');
    expect(await h.raw('flag:cookies-wiped-v1')).toBe(true);
    expect(await h.store.getFlag('cookies-wiped-v1')).toBe(true);
    expect(await h.store.getFlag('other')).toBe(false);
    // Truthy values are not enough: the text 'true', 1 and an object all read as false.
    for (const value of ['true', 1, {}]) {
      await h.put('flag:odd', value);
      expect(await h.store.getFlag('odd')).toBe(false);
    }
  });
});

describe('updateRelay', () => {
  // Columns are name, new relay, returned value and the relay stored afterwards. The rules are
  // narrower than for a save: RELAY itself has a path and was saved, yet a new relay with a path
  // is refused. The long one has 8 + 190 + 12 = 210 characters, over the limit of 200.
  it.each([
    ['a new https host', 'https://relay-2.example.com', true, 'https://relay-2.example.com'],
    ['a host with a port', 'https://relay-2.example.com:8443', true, 'https://relay-2.example.com:8443'],
    ['the relay it already has', RELAY, false, RELAY],
    ['a trailing slash', 'https://relay-2.example.com/', false, RELAY],
    ['a path', 'https://relay-2.example.com/box', false, RELAY],
    ['plain http', 'http://relay-2.example.com', false, RELAY],
    ['a user name', 'https://u@relay-2.example.com', false, RELAY],
    ['an empty port', 'https://relay-2.example.com:', false, RELAY],
    ['over 200 characters', 'https://' + 'a'.repeat(190) + '.example.com', false, RELAY],
    ['not text', 42, false, RELAY],
  ])('%s', async (_name, url, changed, relay) => {
    const h = harness();
    await h.store.save(device(), { relay: RELAY, lan: LAN });
    const before = await h.raw('pairing') as Record<string, unknown>;
    expect(await h.store.updateRelay(url)).toBe(changed);
    // Compares the whole stored record with only the relay swapped, so a refused address must
    // leave it as it was and an accepted one must not disturb other fields.
    expect(await h.raw('pairing')).toEqual({ ...before, relay });
  });

  it('changes nothing but the relay, and a second identical call gives false', async () => {
    const h = harness();
    await h.store.save(device(), { relay: RELAY, lan: LAN });
    const before = await h.store.load();
    expect(await h.store.updateRelay('https://relay-2.example.com')).toBe(true);
    // The address is valid but already stored; false means that nothing changed, not only that the
    // input was refused.
    expect(await h.store.updateRelay('https://relay-2.example.com')).toBe(false);
    expect(await h.store.load()).toEqual({ ...before, relay: 'https://relay-2.example.com' });
  });

  it('gives false and writes nothing without a stored record', async () => {
    const h = harness();
    expect(await h.store.updateRelay('https://relay-2.example.com')).toBe(false);
    expect(await h.raw('pairing')).toBeUndefined();
  });

  it('a phone paired with the relay off gains a relay target', async () => {
    const h = harness();
    // With relay equal to lan the record has just the home target. Once the relay differs, targets
    // adds it after home, without pairing again.
    await h.store.save(device(), { relay: LAN, lan: LAN });
    expect(EskaruneMode.targets((await h.store.load())!).map((t) => t.kind)).toEqual(['home']);
    await h.store.updateRelay('https://relay-2.example.com');
    expect(EskaruneMode.targets((await h.store.load())!)).toEqual([
      { kind: 'home', base: LAN },
      { kind: 'relay', base: 'https://relay-2.example.com' },
    ]);
  });
});

/**
 * Starts with one entry, so a size of 0 proves that clear ran. In failing mode it throws before
 * touching the data.
 */
function stringStore(fail = false) {
  const data = new Map([['eskarune.chatModel', 'qwen']]);
  return { data, clear: vi.fn(() => { if (fail) throw new Error('denied'); data.clear(); }) };
}

/**
 * 'stuck' has delete answer false and keeps the names, so listing again still finds them; 'throws'
 * fails at the listing itself. The wipe reports these two differently.
 */
function cacheStore(mode: 'ok' | 'stuck' | 'throws' = 'ok') {
  const names = new Set(['ui-v1', 'models']);
  return {
    names,
    keys: vi.fn(async () => {
      if (mode === 'throws') throw new Error('no caches');
      return [...names];
    }),
    delete: vi.fn(async (name: string) => (mode === 'stuck' ? false : names.delete(name))),
  };
}

async function dbNames(idb: IDBFactory): Promise<string[]> {
  return (await idb.databases()).map((d) => d.name!).sort();
}

const cookiesOk = { clearCookies: async (): Promise<void> => undefined };

describe('wipeAll', () => {
  it('removes every database, both string stores, the caches and the cookies', async () => {
    const local = stringStore();
    const session = stringStore();
    const caches = cacheStore();
    const h = harness({ localStorage: local, sessionStorage: session, caches });
    await h.store.save(device(), { relay: RELAY, lan: LAN });
    await h.store.setFlag('cookies-wiped-v1');
    // Closed at once, since only its existence matters and an open connection would block the
    // wipe.
    (await h.hold('other-db')).close();
    const clearCookies = vi.fn(async () => undefined);

    expect(await h.store.wipeAll({ clearCookies })).toEqual({ ok: true, failed: [] });
    // Listed before the load below, because opening a missing IndexedDB database creates it.
    expect(await dbNames(h.idb)).toEqual([]);
    expect([local.data.size, session.data.size, caches.names.size]).toEqual([0, 0, 0]);
    expect(clearCookies).toHaveBeenCalledOnce();
    expect(await h.store.load()).toBeUndefined();
    expect(await h.store.getFlag('cookies-wiped-v1')).toBe(false);
  });

  // Columns are name, environment overrides, cookie manager and the expected failures. Caches that
  // survive deletion give 'cache storage is not empty', while a step that throws gives just 'cache
  // storage'. The last row fixes the order of the report: local storage, session storage, caches,
  // cookies.
  it.each([
    ['no cookie manager', {}, undefined, ['cookies']],
    ['a cookie manager that fails', {}, { clearCookies: async (): Promise<void> => { throw new Error('x'); } }, ['cookies']],
    ['local storage that fails', { localStorage: stringStore(true) }, cookiesOk, ['local storage']],
    ['session storage that fails', { sessionStorage: stringStore(true) }, cookiesOk, ['session storage']],
    ['caches that stay', { caches: cacheStore('stuck') }, cookiesOk, ['cache storage is not empty']],
    ['caches that cannot be listed', { caches: cacheStore('throws') }, cookiesOk, ['cache storage']],
    ['everything failing, in step order', { localStorage: stringStore(true), sessionStorage: stringStore(true), caches: cacheStore('stuck') }, null,
      ['local storage', 'session storage', 'cache storage is not empty', 'cookies']],
  ])('names %s and still runs every other step', async (_name, env, native, failed) => {
    const local = stringStore();
    const h = harness({ localStorage: local, ...env });
    await h.store.save(device(), { relay: RELAY, lan: LAN });
    expect(await h.store.wipeAll(native as never)).toEqual({ ok: false, failed });
    // The databases are gone although another step failed, so one failure does not stop the wipe.
    expect(await dbNames(h.idb)).toEqual([]);
  });

  it('without a database listing deletes the known name only and skips the re-check', async () => {
    const h = harness();
    await h.store.save(device(), { relay: RELAY });
    (await h.hold('other-db')).close();
    // Without a listing the wipe cannot know of other-db, so it falls back to its own database
    // name. The single call shows that no re-check is attempted, and the result is still ok.
    const databases = vi.spyOn(h.idb, 'databases').mockRejectedValue(new Error('not allowed'));
    expect(await h.store.wipeAll(cookiesOk)).toEqual({ ok: true, failed: [] });
    expect(databases).toHaveBeenCalledOnce();
    // dbNames calls the same method, so the real one has to be back before the check.
    databases.mockRestore();
    expect(await dbNames(h.idb)).toEqual(['other-db']);
  });

  it.each([
    ['a re-listing that fails', () => Promise.reject(new Error('gone')), 'could not re-check the databases'],
    ['a database that is still listed', async () => [{ name: 'zombie', version: 1 }], 'database zombie is still there'],
  ])('reports %s', async (_name, second, message) => {
    const h = harness();
    await h.store.save(device(), { relay: RELAY });
    // Taken before the spy replaces the method, and bound because it is called later without its
    // object.
    const real = h.idb.databases.bind(h.idb);
    // The first listing is real, so the deletion runs normally; only the second, the re-check, is
    // replaced. The name zombie never existed in the factory, which shows that the report relies
    // on that second listing.
    vi.spyOn(h.idb, 'databases').mockImplementationOnce(real).mockImplementationOnce(second as never);
    expect(await h.store.wipeAll(cookiesOk))
      .toEqual({ ok: false, failed: [message] });
  });

  it('a delete blocked past the wait names the database, and the re-check is skipped', async () => {
    const waits: number[] = [];
    // The wait runs out at once: the blocking connection is still open then.
    const h = harness({ timer: (fn, ms) => { waits.push(ms); queueMicrotask(fn); return () => undefined; } });
    await h.store.save(device(), { relay: RELAY });
    // This connection has no versionchange handler, so it stays open when deletion is requested
    // and keeps it blocked.
    const holder = await h.hold();
    const databases = vi.spyOn(h.idb, 'databases');
    expect(await h.store.wipeAll(cookiesOk))
      .toEqual({ ok: false, failed: ['database ' + DB_NAME] });
    // One wait of 3000 ms for the one blocked database.
    expect(waits).toEqual([3000]);
    // Only the listing before the deletion took place; after a blocked delete the wipe does not
    // list again.
    expect(databases).toHaveBeenCalledOnce();
    // Lets the pending delete finish.
    holder.close();
  });

  it('a blocked delete that goes ahead within the wait counts as deleted', async () => {
    const held: { db?: IDBDatabase } = {};
    let cancelled = false;
    // Starting the wait closes the blocking connection, so the delete proceeds before the time
    // runs out. The callback is never called; instead the wipe must cancel the wait. The holder
    // object is needed because the connection is opened only after the harness exists.
    const h = harness({ timer: () => { held.db?.close(); return () => { cancelled = true; }; } });
    await h.store.save(device(), { relay: RELAY });
    held.db = await h.hold();
    expect(await h.store.wipeAll(cookiesOk)).toEqual({ ok: true, failed: [] });
    expect(cancelled).toBe(true);
  });

  it('the store’s own connections close for a wipe instead of blocking it', async () => {
    const blocked: number[] = [];
    const h = harness({ timer: (_fn, ms) => { blocked.push(ms); return () => undefined; } });
    await h.store.save(device(), { relay: RELAY });
    // Deliberately not awaited, so the wipe starts while the load is still under way.
    const loading = h.store.load();
    const wiping = h.store.wipeAll(cookiesOk);
    // The load began first, so it must still deliver the record rather than fail because of the
    // wipe.
    expect(await loading).toMatchObject({ relay: RELAY });
    expect(await wiping).toEqual({ ok: true, failed: [] });
    // A wait starts only for a blocked delete. An empty list shows that the store's connections
    // gave way on their own; this timer never fires, so a lasting block would leave the wipe
    // hanging.
    expect(blocked).toEqual([]);
  });
});
