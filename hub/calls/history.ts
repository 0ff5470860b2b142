// The call history and its files under the desk's folder: "history.json" with the newest calls,
// and a folder per call with its line audio and the phone's recordings. Every write lands whole
// (a temporary file renamed over), and what is read back is checked like anything from disk.

import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CALL_ID, DESK_LIMITS, DeskError, PLAIN_NAME, sentence } from './record.ts';
import type { CallRecord, CallStatus, Turn } from './record.ts';

export class CallFiles {
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly dir: string, private readonly log?: (line: string) => void) {}

  /** Queues a write of the history; `records` is read when the write's turn comes. */
  save(records: () => CallRecord[]): void {
    this.saving = this.saving.then(() => this.writeHistory(records())).catch((err: unknown) => {
      this.log?.(`calls: the history was not saved (${err instanceof Error ? err.message : 'error'})`);
    });
  }

  /** Waits until pending writes of the history have landed. */
  async flush(): Promise<void> {
    await this.saving;
  }

  async write(id: string, name: string, bytes: Uint8Array): Promise<void> {
    const dir = join(this.dir, id);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const tmp = join(dir, `.${name}.tmp`);
    await writeFile(tmp, bytes, { mode: 0o600 });
    await rename(tmp, join(dir, name));
  }

  /** Drops a call's folder; a failure leaves only unreachable files behind. */
  remove(id: string): void {
    void rm(join(this.dir, id), { recursive: true, force: true }).catch(() => {});
  }

  /** Part `part` of a kept file, as base64, with the number of parts. */
  async part(id: string, name: string, part: number): Promise<{ data: string; parts: number }> {
    if (!Number.isSafeInteger(part) || part < 0) throw new DeskError(400, sentence.badPart);
    let fh;
    try {
      fh = await open(join(this.dir, id, name), 'r');
    } catch {
      throw new DeskError(404, sentence.noFile);
    }
    try {
      const size = (await fh.stat()).size;
      const parts = Math.max(1, Math.ceil(size / DESK_LIMITS.part));
      if (part >= parts) throw new DeskError(400, sentence.badPart);
      const buf = Buffer.alloc(Math.min(DESK_LIMITS.part, size - part * DESK_LIMITS.part));
      const { bytesRead } = await fh.read(buf, 0, buf.length, part * DESK_LIMITS.part);
      return { data: buf.subarray(0, bytesRead).toString('base64'), parts };
    } finally {
      await fh.close();
    }
  }

  private async writeHistory(records: CallRecord[]): Promise<void> {
    const tmp = join(this.dir, '.history.json.tmp');
    await writeFile(tmp, JSON.stringify(records), { mode: 0o600 });
    await rename(tmp, join(this.dir, 'history.json'));
  }
}

const STATUSES = new Set<CallStatus>(['ringing', 'talking', 'ended', 'declined', 'missed', 'scheduled']);

/** The kept history, read back as untrusted as anything on disk: only well-formed records stay. */
export async function readHistory(dir: string): Promise<CallRecord[]> {
  let raw: unknown;
  try {
    const text = await readFile(join(dir, 'history.json'), 'utf8');
    if (text.length > 16 * 1024 * 1024) return [];
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const out: CallRecord[] = [];
  for (const r of raw.slice(0, DESK_LIMITS.history)) {
    if (typeof r !== 'object' || r === null) continue;
    const x = r as Record<string, unknown>;
    if (typeof x.id !== 'string' || !CALL_ID.test(x.id) || !STATUSES.has(x.status as CallStatus)) continue;
    if (typeof x.started !== 'string' || Number.isNaN(Date.parse(x.started)) || !Array.isArray(x.turns) || !Array.isArray(x.audio)) continue;
    const turns: Turn[] = [];
    for (const t of x.turns) {
      if (typeof t !== 'object' || t === null || typeof (t as Turn).who !== 'string' || typeof (t as Turn).text !== 'string') continue;
      const tt = t as Turn;
      turns.push({ who: tt.who, text: tt.text, ...(tt.via === 'voice' || tt.via === 'text' ? { via: tt.via } : {}), ...(typeof tt.audio === 'string' && PLAIN_NAME.test(tt.audio) ? { audio: tt.audio } : {}) });
    }
    if (turns.length === 0) continue;
    out.push({
      id: x.id,
      status: x.status as CallStatus,
      from: typeof x.from === 'string' ? x.from : '',
      oneWay: x.oneWay === true,
      started: new Date(Date.parse(x.started)).toISOString(),
      turns,
      audio: x.audio.filter((a): a is string => typeof a === 'string' && PLAIN_NAME.test(a)),
      ...(typeof x.why === 'string' ? { why: x.why } : {}),
    });
  }
  return out;
}
