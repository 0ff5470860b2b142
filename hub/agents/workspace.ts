// The hub's workspace: the folder new projects are made in, and the other folders the person
// allows agents to work in. A project folder is always a real folder inside one of them.

import { lstat, mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { CodedError } from '../../src/tunnel/errors.ts';

/** Folders `/api/workspace` lists as the newest projects. */
const NEWEST = 12;
const MAX_PROJECT_TEXT = 1024;
const OUTSIDE = 'That folder is outside the workspace and the folders the hub allows.';

export interface WorkspaceInfo {
  path: string;
  folders: { name: string }[];
  roots: string[];
}

export class Workspace {
  private constructor(
    readonly path: string,
    readonly roots: readonly string[],
  ) {}

  /** Makes the workspace folder when it is missing; roots are taken as they are on disk. */
  static async open(path: string, roots: readonly string[] = []): Promise<Workspace> {
    await mkdir(path, { recursive: true, mode: 0o700 });
    const real = await realpath(path);
    const kept: string[] = [];
    for (const r of roots) {
      try {
        const rr = await realpath(r);
        if ((await stat(rr)).isDirectory() && !kept.includes(rr)) kept.push(rr);
      } catch {
        // A root that is not there is left out, not fatal: it may be a disk that is not mounted.
      }
    }
    return new Workspace(real, kept);
  }

  /** The workspace, its newest project folders first, and the allowed roots. */
  async info(): Promise<WorkspaceInfo> {
    let entries: { name: string; at: number }[] = [];
    try {
      const names = await readdir(this.path, { withFileTypes: true });
      const dirs = names.filter((d) => d.isDirectory() && !d.name.startsWith('.'));
      entries = await Promise.all(
        dirs.map(async (d) => ({ name: d.name, at: await stat(join(this.path, d.name)).then((s) => s.mtimeMs, () => 0) })),
      );
    } catch {
      entries = [];
    }
    entries.sort((a, b) => b.at - a.at || (a.name < b.name ? -1 : 1));
    return { path: this.path, folders: entries.slice(0, NEWEST).map((e) => ({ name: e.name })), roots: [this.path, ...this.roots] };
  }

  /**
   * The project folder for what the person typed: empty is the workspace itself, a relative path
   * is a folder in the workspace (made when missing), an absolute path must lie in the workspace or
   * one of the roots and exist. Nothing typed can lead outside them, through ".." or a link.
   * Fails with `BAD_FOLDER` (a sentence for the person as its message).
   */
  async project(typed: string): Promise<string> {
    const text = typed.trim();
    if (text.length > MAX_PROJECT_TEXT || text.includes('\0')) throw new CodedError('BAD_FOLDER', 'That project name is not usable.');
    if (text === '') return this.path;
    if (isAbsolute(text)) {
      let real: string;
      try {
        real = await realpath(text);
      } catch {
        throw new CodedError('BAD_FOLDER', 'That folder does not exist on the computer.');
      }
      if (!this.allowed(real)) throw new CodedError('BAD_FOLDER', OUTSIDE);
      if (!(await stat(real)).isDirectory()) throw new CodedError('BAD_FOLDER', 'That is a file, not a folder.');
      return real;
    }
    const wanted = resolve(this.path, text);
    if (!inside(this.path, wanted) || wanted === this.path) {
      throw new CodedError('BAD_FOLDER', 'A project name stays inside the workspace: no "..".');
    }
    // A link planted inside the workspace must not lead the agent out of it, nor make folders
    // wherever it points: the part that exists is resolved and checked before anything is made.
    const parts = relative(this.path, wanted).split(sep);
    let have = parts.length;
    let real: string | undefined;
    for (; have > 0; have--) {
      real = await realpath(join(this.path, ...parts.slice(0, have))).catch((err: unknown) => {
        if ((err as { code?: unknown }).code === 'ENOENT' || (err as { code?: unknown }).code === 'ENOTDIR') return undefined;
        throw err;
      });
      if (real !== undefined) break;
    }
    let at = real ?? this.path;
    if (!this.allowed(at)) throw new CodedError('BAD_FOLDER', OUTSIDE);
    for (const part of parts.slice(have)) {
      at = join(at, part);
      // One level at a time; mkdir never follows a link that is already there, it fails on it.
      await mkdir(at, { mode: 0o700 }).catch((err: unknown) => {
        if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
      });
      const made = await lstat(at);
      if (made.isSymbolicLink()) throw new CodedError('BAD_FOLDER', OUTSIDE);
      if (!made.isDirectory()) throw new CodedError('BAD_FOLDER', 'That is a file, not a folder.');
    }
    const end = await realpath(at);
    if (!this.allowed(end)) throw new CodedError('BAD_FOLDER', OUTSIDE);
    if (!(await stat(end)).isDirectory()) throw new CodedError('BAD_FOLDER', 'That is a file, not a folder.');
    return end;
  }

  /** Whether a real (link-free) path lies in the workspace or a root. */
  allowed(real: string): boolean {
    return [this.path, ...this.roots].some((root) => inside(root, real));
  }
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}
