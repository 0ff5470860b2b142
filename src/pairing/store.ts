// The one pairing record and the one-time markers in IndexedDB, which can hold the device's
// non-extractable key as the CryptoKey itself; and the wipe that names every step that failed.

import { CodedError } from '../tunnel/errors.ts';
import { EskaruneLink } from './link.ts';
import { EskaruneMode } from './mode.ts';
import type { PairingRecord } from './mode.ts';

const DB_NAME = 'eskarune-pairing';
const DB_VERSION = 1;
const STORE = 'kv';
const RECORD_KEY = 'pairing';
const FLAG_PREFIX = 'flag:';
// A blocked delete goes ahead once the other connection closes; the wipe waits this
// long for that and then reports the database as not deleted.
const BLOCKED_DELETE_MS = 3000;
const MAX_RELAY = 300;
const MAX_LABEL = 60;
const MAX_DEVICE_ID = 64;
const MAX_FLAG_NAME = 100;
const RELAY_URL = /^https:\/\/[A-Za-z0-9.-]+(?::[0-9]+)?$/;
const MAX_RELAY_URL = 200;
const B64U = /^[A-Za-z0-9_-]+$/;

const FIELDS = [
  'v', 'relay', 'room', 'hubKey', 'lan', 'deviceId', 'roomToken', 'lanToken',
  'label', 'privateKey', 'publicKey', 'pairedAt',
] as const;

/** The handshake's share of a new record; anything else it carries is not stored. */
export type DeviceFields = Omit<PairingRecord, 'relay' | 'lan' | 'pairedAt'>;

/** The bases as the link validator accepted them. */
export interface PairingBases {
  relay: string;
  lan?: string;
}

export interface WipeResult {
  ok: boolean;
  failed: string[];
}

export interface WipeNative {
  clearCookies?: () => Promise<unknown> | unknown;
}

interface StringStore { clear(): void }
interface CacheList {
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/**
 * Platform services of the store. A service left out is taken from the page at the
 * time of each call; `null` means the platform has none.
 */
export interface StoreEnv {
  indexedDB?: IDBFactory | null;
  localStorage?: StringStore | null;
  sessionStorage?: StringStore | null;
  caches?: CacheList | null;
  now?: () => number;
  /** Starts a timer and returns its cancel. */
  timer?: (fn: () => void, ms: number) => () => void;
}

export interface LoadOptions {
  onAbsent?: ((why: 'none' | 'unreadable') => void) | undefined;
}

export interface PairingStore {
  /**
   * The stored record, or undefined when there is none or it does not pass the record checks;
   * `onAbsent` then hears which of the two it was (never anything of the record itself).
   */
  load(options?: LoadOptions): Promise<PairingRecord | undefined>;
  /** Replaces the record; rejects with BAD_DEVICE before writing when the fields are not a usable record. */
  save(device: DeviceFields, bases: PairingBases): Promise<void>;
  /** True when the stored relay was changed to `url`. */
  updateRelay(url: unknown): Promise<boolean>;
  getFlag(name: string): Promise<boolean>;
  setFlag(name: string): Promise<void>;
  /** Never rejects. */
  wipeAll(native?: WipeNative | null): Promise<WipeResult>;
}

function storageError(err: unknown): CodedError {
  const message = err instanceof Error && err.message ? err.message : 'storage failed';
  return new CodedError('STORAGE', message);
}

// A getter of the page may itself throw (storage disabled by policy); that counts as
// present-but-unusable, which the caller reports.
function fromPage<K extends keyof StoreEnv>(env: StoreEnv, key: K): StoreEnv[K] {
  if (key in env) return env[key];
  return (globalThis as unknown as Record<string, StoreEnv[K]>)[key];
}

function isX25519PrivateKey(key: unknown): key is CryptoKey {
  if (key === null || typeof key !== 'object') return false;
  if (typeof CryptoKey === 'function' && !(key instanceof CryptoKey)) return false;
  const k = key as CryptoKey;
  return k.type === 'private' && k.extractable === false
    && k.algorithm?.name === 'X25519' && Array.isArray(k.usages) && k.usages.includes('deriveBits');
}

/** Builds a record of exactly the twelve fields, or undefined when any field is out of form. */
function toRecord(value: unknown): PairingRecord | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const src = value as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const field of FIELDS) picked[field] = src[field];
  const { v, relay, deviceId, label, privateKey, publicKey, pairedAt } = picked;
  if (v !== 1) return undefined;
  if (typeof relay !== 'string' || relay.length > MAX_RELAY) return undefined;
  if (typeof deviceId !== 'string' || deviceId.length > MAX_DEVICE_ID || !B64U.test(deviceId)) return undefined;
  if (typeof label !== 'string' || label.length > MAX_LABEL) return undefined;
  if (!isX25519PrivateKey(privateKey)) return undefined;
  if (!EskaruneLink.isB64u32(publicKey)) return undefined;
  if (typeof pairedAt !== 'number' || !Number.isSafeInteger(pairedAt) || pairedAt < 0) return undefined;
  // The link-derived rules (bases, room, hub key, token forms) are the launch mode's.
  if (!EskaruneMode.isPairedRecord(picked as unknown as PairingRecord)) return undefined;
  return picked as unknown as PairingRecord;
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(DB_NAME, DB_VERSION);
    } catch (err) {
      reject(storageError(err));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // An open that was given up as blocked may still succeed later.
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      // Our connections never stand in the way of a wipe: close once the current
      // transaction is done.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => {
      if (settled) return;
      settled = true;
      reject(storageError(req.error));
    };
    req.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(new CodedError('STORAGE', 'storage blocked'));
    };
  });
}

