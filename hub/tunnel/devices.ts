// The paired devices as the hub's tunnel end sees them: looked up by raw id during a
// handshake, persisted on every change, and the source of the token lists the mailboxes accept.

import { b64u, unb64u } from '../../src/tunnel/primitives.ts';
import { UNSAFE_TEXT } from '../data/plainText.ts';
import type { DataDir, DeviceRecord } from '../data/store.ts';

/** Devices a hub keeps at most; pairing beyond it is refused. */
export const MAX_DEVICES = 100;
export const MAX_LABEL = 60;

/** What the hub shows about a device: never a key or a token hash. */
export interface DeviceInfo {
  id: string;
  label: string;
  approved: boolean;
  created: number;
  lastSeen?: number;
}

/** A device's last session is written down at most this often: sessions open many times an hour. */
const SEEN_WRITE_MS = 10 * 60_000;

export class DeviceBook {
  private readonly byId = new Map<string, DeviceRecord>();
  private readonly seenWritten = new Map<string, number>();
  // Writes are chained so two changes never race each other to the file.
  private saving: Promise<void> = Promise.resolve();

  private constructor(private readonly dir: DataDir) {}

  /**
   * Loads the stored devices. A device left unapproved by an earlier run had its pairing end
   * with that run, so it is dropped rather than left waiting for a decision nobody can make.
   */
  static async load(dir: DataDir): Promise<DeviceBook> {
    const book = new DeviceBook(dir);
    const stored = await dir.devices();
    for (const d of stored) if (d.approved) book.byId.set(d.id, d);
    if (book.byId.size !== stored.length) await book.save();
    return book;
  }

  get size(): number {
    return this.byId.size;
  }

  get(id: string): DeviceRecord | undefined {
    return this.byId.get(id);
  }

  /** The pinned static key of a device, by its raw 16-byte id. */
  staticKeyOf(rawId: Uint8Array): Uint8Array | undefined {
    const d = this.byId.get(b64u(rawId));
    return d ? unb64u(d.publicKey, 32) : undefined;
  }

  list(): DeviceInfo[] {
    return [...this.byId.values()].map(({ id, label, approved, created, lastSeen }) => ({ id, label, approved, created, ...(lastSeen !== undefined ? { lastSeen } : {}) }));
  }

  relayTokenHashes(): string[] {
    return [...this.byId.values()].map((d) => d.relayTokenHash);
  }

  lanTokenHashes(): string[] {
    return [...this.byId.values()].map((d) => d.lanTokenHash);
  }

  async add(device: DeviceRecord): Promise<void> {
    if (this.byId.size >= MAX_DEVICES) throw new Error('too many paired devices');
    this.byId.set(device.id, { ...device });
    await this.save();
  }

  async approve(id: string): Promise<boolean> {
    const d = this.byId.get(id);
    if (!d) return false;
    d.approved = true;
    await this.save();
    return true;
  }

  /** A session of the device opened at `at`; kept in memory, and on disk when the last write is old. */
  seen(id: string, at: number): void {
    const d = this.byId.get(id);
    if (!d) return;
    d.lastSeen = at;
    const written = this.seenWritten.get(id);
    if (written !== undefined && at - written < SEEN_WRITE_MS) return;
    this.seenWritten.set(id, at);
    void this.save().catch(() => {});
  }

  async remove(id: string): Promise<boolean> {
    if (!this.byId.delete(id)) return false;
    await this.save();
    return true;
  }

  /** Resolves once every change so far is on disk (or has failed to get there). */
  flush(): Promise<void> {
    return this.saving;
  }

  private save(): Promise<void> {
    const snapshot = [...this.byId.values()].map((d) => ({ ...d }));
    const run = this.saving.then(() => this.dir.saveDevices(snapshot));
    this.saving = run.catch(() => {});
    return run;
  }
}

/** A label as the hub keeps it: plain, at most 60 code units, never empty. */
export function cleanLabel(label: unknown): string {
  const text = typeof label === 'string' ? label.replace(UNSAFE_TEXT, ' ').trim() : '';
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > MAX_LABEL) break;
    out += ch;
  }
  out = out.trim();
  return out || 'phone';
}
