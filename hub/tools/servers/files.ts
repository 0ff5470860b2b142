// Eskarune's files server: lists, reads and writes text files in the hub's workspace (its one
// argument) and nowhere else. A path is relative, never goes up with "..", and is followed to its
// real place, so a link that leads out of the workspace is refused like any other way out.
import { constants } from 'node:fs';
import { lstat, open, readdir, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, sep } from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

/**
 * readBytes and writeBytes count bytes, while pathChars counts string length.
 */
export const FILES_LIMITS = Object.freeze({ readBytes: 256 * 1024, writeBytes: 1024 * 1024, entries: 500, pathChars: 1000 });

export const FILES_TEXT = Object.freeze({
  absolute: 'Give a path inside the workspace, such as notes/todo.md, not one from the top of the disk.',
  up: 'A path cannot go up with "..".',
  outside: 'That path leads outside the workspace.',
  bad: 'That is not a path this server takes.',
  missing: 'There is no file or folder at that path.',
  noFolder: 'The folder for that file does not exist.',
  notFile: 'That is a folder, not a file.',
  notFolder: 'That is a file, not a folder.',
  tooBig: 'The text is too large to write.',
});

/**
 * Marks an error whose message is meant for the client. createFilesServer passes on the text of
 * this class only and swaps other errors for a fixed sentence.
 */
class Refused extends Error {}

/**
 * The names must match the branches in runFilesTool. The path of list_files is not required,
 * because that branch falls back to the workspace itself.
 */
const TOOLS = [
  { name: 'list_files', description: 'Lists a folder of the workspace ("" for the workspace itself).', inputSchema: { type: 'object' as const, properties: { path: { type: 'string', description: 'A folder inside the workspace' } } } },
  { name: 'read_file', description: 'Reads a text file of the workspace.', inputSchema: { type: 'object' as const, properties: { path: { type: 'string', description: 'A file inside the workspace' } }, required: ['path'] } },
  { name: 'write_file', description: 'Creates or replaces a text file of the workspace.', inputSchema: { type: 'object' as const, properties: { path: { type: 'string' }, content: { type: 'string' } }, required: ['path', 'content'] } },
];

/**
 * The separator is added so that a root of /work does not accept /work2. A root that already ends
 * in one, such as /, is used as it is, since // would match nothing. Both arguments must be real
 * paths.
 */
const inside = (root: string, real: string) => real === root || real.startsWith(root.endsWith(sep) ? root : root + sep);

/** Where a workspace path really is, refusing every way out; `forWrite` allows a file not there yet. */
export async function resolveInside(rootGiven: string, path: unknown, forWrite = false): Promise<string> {
// eslint-disable-next-line no-control-regex
  if (typeof path !== 'string' || path.length > FILES_LIMITS.pathChars || /[\u0000-\u001f\u007f]/.test(path)) throw new Refused(FILES_TEXT.bad);
  // join would quietly turn /etc/x into a path below the root, so an absolute path is refused with
  // its own sentence instead.
  if (isAbsolute(path)) throw new Refused(FILES_TEXT.absolute);
  // Compares whole segments, split on both kinds of slash: "a\..\b" is refused, while a file
  // called "a..b" is allowed.
  if (path.split(/[\\/]/).includes('..')) throw new Refused(FILES_TEXT.up);
  // The root may be a link itself. Without resolving it, real paths below it would not start with
  // it and would be refused.
  const root = await realpath(rootGiven);
  // An empty path joins to the root, which is how the workspace itself is named.
  const full = join(root, path);
  let real: string;
  try {
    real = await realpath(full);
  } catch (err) {
    // Only "not there" may go on to the new-file case. Other failures, such as a file used as a
    // folder or a loop of links, end here.
    if ((err as { code?: unknown }).code !== 'ENOENT') throw new Refused(FILES_TEXT.bad);
    // Not there: a dangling link is still a way out; a new file's folder must be inside.
    const link = await lstat(full).then((s) => s.isSymbolicLink(), () => false);
    // realpath reports a link with a missing target as not there, while lstat sees the link
    // itself. Without this test a write could be aimed at the link's name.
    if (link) throw new Refused(FILES_TEXT.outside);
    if (!forWrite) throw new Refused(FILES_TEXT.missing);
    let folder: string;
    try {
      // The parent must already exist, as no folders are created. It is resolved because it may be
      // reached through a link.
      folder = await realpath(dirname(full));
    } catch {
      throw new Refused(FILES_TEXT.noFolder);
    }
    if (!inside(root, folder)) throw new Refused(FILES_TEXT.outside);
    // Puts the last name onto the real folder. With root /w and notes linking to /w/docs,
    // notes/a.md gives the full path /w/notes/a.md; its dirname has 8 characters, the slice from 9
    // is a.md, and the result is /w/docs/a.md.
    return join(folder, full.slice(dirname(full).length + 1));
  }
  // Judged on the resolved place, so a link that stays within the workspace passes and one that
  // leads out does not.
  if (!inside(root, real)) throw new Refused(FILES_TEXT.outside);
  return real;
}

