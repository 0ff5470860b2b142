// Shared folders on real directories: one table of hostile paths against every operation, what
// links may and may not do, and the size caps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codeOf } from '../src/tunnel/errors.ts';
import { FOLDER_LIMITS, createFolders, folderId, type SharedFolders } from './folders.ts';

/**
 * These four are filled once in beforeAll and shared by every test, so files written by one test
 * are still there for the next. The exact listings of the root and of work hold only because they
 * run before new.txt, big.txt and the rest are added.
 */
let base: string;
let root: string;
let outside: string;
let files: SharedFolders;
const ID = folderId('Notes');

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'sim-folders-'));
  // The root and the outside folder are siblings, so '../outside/secret.txt' would reach a real
  // file if the path check let it through.
  root = join(base, 'notes-root');
  outside = join(base, 'outside');
  await mkdir(join(root, 'work'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(root, 'todo.txt'), 'buy milk');
  await writeFile(join(root, 'work', 'plan.md'), '# plan');
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await symlink(join(root, 'work'), join(root, 'link-in'));
  await symlink(outside, join(root, 'link-out'));
  await symlink(join(outside, 'secret.txt'), join(root, 'file-out'));
  // The target does not exist, so a write that followed this link would create nothing-yet.txt
  // outside, which the directory check below would reveal.
  await symlink(join(outside, 'nothing-yet.txt'), join(root, 'dangling-out'));
  files = createFolders({ Notes: root, Other: outside });
  // Sharing and then forgetting leaves a real directory behind an id that must no longer resolve.
  files.forget(folderId('Other'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

async function codeFrom(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return codeOf(err);
  }
}

/**
 * Most rows are refused by segmentsOf on their spelling alone. The three link rows are spelled
 * harmlessly and fail only when locate resolves them on disk.
 */
const HOSTILE: [string, string][] = [
  ['parent', '..'],
  ['parent then outside', '../outside/secret.txt'],
  ['down and back up', 'work/../../outside/secret.txt'],
  ['dot segment', './todo.txt'],
  ['absolute', '/etc/passwd'],
  ['home', '~/secret.txt'],
  ['drive letter', 'C:/secret.txt'],
  ['backslash', 'work\\..\\..\\outside'],
  ['NUL', 'todo.txt\0.png'],
  ['empty segment', 'work//plan.md'],
  ['link to a folder outside', 'link-out/secret.txt'],
  ['link to a file outside', 'file-out'],
  ['dangling link outside', 'dangling-out'],
  ['over-long', 'a/'.repeat(FOLDER_LIMITS.pathChars)],
  ['not text', 42 as unknown as string],
];

describe('hostile paths', () => {
  it.each(HOSTILE)('%s is refused by list, read and write, and nothing outside changes', async (_name, path) => {
    // The exact code is left open because it varies: a link leading out is REFUSED, while a
    // dangling one is NOT_FOUND.
    expect(await codeFrom(files.list(ID, path))).not.toBe('ok');
    expect(await codeFrom(files.read(ID, path))).not.toBe('ok');
    expect(await codeFrom(files.write(ID, path, 'overwritten'))).not.toBe('ok');
    // An error alone does not prove that nothing was touched, so the disk itself is checked for
    // changed content and for new files.
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect((await readdir(outside)).sort()).toEqual(['secret.txt']);
  });

  it('a folder that is not shared, or no longer, cannot be reached', async () => {
    expect(await codeFrom(files.read(folderId('Other'), 'secret.txt'))).toBe('NOT_FOUND');
    expect(await codeFrom(files.list('content://sim.eskarune/tree/nope', ''))).toBe('NOT_FOUND');
  });
});

describe('inside the folder', () => {
  it('lists entries, showing links that stay inside and hiding those that lead out', async () => {
    const { entries, truncated } = await files.list(ID, '');
    expect(truncated).toBe(false);
    // Names come back sorted, and link-in counts as a folder because its target is examined. The
    // size 8 is the byte length of 'buy milk'.
    expect(entries).toEqual([
      { name: 'link-in', dir: true, size: 0 },
      { name: 'todo.txt', dir: false, size: 8 },
      { name: 'work', dir: true, size: 0 },
    ]);
    // One trailing slash is dropped, so 'work/' means the same as 'work'.
    expect((await files.list(ID, 'work/')).entries.map((e) => e.name)).toEqual(['plan.md']);
  });

  it('reads through an inside link, and writes new and existing files', async () => {
    expect(await files.read(ID, 'link-in/plan.md')).toEqual({ text: '# plan', truncated: false });
    // The count is in UTF-8 bytes: five characters, with é taking two, make 6.
    expect(await files.write(ID, 'work/new.txt', 'héllo')).toEqual({ created: true, name: 'new.txt', bytes: 6 });
    // The new text is one byte shorter than the old, so a write that failed to truncate would
    // leave a stray byte for the next check to find.
    expect(await files.write(ID, 'work/new.txt', 'again')).toEqual({ created: false, name: 'new.txt', bytes: 5 });
    expect(await readFile(join(root, 'work', 'new.txt'), 'utf8')).toBe('again');
    expect(await codeFrom(files.write(ID, 'work', 'x'))).toBe('FAILED');
    // Only the file itself may be new; a missing parent folder is not created.
    expect(await codeFrom(files.write(ID, 'missing/new.txt', 'x'))).toBe('NOT_FOUND');
  });

  it('caps reads, writes and listings', async () => {
    // Twice the cap in bytes, and plain ASCII, so characters and bytes can be counted alike.
    const big = 'ab'.repeat(FOLDER_LIMITS.readBytes);
    await writeFile(join(root, 'big.txt'), big);
    const r = await files.read(ID, 'big.txt');
    expect(r.truncated).toBe(true);
    expect(r.text).toBe(big.slice(0, FOLDER_LIMITS.readBytes));
    // A cut through a two-byte character drops it rather than garbling it.
    await writeFile(join(root, 'accents.txt'), 'a' + 'é'.repeat(FOLDER_LIMITS.readBytes));
    const cut = await files.read(ID, 'accents.txt');
    // The leading 'a' makes the cut fall inside a pair: 262144 - 1 = 262143 bytes hold 131071
    // whole characters and one left-over byte, which is dropped.
    expect(cut.text).toBe('a' + 'é'.repeat(FOLDER_LIMITS.readBytes / 2 - 1));

    expect(await codeFrom(files.write(ID, 'huge.txt', 'x'.repeat(FOLDER_LIMITS.writeBytes + 1)))).toBe('TOO_BIG');

    await mkdir(join(root, 'many'));
    // One file more than the cap: the listing stops at 500 and sets truncated because another item
    // was waiting. Exactly 500 files would not set it.
    await Promise.all(Array.from({ length: FOLDER_LIMITS.entries + 1 }, (_, i) => writeFile(join(root, 'many', `f${i}`), '')));
    const listing = await files.list(ID, 'many');
    expect(listing.entries).toHaveLength(FOLDER_LIMITS.entries);
    expect(listing.truncated).toBe(true);
  });
});
