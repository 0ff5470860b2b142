// Unified diffs recognised from text alone, so a change reads as a change wherever a hub or a
// model puts one: approvals, tool results, answers. Pure and total: it never throws, and a text
// that is not a diff gives nothing, so its caller draws it exactly as before. A diff that goes
// wrong part way (counts that disagree, a hunk cut off by a cap) keeps what parsed, and the rest
// comes back as plain lines with `cut` set.

/** Longer texts are read up to here and count as cut off: no one reviews more on a phone. */
export const MAX_DIFF_CHARS = 2 * 1024 * 1024;

export type RowKind = 'meta' | 'hunk' | 'add' | 'del' | 'ctx' | 'note';

/** One line of the diff as drawn: its text (without a line end) and its old and new numbers. */
export interface DiffRow {
  kind: RowKind;
  text: string;
  old?: number;
  new?: number;
}

export type FileStatus = 'changed' | 'added' | 'deleted' | 'renamed';

export interface DiffFile {
  /** The path to show: the new one, or the old one for a deleted file. */
  path: string;
  oldPath: string;
  status: FileStatus;
  adds: number;
  dels: number;
  /** Its header lines, hunk headers and hunk lines, in the text's order. */
  rows: DiffRow[];
}

export interface Diff {
  /** Lines before the first file (a commit message, a word from the agent). */
  before: string[];
  files: DiffFile[];
  /** Lines after the diff ended, shown plain. */
  rest: string[];
  /** The diff went wrong or was cut off: some of the change is not shown as a change. */
  cut: boolean;
  adds: number;
  dels: number;
  /** Every line drawn: before, all files' rows and the rest. */
  lines: number;
}

const HUNK = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;
const GIT = 'diff --git ';
const NULL = '/dev/null';

const ESCAPES: Readonly<Record<string, string>> = { a: '\x07', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v', '"': '"', '\\': '\\' };

/**
 * A path as git writes one with unusual characters: between double quotes, with C escapes and
 * octal bytes. Anything else, or a quoted path that does not end, is taken as it is.
 */
function unquote(p: string): string {
  if (p.length < 2 || p[0] !== '"' || p[p.length - 1] !== '"') return p;
  const bytes: number[] = [];
  const out: string[] = [];
  const flush = () => {
    if (bytes.length === 0) return;
    out.push(new TextDecoder().decode(new Uint8Array(bytes)));
    bytes.length = 0;
  };
  for (let i = 1; i < p.length - 1; i++) {
    const c = p[i]!;
    if (c !== '\\') {
      flush();
      out.push(c);
      continue;
    }
    const octal = /^[0-3][0-7]{2}/.exec(p.slice(i + 1, i + 4));
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8));
      i += 3;
      continue;
    }
    flush();
    const next = p[i + 1];
    if (next !== undefined && i + 1 < p.length - 1 && ESCAPES[next] !== undefined) {
      out.push(ESCAPES[next]!);
      i++;
    } else {
      out.push(c);
    }
  }
  flush();
  return out.join('');
}

const dropSide = (p: string, side: 'a/' | 'b/'): string => (p.startsWith(side) ? p.slice(2) : p);

/** A header path without the tab and time stamp that may follow it, unquoted, without git's a/ or b/. */
function headerPath(line: string, side: 'a/' | 'b/'): string {
  let p = line.slice(4);
  const tab = p.indexOf('\t');
  if (tab >= 0) p = p.slice(0, tab);
  return dropSide(unquote(p.trimEnd()), side);
}

/** The two paths of "diff --git a/X b/Y", quoted or not; plain paths with spaces split at the last " b/". */
function gitPaths(line: string): [string, string] {
  const rest = line.slice(GIT.length);
  const quoted = /^("(?:[^"\\]|\\.)*") ("(?:[^"\\]|\\.)*"|b\/.*)$/.exec(rest) ?? /^(a\/.*?) ("(?:[^"\\]|\\.)*")$/.exec(rest);
  if (quoted) return [dropSide(unquote(quoted[1]!), 'a/'), dropSide(unquote(quoted[2]!), 'b/')];
  const at = rest.lastIndexOf(' b/');
  if (!rest.startsWith('a/') || at < 0) return [rest, rest];
  return [rest.slice(2, at), rest.slice(at + 3)];
}

const count = (s: string | undefined): number => (s === undefined ? 1 : Number(s));

/** The diff in `text`, or nothing when it holds none. Never throws. */
export function parseDiff(text: unknown): Diff | undefined {
  if (typeof text !== 'string' || text.indexOf('@@ -') < 0) return undefined;
  try {
    return parse(text);
  } catch {
    return undefined;
  }
}

