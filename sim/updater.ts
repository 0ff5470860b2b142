// The simulated self-updater: an update file that must match the size and SHA-256 announced at
// its start, a fake "online" newest version, and an installer whose answer a test can choose.
import { createHash } from 'node:crypto';
import { appendFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../src/tunnel/errors.ts';
import type { Build } from './protocol.ts';
import { readSimAppHeader } from '../hub/update/appBuild.ts';
import { readFile } from 'node:fs/promises';

export const UPDATE_LIMITS = Object.freeze({
  fileBytes: 64 * 1024 * 1024,
  partChars: 2 * 1024 * 1024,
});

export type InstallerAnswer = 'install' | 'cancel';

export interface Version {
  versionCode: number;
  versionName: string;
}

export interface SimUpdater {
  call(method: string, options: unknown): Promise<unknown>;
  /** What Android's installer answers at the next commit; "install" until changed. */
  setInstaller(answer: InstallerAnswer): void;
  setCanInstall(allowed: boolean): void;
  view(): Version & { canInstall: boolean; installer: InstallerAnswer };
}

interface Pending {
  size: number;
  sha256: string;
  written: number;
  hash: ReturnType<typeof createHash>;
  online: boolean;
}

const HEX64 = /^[0-9a-f]{64}$/;
// The alphabet of either base64 form, with its padding; anything else is not a part of the file.
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

const notNewer = (v: Version) => 'the app on this phone (version ' + v.versionName + ') is not older than this update';

function isDict(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The bytes of the fake newest version: deterministic, so its hash is stable between runs. */
function onlineFile(size: number): Buffer {
  const out = Buffer.alloc(size);
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export function createUpdater(opts: { dataDir: string; build: () => Build }): SimUpdater {
  const dir = join(opts.dataDir, 'updates');
  const file = join(dir, 'update.apk');
  let installed: Version = { versionCode: 1, versionName: '0.1.0' };
  const online = { versionCode: 2, versionName: '0.2.0', bytes: onlineFile(300 * 1024) };
  let canInstall = false;
  let installer: InstallerAnswer = 'install';
  let pending: Pending | undefined;

  async function discard(): Promise<void> {
    pending = undefined;
    await rm(file, { force: true });
  }

  async function begin(size: unknown, sha256: unknown, fromOnline: boolean): Promise<void> {
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > UPDATE_LIMITS.fileBytes) {
      throw new CodedError('BAD_REQUEST', 'bad update size');
    }
    if (typeof sha256 !== 'string' || !HEX64.test(sha256)) throw new CodedError('BAD_REQUEST', 'bad update hash');
    await mkdir(dir, { recursive: true });
    await writeFile(file, new Uint8Array(0));
    pending = { size, sha256, written: 0, hash: createHash('sha256'), online: fromOnline };
  }

  async function append(bytes: Uint8Array): Promise<void> {
    const p = pending;
    if (!p) throw new CodedError('STATE', 'no update under way');
    if (p.written + bytes.length > p.size) {
      await discard();
      throw new CodedError('TOO_BIG', 'the update is larger than announced');
    }
    await appendFile(file, bytes);
    p.hash.update(bytes);
    p.written += bytes.length;
  }

  // `replaced` tells the simulator's bridge that the app's page must start again; the page never sees it.
  async function commit(): Promise<{ status: string; message?: string; replaced?: true }> {
    const p = pending;
    if (!p) return { status: 'failed', message: 'no update file' };
    try {
      if (p.written !== p.size) return { status: 'failed', message: 'the update file has the wrong size' };
      if (p.hash.digest('hex') !== p.sha256) return { status: 'failed', message: 'the update file has the wrong SHA-256' };
      if (!canInstall) return { status: 'failed', message: 'this app may not install apps' };
      if (installer === 'cancel') return { status: 'cancelled', message: 'the installation was cancelled' };
      if (p.online) {
        if (online.versionCode <= installed.versionCode) return { status: 'failed', message: notNewer(installed) };
        installed = { versionCode: online.versionCode, versionName: online.versionName };
        return { status: 'installed' };
      }
      // A file from the hub: Android installs it only over the same package with the same key.
      const header = readSimAppHeader(await readFile(file));
      const pkg = opts.build() === 'agent' ? 'app.eskarune.agent' : 'app.eskarune';
      if (!header || header.package !== pkg) return { status: 'failed', message: 'the package is not signed with the same key as the installed app' };
      // As Android's package manager: whatever version was offered, the file's own must be above the installed one.
      if (header.versionCode <= installed.versionCode) return { status: 'failed', message: notNewer(installed) };
      installed = { versionCode: header.versionCode, versionName: header.versionName };
      return { status: 'installed', replaced: true };
    } finally {
      await discard();
    }
  }

  async function call(method: string, options: unknown): Promise<unknown> {
    const o = isDict(options) ? options : {};
    switch (method) {
      case 'info':
        return { ...installed, canInstall, agent: opts.build() === 'agent' };
      case 'begin':
        await begin(o.size, o.sha256, false);
        return {};
      case 'write': {
        const data = o.data;
        if (typeof data !== 'string' || data.length > UPDATE_LIMITS.partChars || !BASE64.test(data)) {
          await discard();
          throw new CodedError('BAD_REQUEST', 'an update part must be base64 text');
        }
        await append(Buffer.from(data, data.includes('-') || data.includes('_') ? 'base64url' : 'base64'));
        return {};
      }
      case 'commit':
        return commit();
      case 'abort':
        await discard();
        return {};
      case 'openInstallSettings':
        // The person is taken to the setting; the simulated person allows it at once.
        canInstall = true;
        return {};
      case 'checkOnline':
        return { versionCode: online.versionCode, versionName: online.versionName, size: online.bytes.length };
      case 'downloadOnline':
        await begin(online.bytes.length, createHash('sha256').update(online.bytes).digest('hex'), true);
        await append(online.bytes);
        return {};
      default:
        throw new CodedError('UNIMPLEMENTED', 'AppUpdater.' + method + '() is not implemented');
    }
  }

  return {
    call,
    setInstaller: (answer) => { installer = answer; },
    setCanInstall: (allowed) => { canInstall = allowed; },
    view: () => ({ ...installed, canInstall, installer }),
  };
}
