// Shared phone folders backed by real directories: every path the page names is confined to the
// folder it was shared under, as Android's folder permission confines the real app.
import { constants, type Dirent } from 'node:fs';
import { lstat, open, readdir, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { CodedError } from '../src/tunnel/errors.ts';
import type { FileEntry, SharedFolder } from '../src/native/services.ts';

export const FOLDER_LIMITS = Object.freeze({
  pathChars: 1024,
  segmentChars: 255,
  entries: 500,
  readBytes: 256 * 1024,
  writeBytes: 1024 * 1024,
});

// The simulated folders answer in the very shapes the app's wrappers expect.
export type { FileEntry, SharedFolder };

export interface SharedFolders {
  /** The folders shared right now. */
  folders(): { folders: SharedFolder[] };
  /** Names the person may still pick (named for the simulator but not shared). */
  unshared(): string[];
  share(name: string): void;
  forget(id: unknown): void;
  list(id: unknown, path: unknown): Promise<{ entries: FileEntry[]; truncated: boolean }>;
  read(id: unknown, path: unknown): Promise<{ text: string; truncated: boolean }>;
  write(id: unknown, path: unknown, content: unknown): Promise<{ created: boolean; name: string; bytes: number }>;
}

const refused = (message: string) => new CodedError('REFUSED', message);

/** The path's segments, refusing anything that could step outside or name another root. */
export function segmentsOf(path: unknown): string[] {
  if (typeof path !== 'string') throw refused('refused: the path is not text');
  if (path.length > FOLDER_LIMITS.pathChars) throw refused('refused: the path is too long');
  if (path.includes('\0')) throw refused('refused: NUL in the path');
  if (path.includes('\\')) throw refused('refused: backslash in the path');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path) || path.startsWith('~')) throw refused('refused: absolute path');
  if (path === '') return [];
  const parts = path.split('/');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  for (const p of parts) {
    if (p === '') throw refused('refused: empty path segment');
    if (p === '.' || p === '..') throw refused('refused: dot segment in the path');
    if (p.length > FOLDER_LIMITS.segmentChars) throw refused('refused: name too long');
  }
  return parts;
}

function inside(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep);
}

function missing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function folderId(name: string): string {
  return 'content://sim.eskarune/tree/' + encodeURIComponent(name);
}

/** `dirs` maps each folder's name to its real directory; every one starts out shared, the
 * `offered` ones only once the person picks them. */