/**
 * Returns the text for the client or throws. Each tool works on the path resolveInside returns,
 * never on the one it was given.
 */
export async function runFilesTool(root: string, tool: string, args: Record<string, unknown>): Promise<string> {
  if (tool === 'list_files') {
    const at = await resolveInside(root, args.path ?? '');
    if (!(await stat(at)).isDirectory()) throw new Refused(FILES_TEXT.notFolder);
    const entries = await readdir(at, { withFileTypes: true });
    // A link to a folder gets no slash, because the entry describes the link, not its target. With
    // 520 entries the list has 500 names and a last line saying 20 more.
    const lines = entries.slice(0, FILES_LIMITS.entries).map((e) => (e.isDirectory() ? e.name + '/' : e.name));
    if (entries.length > FILES_LIMITS.entries) lines.push('(' + (entries.length - FILES_LIMITS.entries) + ' more not listed)');
    return lines.length ? lines.join('\n') : '(empty folder)';
  }
  if (tool === 'read_file') {
    const at = await resolveInside(root, args.path);
    // The path is already resolved, so its last part can be a link only if it changed since. The
    // open then fails with ELOOP, which the server reports as outside.
    const handle = await open(at, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      // Asks the open handle, not the path, so the check and the read concern the same file.
      if ((await handle.stat()).isDirectory()) throw new Refused(FILES_TEXT.notFile);
      // The one extra byte tells a full file from a cut one: 262144 bytes come back whole, while
      // 262145 fill the buffer and bring the notice.
      const buf = Buffer.alloc(FILES_LIMITS.readBytes + 1);
      const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
      const text = buf.subarray(0, Math.min(bytesRead, FILES_LIMITS.readBytes)).toString('utf8');
      return bytesRead > FILES_LIMITS.readBytes ? text + '\n(only the first 256 KiB were read)' : text;
    } finally {
      await handle.close();
    }
  }
  if (tool === 'write_file') {
    if (typeof args.content !== 'string') throw new Refused(FILES_TEXT.bad);
    // Measured in UTF-8 bytes, not characters: 600,000 letters é take 1,200,000 bytes and are over
    // the limit of 1,048,576. Both content checks come before the open, which empties an existing
    // file.
    if (Buffer.byteLength(args.content) > FILES_LIMITS.writeBytes) throw new Refused(FILES_TEXT.tooBig);
    const at = await resolveInside(root, args.path, true);
    // No link is followed at the last step, so nothing swapped in after the check is written through.
    const handle = await open(at, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o644);
    try {
      await handle.writeFile(args.content, 'utf8');
    } finally {
      await handle.close();
    }
    return 'Wrote ' + Buffer.byteLength(args.content) + ' bytes.';
  }
  throw new Refused('There is no tool called ' + tool + '.');
}

export function createFilesServer(root: string): Server {
  const server = new Server({ name: 'eskarune-files', version: '0.1.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: TOOLS }));
  // Failures are returned as a tool result with isError, so the client gets a sentence to read
  // rather than a protocol error.
  server.setRequestHandler(CallToolRequestSchema, async (req) => {
    try {
      return { content: [{ type: 'text' as const, text: await runFilesTool(root, req.params.name, req.params.arguments ?? {}) }] };
    } catch (err) {
      // Errors from Node can carry the real path in their message, so only their code is looked at
      // and the text is one of the fixed sentences.
      const text = err instanceof Refused ? err.message : (err as { code?: unknown }).code === 'ELOOP' ? FILES_TEXT.outside : FILES_TEXT.missing;
      return { content: [{ type: 'text' as const, text }], isError: true };
    }
  });
  return server;
}

// True only when this module is the script Node was started with, so importing it starts no
// server.
if (process.argv[1] && import.meta.url === new URL('file://' + process.argv[1]).href) {
  const root = process.argv[2];
  if (!root) {
    // Goes to stderr because stdout carries the protocol messages.
    process.stderr.write('files server: give the workspace folder\n');
    process.exit(2);
  }
  await createFilesServer(root).connect(new StdioServerTransport());
}