function deleteDb(factory: IDBFactory, name: string, timer: NonNullable<StoreEnv['timer']>): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let cancel: (() => void) | undefined;
    const finish = (deleted: boolean) => {
      if (done) return;
      done = true;
      cancel?.();
      resolve(deleted);
    };
    let req: IDBOpenDBRequest;
    try {
      req = factory.deleteDatabase(name);
    } catch {
      finish(false);
      return;
    }
    req.onsuccess = () => finish(true);
    req.onerror = () => finish(false);
    req.onblocked = () => {
      if (!done && cancel === undefined) cancel = timer(() => finish(false), BLOCKED_DELETE_MS);
    };
  });
}

async function listDatabases(factory: IDBFactory): Promise<string[] | undefined> {
  if (typeof factory.databases !== 'function') return undefined;
  try {
    const list = await factory.databases();
    if (!Array.isArray(list)) return undefined;
    return list.map((info) => info?.name).filter((n): n is string => typeof n === 'string');
  } catch {
    return undefined;
  }
}

const defaultTimer = (fn: () => void, ms: number) => {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
};

function factory(env: StoreEnv): IDBFactory {
  let f: IDBFactory | null | undefined;
  try {
    f = fromPage(env, 'indexedDB');
  } catch {
    f = undefined;
  }
  if (!f) throw new CodedError('STORAGE', 'storage is not available');
  return f;
}

// One short-lived connection and one transaction per operation.
async function run<T>(
  env: StoreEnv,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  const db = await openDb(factory(env));
  return new Promise<T | undefined>((resolve, reject) => {
    let req: IDBRequest<T> | undefined;
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE, mode);
      req = work(tx.objectStore(STORE));
    } catch (err) {
      db.close();
      reject(storageError(err));
      return;
    }
    let settled = false;
    const fail = () => {
      if (settled) return;
      settled = true;
      db.close();
      reject(storageError(tx.error));
    };
    tx.oncomplete = () => {
      settled = true;
      db.close();
      resolve(req?.result);
    };
    tx.onerror = fail;
    tx.onabort = fail;
  });
}

function clearStringStore(env: StoreEnv, key: 'localStorage' | 'sessionStorage'): boolean {
  try {
    const store = fromPage(env, key);
    if (store === null || store === undefined) return true;
    store.clear();
    return true;
  } catch {
    return false;
  }
}

async function clearCaches(env: StoreEnv): Promise<'ok' | 'left' | 'failed'> {
  try {
    const caches = fromPage(env, 'caches');
    if (caches === null || caches === undefined) return 'ok';
    const names = await caches.keys();
    await Promise.all(names.map((n) => caches.delete(n)));
    return (await caches.keys()).length === 0 ? 'ok' : 'left';
  } catch {
    return 'failed';
  }
}

