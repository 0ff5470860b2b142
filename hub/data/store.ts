// The hub's data directory: its static key and room id, the paired devices, the accounts and
// sign-ins, and the admin channel's address. Everything is owner-only and replaced atomically.

import { randomUUID } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { b64u, dh, randomBytes, unb64u } from '../../src/tunnel/primitives.ts';
import type { KeyPair } from '../../src/tunnel/primitives.ts';
import { relayRoomOf } from './tokens.ts';

/** One paired phone. Tokens are never kept: only their hashes, which is all the mailboxes need. */
export interface DeviceRecord {
  id: string;
  label: string;
  publicKey: string;
  relayTokenHash: string;
  lanTokenHash: string;
  approved: boolean;
  created: number;
  /** When a session of it last opened (ms); absent until the first. */
  lastSeen?: number;
}

export interface HubIdentity {
  /** The hub's static key; the private half is held non-extractable once loaded. */
  key: KeyPair;
  /** base64url of the raw public key. */
  publicKey: string;
  room: Uint8Array;
  /** base64url of the room id, as links and mailbox paths carry it. */
  roomId: string;
  /** What the hub proves itself with to the relay; never leaves the hub otherwise. */
  relaySecret: string;
}

export interface AdminInfo {
  url: string;
  secret: string;
}

const IDENTITY = 'hub.json';
const DEVICES = 'devices.json';
const ADMIN = 'admin.json';
/** The JSON files whose contents other modules check themselves (accounts, sign-ins, agents, tool settings). */
export type StateFile = 'accounts.json' | 'sessions.json' | 'agents.json' | 'tools.json' | 'tunnels.json';
const LOCK_WAIT_MS = 10_000;
const LOCK_POLL_MS = 25;
// A lock is held for one read-modify-write; one this old was left by a process that died.
const LOCK_STALE_MS = 30_000;
// These files are small; a bigger one is damaged or planted, and is not parsed.
const MAX_SMALL_FILE = 64 * 1024;
const MAX_DEVICES_FILE = 4 * 1024 * 1024;
const BASE_POINT = Uint8Array.of(9, ...new Uint8Array(31));

export class DataDir {
  private constructor(readonly dir: string) {}

  /** Creates the directory (0700) if needed and tightens one that others can read. */
  static async open(dir: string): Promise<DataDir> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const info = await stat(dir);
    if (!info.isDirectory()) throw new Error(`the data directory ${dir} is not a directory`);
    if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
    return new DataDir(dir);
  }

  path(name: string): string {
    return join(this.dir, name);
  }

  /** The hub's key and room, made on first start; a damaged file stops the hub rather than being replaced. */
  async identity(): Promise<HubIdentity> {
    const raw = await this.readJson(IDENTITY, MAX_SMALL_FILE);
    if (raw === undefined) {
      const made = await makeIdentity();
      await this.writeJson(IDENTITY, made.file);
      return made.identity;
    }
    const identity = await readIdentity(raw);
    if (!identity) throw new Error(`the hub identity file ${this.path(IDENTITY)} is damaged; it was left untouched`);
    return identity;
  }

  async devices(): Promise<DeviceRecord[]> {
    const raw = await this.readJson(DEVICES, MAX_DEVICES_FILE);
    if (raw === undefined) return [];
    const list = (raw as { v?: unknown; devices?: unknown } | null)?.devices;
    if ((raw as { v?: unknown }).v !== 1 || !Array.isArray(list) || !list.every(isDeviceRecord)) {
      throw new Error(`the device list ${this.path(DEVICES)} is damaged; it was left untouched`);
    }
    return list.map((d: DeviceRecord) => ({ ...d }));
  }

  async saveDevices(devices: DeviceRecord[]): Promise<void> {
    await this.writeJson(DEVICES, { v: 1, devices });
  }

  async writeAdmin(info: AdminInfo): Promise<void> {
    await this.writeJson(ADMIN, { v: 1, ...info });
  }

  async readAdmin(): Promise<AdminInfo | undefined> {
    const raw = (await this.readJson(ADMIN, MAX_SMALL_FILE)) as { v?: unknown; url?: unknown; secret?: unknown } | undefined;
    if (!raw || raw.v !== 1 || typeof raw.url !== 'string' || typeof raw.secret !== 'string') return undefined;
    return { url: raw.url, secret: raw.secret };
  }

  async removeAdmin(): Promise<void> {
    await rm(this.path(ADMIN), { force: true });
  }

  /** The parsed contents of a state file, or undefined when it does not exist. */
  async loadState(name: StateFile, cap: number): Promise<unknown> {
    return this.readJson(name, cap);
  }

  async saveState(name: StateFile, value: unknown): Promise<void> {
    await this.writeJson(name, value);
  }

  /** What identifies the present version of a state file, so a reader can tell it changed. */
  async stampOf(name: StateFile): Promise<string> {
    try {
      const s = await stat(this.path(name));
      return `${s.ino}:${s.size}:${s.mtimeMs}`;
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') return 'none';
      throw err;
    }
  }

  /**
   * Runs `fn` holding `<name>.lock`, so that the hub and a command writing while the hub is down
   * never interleave one read-modify-write with another.
   */
  async withLock<T>(name: StateFile, fn: () => Promise<T>): Promise<T> {
    const lock = this.path(`${name}.lock`);
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        await (await open(lock, 'wx', 0o600)).close();
        break;
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
      }
      const age = await stat(lock).then((s) => Date.now() - s.mtimeMs, () => 0);
      if (age > LOCK_STALE_MS) {
        await rm(lock, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`${lock} is held by another process`);
      await new Promise((r) => setTimeout(r, LOCK_POLL_MS));
    }
    try {
      return await fn();
    } finally {
      await rm(lock, { force: true });
    }
  }

  private async readJson(name: string, cap: number): Promise<unknown> {
    const file = this.path(name);
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') return undefined;
      throw err;
    }
    if (size > cap) throw new Error(`${file} is larger than any file the hub writes; it was left untouched`);
    const text = await readFile(file, 'utf8');
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(`${file} is damaged; it was left untouched`);
    }
  }

  private async writeJson(name: string, value: unknown): Promise<void> {
    await writeJsonAtomic(this.path(name), value);
  }
}

