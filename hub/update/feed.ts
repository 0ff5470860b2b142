// The app feed: the newest build of the phone app, published on the computer with
// `eskarune phone app publish`, served to the phone in 1 MiB parts as base64 text. A publish
// writes the new file beside the old one and then swaps one small manifest by rename, so a
// reader sees either the old build or the new one whole; a download under way notices the swap
// by the changed `sha256` in the next part.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../../src/tunnel/errors.ts';
import { json } from '../api/router.ts';
import type { ApiRoute } from '../api/router.ts';
// The development hub reads a simulator build's version as a real one reads the package's manifest.
import { readSimAppHeader } from './appBuild.ts';

export const PART_BYTES = 1024 * 1024;
export const MAX_PARTS = 1000;
const MANIFEST = 'feed.json';
const MAX_MANIFEST = 4096;
const HEX64 = /^[0-9a-f]{64}$/;
const NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,39}$/;
export interface FeedEntry {
  versionCode: number;
  versionName: string;
  size: number;
  sha256: string;
  parts: number;
  file: string;
}

function isEntry(v: unknown): v is FeedEntry {
  const e = v as Partial<FeedEntry> | null;
  return !!e && typeof e === 'object' && Number.isSafeInteger(e.versionCode) && e.versionCode! > 0
    && typeof e.versionName === 'string' && NAME.test(e.versionName) && Number.isSafeInteger(e.size) && e.size! > 0
    && typeof e.sha256 === 'string' && HEX64.test(e.sha256) && e.parts === Math.ceil(e.size! / PART_BYTES)
    && typeof e.file === 'string' && e.file === `build-${e.sha256}.apk`;
}

export class AppFeed {
  constructor(readonly dir: string) {}

  /** The published build, or undefined; a damaged manifest counts as none. */
  async current(): Promise<FeedEntry | undefined> {
    try {
      const raw = await readFile(join(this.dir, MANIFEST));
      if (raw.length > MAX_MANIFEST) return undefined;
      const entry: unknown = JSON.parse(raw.toString('utf8'));
      return isEntry(entry) ? entry : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Publishes a build: checked, copied in, then made current by one rename. Throws `EMPTY`,
   * `TOO_BIG` or `NO_VERSION` with a sentence.
   */
  async publish(source: string, given: { versionCode?: number; versionName?: string } = {}): Promise<FeedEntry> {
    const info = await stat(source);
    if (!info.isFile()) throw new CodedError('NOT_FILE', `${source} is not a file.`);
    if (info.size === 0) throw new CodedError('EMPTY', 'The file is empty: there is nothing to publish.');
    if (info.size > MAX_PARTS * PART_BYTES) throw new CodedError('TOO_BIG', `The file is larger than ${MAX_PARTS} MiB, more than the phone downloads.`);
    const bytes = await readFile(source);
    const header = readSimAppHeader(bytes);
    const versionCode = given.versionCode ?? header?.versionCode;
    const versionName = given.versionName ?? header?.versionName;
    if (versionCode === undefined || !Number.isSafeInteger(versionCode) || versionCode <= 0 || !versionName || !NAME.test(versionName)) {
      throw new CodedError('NO_VERSION', 'Give the build\'s version with --version-code N and --version-name TEXT.');
    }
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const entry: FeedEntry = { versionCode, versionName, size: bytes.length, sha256, parts: Math.ceil(bytes.length / PART_BYTES), file: `build-${sha256}.apk` };
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const tmp = join(this.dir, `.tmp-${randomBytes(6).toString('hex')}`);
    await writeFile(tmp, bytes, { mode: 0o600 });
    await rename(tmp, join(this.dir, entry.file));
    const tmpManifest = join(this.dir, `.tmp-${randomBytes(6).toString('hex')}`);
    await writeFile(tmpManifest, JSON.stringify(entry), { mode: 0o600 });
    await rename(tmpManifest, join(this.dir, MANIFEST));
    // Older builds go; a part being read from one right now has its file open already.
    for (const name of await readdir(this.dir)) {
      if (name.startsWith('build-') && name !== entry.file) await rm(join(this.dir, name), { force: true });
    }
    return entry;
  }

  /** One part of the current build, with the hash of the whole file it belongs to. */
  async part(i: number): Promise<{ part: number; sha256: string; data: string } | undefined> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const entry = await this.current();
      if (!entry || i >= entry.parts) return undefined;
      try {
        const fh = await open(join(this.dir, entry.file), 'r');
        try {
          const buf = Buffer.alloc(Math.min(PART_BYTES, entry.size - i * PART_BYTES));
          const { bytesRead } = await fh.read(buf, 0, buf.length, i * PART_BYTES);
          return { part: i, sha256: entry.sha256, data: buf.subarray(0, bytesRead).toString('base64') };
        } finally {
          await fh.close();
        }
      } catch (err) {
        // Swapped by a publish between the manifest and the file: read the new manifest once.
        if ((err as { code?: unknown }).code !== 'ENOENT') throw err;
      }
    }
    return undefined;
  }
}

/** GET "/api/app/version" and "/api/app/apk?part=N" for any signed-in account. */
export function createFeedRoutes(feed: AppFeed): ApiRoute {
  return async (request, url) => {
    if (url.pathname !== '/api/app/version' && url.pathname !== '/api/app/apk') return undefined;
    if (request.method !== 'GET') return json({ error: 'That action is not offered here.' }, 405, { allow: 'GET' });
    if (url.pathname === '/api/app/version') {
      const e = await feed.current();
      if (!e) return json({ available: false });
      return json({ available: true, versionCode: e.versionCode, versionName: e.versionName, size: e.size, sha256: e.sha256, parts: e.parts });
    }
    const raw = url.searchParams.get('part') ?? '';
    const i = /^\d{1,4}$/.test(raw) ? Number(raw) : -1;
    if (i < 0 || i >= MAX_PARTS) return json({ error: 'That part of the update does not exist.' }, 400);
    const part = await feed.part(i);
    return part ? json(part) : json({ error: 'That part of the update does not exist.' }, 404);
  };
}