function parse(whole: string): Diff | undefined {
  const capped = whole.length > MAX_DIFF_CHARS;
  const lines = (capped ? whole.slice(0, MAX_DIFF_CHARS) : whole).split('\n');
  // A text ending in a line feed has no empty last line; one cut by the cap loses its partial line.
  if (capped || lines[lines.length - 1] === '') lines.pop();
  for (let k = 0; k < lines.length; k++) if (lines[k]!.endsWith('\r')) lines[k] = lines[k]!.slice(0, -1);
  const n = lines.length;
  const isPlainStart = (k: number) => lines[k]!.startsWith('--- ') && k + 1 < n && lines[k + 1]!.startsWith('+++ ');
  const isStart = (k: number) => lines[k]!.startsWith(GIT) || isPlainStart(k);

  let i = 0;
  while (i < n && !isStart(i)) i++;
  if (i >= n) return undefined;
  const diff: Diff = { before: lines.slice(0, i), files: [], rest: [], cut: capped, adds: 0, dels: 0, lines: 0 };
  let hunks = 0;
  const stop = (at: number, cut: boolean) => {
    diff.rest = lines.slice(at);
    diff.cut ||= cut;
  };

  files: while (i < n) {
    const file: DiffFile = { path: '', oldPath: '', status: 'changed', adds: 0, dels: 0, rows: [] };
    diff.files.push(file);
    let oldPath = '';
    let newPath = '';
    if (lines[i]!.startsWith(GIT)) {
      [oldPath, newPath] = gitPaths(lines[i]!);
      file.rows.push({ kind: 'meta', text: lines[i++]! });
      // Git's extended header: modes, renames, index lines, "Binary files ... differ".
      while (i < n && !lines[i]!.startsWith(GIT) && !isPlainStart(i) && !HUNK.test(lines[i]!)) {
        const l = lines[i]!;
        if (l.startsWith('new file mode')) file.status = 'added';
        else if (l.startsWith('deleted file mode')) file.status = 'deleted';
        else if (l.startsWith('rename to ')) newPath = l.slice(10);
        else if (l.startsWith('rename from ')) oldPath = l.slice(12);
        file.rows.push({ kind: 'meta', text: l });
        i++;
      }
    }
    if (i < n && isPlainStart(i)) {
      const from = headerPath(lines[i]!, 'a/');
      const to = headerPath(lines[i + 1]!, 'b/');
      if (from === NULL) file.status = 'added';
      else oldPath = from;
      if (to === NULL) file.status = 'deleted';
      else newPath = to;
      file.rows.push({ kind: 'meta', text: lines[i]! }, { kind: 'meta', text: lines[i + 1]! });
      i += 2;
    }
    if (file.status === 'added') oldPath = '';
    file.oldPath = oldPath;
    file.path = file.status === 'deleted' ? oldPath : newPath || oldPath;
    if (file.status === 'changed' && oldPath !== '' && newPath !== '' && oldPath !== newPath) file.status = 'renamed';

    while (i < n) {
      const m = HUNK.exec(lines[i]!);
      if (!m) break;
      hunks++;
      file.rows.push({ kind: 'hunk', text: lines[i++]! });
      let o = Number(m[1]);
      let w = Number(m[3]);
      let leftOld = count(m[2]);
      let leftNew = count(m[4]);
      while (i < n && (leftOld > 0 || leftNew > 0)) {
        const l = lines[i]!;
        const c = l[0];
        // A blank line stands for an empty context line: some tools drop its one space.
        if ((c === ' ' || l === '') && leftOld > 0 && leftNew > 0) {
          file.rows.push({ kind: 'ctx', text: l, old: o++, new: w++ });
          leftOld--;
          leftNew--;
        } else if (c === '-' && leftOld > 0) {
          file.rows.push({ kind: 'del', text: l, old: o++ });
          file.dels++;
          leftOld--;
        } else if (c === '+' && leftNew > 0) {
          file.rows.push({ kind: 'add', text: l, new: w++ });
          file.adds++;
          leftNew--;
        } else if (c === '\\') {
          file.rows.push({ kind: 'note', text: l });
        } else {
          break;
        }
        i++;
      }
      while (i < n && lines[i]![0] === '\\') file.rows.push({ kind: 'note', text: lines[i++]! });
      if (leftOld > 0 || leftNew > 0) {
        // Fewer lines than the header promised: cut off, or counts that disagree.
        stop(i, true);
        break files;
      }
    }
    if (i >= n) break;
    if (isStart(i)) continue;
    const c = lines[i]![0];
    // More change lines than the counts allow is a fault; any other line just ends the diff.
    stop(i, c === '+' || c === '-' || c === ' ');
    break;
  }
  if (hunks === 0) return undefined;
  let rows = 0;
  for (const f of diff.files) {
    diff.adds += f.adds;
    diff.dels += f.dels;
    rows += f.rows.length;
  }
  diff.lines = diff.before.length + rows + diff.rest.length;
  return diff;
}

/** "Edit 2 files: +14 −3 (a.ts, b.ts)": a change in one line, for a notice. */
export function changeLine(diff: Diff): string {
  return changeSummary(diff) + ' (' + diff.files.map((f) => f.path).join(', ') + ')';
}

/** "Edit 2 files: +14 −3", how much a diff changes, for a title line. */
export function changeSummary(diff: Diff): string {
  const files = diff.files.length;
  return 'Edit ' + files + (files === 1 ? ' file' : ' files') + ': +' + diff.adds + ' \u2212' + diff.dels;
}