export function createFolders(dirs: Record<string, string>, offered: Record<string, string> = {}): SharedFolders {
  const roots = new Map<string, string>();
  for (const [name, dir] of [...Object.entries(dirs), ...Object.entries(offered)]) {
    const bad = name.length === 0 || name.length > 64 || name.trim() !== name || [...name].some((c) => c === '/' || c === '\\' || c < ' ' || c === '\x7f');
    if (bad) throw new Error('bad shared folder name: ' + JSON.stringify(name));
    roots.set(name, dir);
  }
  const shared = new Set(Object.keys(dirs));

  function rootOf(id: unknown): string {
    for (const name of shared) if (folderId(name) === id) return roots.get(name)!;
    throw new CodedError('NOT_FOUND', 'that folder is not shared');
  }

  async function rootReal(id: unknown): Promise<string> {
    try {
      return await realpath(rootOf(id));
    } catch (err) {
      if (err instanceof CodedError) throw err;
      throw new CodedError('NOT_FOUND', 'the shared folder is gone');
    }
  }

  /** The real path `segs` lead to, which must exist and lie inside the folder. */
  async function locate(root: string, segs: string[]): Promise<string> {
    let real: string;
    try {
      real = await realpath(join(root, ...segs));
    } catch (err) {
      if (missing(err)) throw new CodedError('NOT_FOUND', 'no such file or folder');
      throw new CodedError('FAILED', 'the path could not be read');
    }
    if (!inside(root, real)) throw refused('refused: the path leads outside the shared folder');
    return real;
  }

  return {
    folders: () => ({ folders: [...shared].map((name) => ({ id: folderId(name), name })) }),
    unshared: () => [...roots.keys()].filter((n) => !shared.has(n)),
    share(name) {
      if (roots.has(name)) shared.add(name);
    },
    forget(id) {
      for (const name of shared) if (folderId(name) === id) shared.delete(name);
    },

    async list(id, path) {
      const root = await rootReal(id);
      const dir = await locate(root, segmentsOf(path));
      let items: Dirent[];
      try {
        items = await readdir(dir, { withFileTypes: true });
      } catch {
        throw new CodedError('FAILED', 'not a folder');
      }
      items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      const entries: FileEntry[] = [];
      let truncated = false;
      for (const item of items) {
        if (entries.length >= FOLDER_LIMITS.entries) { truncated = true; break; }
        let real = join(dir, item.name);
        if (item.isSymbolicLink()) {
          // A link is listed only when it stays inside; one that leads out is not there for the page.
          try { real = await realpath(real); } catch { continue; }
          if (!inside(root, real)) continue;
        }
        try {
          const s = await stat(real);
          if (s.isDirectory()) entries.push({ name: item.name, dir: true, size: 0 });
          else if (s.isFile()) entries.push({ name: item.name, dir: false, size: s.size });
        } catch {
          // gone between the listing and the look: not listed
        }
      }
      return { entries, truncated };
    },

    async read(id, path) {
      const root = await rootReal(id);
      const segs = segmentsOf(path);
      if (segs.length === 0) throw refused('refused: no file named');
      const real = await locate(root, segs);
      // No following links at the last step and no blocking on a pipe: what is opened is what was checked.
      const fh = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(() => {
        throw new CodedError('FAILED', 'the file could not be opened');
      });
      try {
        const s = await fh.stat();
        if (!s.isFile()) throw new CodedError('FAILED', 'not a file');
        const cap = FOLDER_LIMITS.readBytes;
        const buf = Buffer.alloc(Math.min(s.size, cap) + 1);
        const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
        const truncated = bytesRead > cap;
        // A cut through a character leaves that character out rather than garbled.
        const text = new TextDecoder().decode(buf.subarray(0, Math.min(bytesRead, cap)), { stream: truncated });
        return { text, truncated };
      } finally {
        await fh.close();
      }
    },

    async write(id, path, content) {
      if (typeof content !== 'string') throw new CodedError('BAD_REQUEST', 'the content is not text');
      const bytes = Buffer.from(content, 'utf8');
      if (bytes.length > FOLDER_LIMITS.writeBytes) throw new CodedError('TOO_BIG', 'the text is too large to write');
      const root = await rootReal(id);
      const segs = segmentsOf(path);
      const name = segs[segs.length - 1];
      if (name === undefined) throw refused('refused: no file named');
      const parent = await locate(root, segs.slice(0, -1));
      if (!(await stat(parent)).isDirectory()) throw new CodedError('FAILED', 'not a folder');
      let target = join(parent, name);
      let created = false;
      try {
        const l = await lstat(target);
        if (l.isSymbolicLink()) target = await locate(root, [...segs.slice(0, -1), name]);
        const s = await stat(target);
        if (!s.isFile()) throw new CodedError('FAILED', s.isDirectory() ? 'that is a folder' : 'not a file');
      } catch (err) {
        if (!missing(err)) throw err;
        created = true;
      }
      const flags = constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK
        | (created ? constants.O_CREAT | constants.O_EXCL : constants.O_TRUNC);
      const fh = await open(target, flags, 0o644).catch(() => {
        throw new CodedError('FAILED', 'the file could not be written');
      });
      try {
        await fh.writeFile(bytes);
      } finally {
        await fh.close();
      }
      return { created, name, bytes: bytes.length };
    },
  };
}