/** Removes every trace of the pairing from the page's storage and the native cookie jar. */
async function wipeAll(env: StoreEnv, timer: NonNullable<StoreEnv['timer']>, native?: WipeNative | null): Promise<WipeResult> {
  const failed: string[] = [];
  let idb: IDBFactory | undefined;
  try {
    idb = factory(env);
  } catch {
    idb = undefined;
  }

  if (idb) {
    const f = idb;
    const listed = await listDatabases(f);
    const names = [...new Set([DB_NAME, ...(listed ?? [])])];
    const results = await Promise.all(names.map((n) => deleteDb(f, n, timer)));
    names.forEach((n, i) => { if (!results[i]) failed.push('database ' + n); });
    if (listed && failed.length === 0) {
      const again = await listDatabases(f);
      if (!again) failed.push('could not re-check the databases');
      else if (again.length > 0) failed.push('database ' + again[0] + ' is still there');
    }
  } else {
    failed.push('database ' + DB_NAME);
  }

  if (!clearStringStore(env, 'localStorage')) failed.push('local storage');
  if (!clearStringStore(env, 'sessionStorage')) failed.push('session storage');

  const caches = await clearCaches(env);
  if (caches === 'left') failed.push('cache storage is not empty');
  else if (caches === 'failed') failed.push('cache storage');

  try {
    const clear = native?.clearCookies;
    if (typeof clear !== 'function') failed.push('cookies');
    else await clear.call(native);
  } catch {
    failed.push('cookies');
  }

  return { ok: failed.length === 0, failed };
}

/** A store over the given platform services (the page's own by default). */
function createStore(env: StoreEnv = {}): PairingStore {
  const now = env.now ?? Date.now;
  const timer = env.timer ?? defaultTimer;

  async function load(options: LoadOptions = {}): Promise<PairingRecord | undefined> {
    const value = await run<unknown>(env, 'readonly', (s) => s.get(RECORD_KEY));
    const record = toRecord(value);
    if (!record) {
      try {
        options.onAbsent?.(value === undefined ? 'none' : 'unreadable');
      } catch {
        // the caller's note changes nothing here
      }
    }
    return record;
  }

  async function save(device: DeviceFields, bases: PairingBases): Promise<void> {
    const d = (device ?? {}) as Partial<DeviceFields>;
    const b = (bases ?? {}) as Partial<PairingBases>;
    const record = toRecord({
      v: d.v,
      relay: b.relay,
      room: d.room,
      hubKey: d.hubKey,
      lan: b.lan ?? undefined,
      deviceId: d.deviceId,
      roomToken: d.roomToken,
      lanToken: d.lanToken ?? undefined,
      label: d.label,
      privateKey: d.privateKey,
      publicKey: d.publicKey,
      pairedAt: Math.floor(now()),
    });
    // Refused before writing, so a bad result never replaces a working pairing.
    if (!record) throw new CodedError('BAD_DEVICE', 'damaged device record');
    await run(env, 'readwrite', (s) => s.put(record, RECORD_KEY));
  }

  async function updateRelay(url: unknown): Promise<boolean> {
    if (typeof url !== 'string' || url.length > MAX_RELAY_URL || !RELAY_URL.test(url)) return false;
    const record = await load();
    if (!record || record.relay === url) return false;
    const updated = { ...record, relay: url };
    await run(env, 'readwrite', (s) => s.put(updated, RECORD_KEY));
    return true;
  }

  function flagKey(name: unknown): string {
    if (typeof name !== 'string' || name.length === 0 || name.length > MAX_FLAG_NAME) {
      throw new CodedError('STORAGE', 'bad marker name');
    }
    return FLAG_PREFIX + name;
  }

  async function getFlag(name: string): Promise<boolean> {
    const key = flagKey(name);
    return (await run<unknown>(env, 'readonly', (s) => s.get(key))) === true;
  }

  async function setFlag(name: string): Promise<void> {
    const key = flagKey(name);
    await run(env, 'readwrite', (s) => s.put(true, key));
  }

  return { load, save, updateRelay, getFlag, setFlag, wipeAll: (native) => wipeAll(env, timer, native) };
}

/** The store over the page's own IndexedDB and storage. */
export const EskaruneStore = Object.freeze({ DB_NAME, create: createStore, ...createStore() });