/** Writes owner-only JSON by write-then-rename, so a crash leaves the old file or the new one, never half of one. */
export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  const tmp = `${file}.${randomUUID()}.tmp`;
  const handle = await open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(JSON.stringify(value, null, 1) + '\n');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

interface IdentityFile {
  v: 1;
  room: string;
  key: JsonWebKey;
  relaySecret: string;
}

async function makeIdentity(): Promise<{ file: IdentityFile; identity: HubIdentity }> {
  // Extractable only here, once, so the key can be written to the owner-only file.
  const pair = (await crypto.subtle.generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  const relaySecret = b64u(randomBytes(32));
  // The room is the one the relay binds to this secret, so nobody else can ever claim it there.
  const file: IdentityFile = {
    v: 1,
    room: relayRoomOf(relaySecret),
    key: { kty: jwk.kty, crv: jwk.crv, d: jwk.d, x: jwk.x },
    relaySecret,
  };
  const identity = await readIdentity(file);
  if (!identity) throw new Error('a freshly made hub key did not load back');
  return { file, identity };
}

async function readIdentity(raw: unknown): Promise<HubIdentity | undefined> {
  const f = raw as Partial<IdentityFile> | null;
  if (!f || typeof f !== 'object' || f.v !== 1) return undefined;
  const room = unb64u(f.room, 32);
  const jwk = f.key;
  const publicKey = unb64u(jwk?.x, 32);
  if (!room || !publicKey || !jwk || jwk.kty !== 'OKP' || jwk.crv !== 'X25519' || !unb64u(jwk.d, 32)) return undefined;
  if (!unb64u(f.relaySecret, 32)) return undefined;
  let privateKey: CryptoKey;
  try {
    privateKey = await crypto.subtle.importKey(
      'jwk',
      { kty: 'OKP', crv: 'X25519', d: jwk.d, x: jwk.x },
      { name: 'X25519' },
      false,
      ['deriveBits'],
    );
  } catch {
    return undefined;
  }
  // The public half is derived again, so a file whose two halves disagree is refused.
  try {
    if (b64u(await dh(privateKey, BASE_POINT)) !== jwk.x) return undefined;
  } catch {
    return undefined;
  }
  return { key: { privateKey, publicKey }, publicKey: jwk.x!, room, roomId: f.room!, relaySecret: f.relaySecret! };
}

function isDeviceRecord(d: unknown): d is DeviceRecord {
  const r = d as Partial<DeviceRecord> | null;
  return (
    !!r &&
    typeof r === 'object' &&
    unb64u(r.id, 16) !== undefined &&
    typeof r.label === 'string' &&
    r.label.length <= 60 &&
    unb64u(r.publicKey, 32) !== undefined &&
    unb64u(r.relayTokenHash, 32) !== undefined &&
    unb64u(r.lanTokenHash, 32) !== undefined &&
    typeof r.approved === 'boolean' &&
    typeof r.created === 'number' &&
    Number.isFinite(r.created) &&
    (r.lastSeen === undefined || (typeof r.lastSeen === 'number' && Number.isFinite(r.lastSeen)))
  );
}
