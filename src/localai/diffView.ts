// Draws a unified diff so a change can be read on a phone before it is allowed: per file a header
// with its path and counts, then its lines, added and removed ones marked and tinted, with the old
// and new line numbers. Built like markdown-lite: every element is made here, the diff's text goes
// in only as text content, and a long line scrolls sideways inside its block, never the page. The
// numbers and headers cannot be selected, so what a person copies is the diff's own lines.
import { changeSummary, parseDiff, type Diff, type DiffRow } from './diff.ts';

type Doc = Pick<Document, 'createElement' | 'createTextNode'>;

/** Lines drawn before "Show all N lines"; a long change costs a phone more than a glance. */
export const SHOW_AT_ONCE = 400;
/** Files past these start folded under their headers. */
export const OPEN_FILES = 5;
/** Rows per chunk; the style sheet's estimate of a chunk's height counts as many lines. */
const CHUNK = 40;
export const REST_NOT_SHOWN = 'The rest of the change is not shown.';

// Characters that hide themselves or turn the text around them: in a change someone is about to
// allow, each shows as its escape, marked, so what is read is what is written.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must show
const HIDDEN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

function make<K extends keyof HTMLElementTagNameMap>(doc: Doc, tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const escapeOf = (c: string) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');

/** Text with its hidden characters made visible: plain pieces, and marked escapes. */
function putText(doc: Doc, into: HTMLElement, text: string): void {
  HIDDEN.lastIndex = 0;
  let from = 0;
  for (let m = HIDDEN.exec(text); m; m = HIDDEN.exec(text)) {
    if (m.index > from) into.appendChild(doc.createTextNode(text.slice(from, m.index)));
    into.appendChild(make(doc, 'span', 'diff-hidden', escapeOf(m[0])));
    from = m.index + 1;
  }
  if (from < text.length) into.appendChild(doc.createTextNode(text.slice(from)));
}

/** Plain text for a header: hidden characters as escapes. */
const shown = (text: string): string => text.replace(HIDDEN, escapeOf);

function row(doc: Doc, r: DiffRow): HTMLElement {
  const line = make(doc, 'span', 'diff-row diff-' + r.kind);
  const gutter = make(doc, 'span', 'diff-nums');
  gutter.setAttribute('aria-hidden', 'true');
  gutter.appendChild(make(doc, 'span', 'diff-num', r.old === undefined ? '' : String(r.old)));
  gutter.appendChild(make(doc, 'span', 'diff-num', r.new === undefined ? '' : String(r.new)));
  const code = make(doc, 'span', 'diff-code');
  putText(doc, code, r.text);
  // The line feed stays in the text, so the block copies and reads as the lines it shows.
  code.appendChild(doc.createTextNode('\n'));
  line.appendChild(gutter);
  line.appendChild(code);
  return line;
}

/** A sideways-scrolling block of rows, focusable so a keyboard can scroll it. */
function block(doc: Doc, rows: readonly DiffRow[], extra = ''): HTMLPreElement {
  const pre = make(doc, 'pre', 'diff-lines' + extra);
  pre.setAttribute('tabindex', '0');
  const inner = make(doc, 'span', 'diff-inner');
  // Rows go in chunks whose layout the page may skip while they are out of sight: a long change
  // costs the lines on screen, not all of them. The last chunk is drawn as it is, being smaller.
  for (let at = 0; at < rows.length; at += CHUNK) {
    const chunk = make(doc, 'span', at + CHUNK < rows.length ? 'diff-chunk' : 'diff-chunk diff-chunk-last');
    for (const r of rows.slice(at, at + CHUNK)) chunk.appendChild(row(doc, r));
    inner.appendChild(chunk);
  }
  pre.appendChild(inner);
  return pre;
}

const plainRows = (lines: readonly string[]): DiffRow[] => lines.map((text) => ({ kind: 'meta', text }));

function fileHead(doc: Doc, path: string, oldPath: string, status: string, adds: number, dels: number): HTMLElement {
  const head = make(doc, 'summary', 'diff-head');
  const name = status === 'renamed' ? shown(oldPath) + ' \u2192 ' + shown(path) : shown(path) || 'file';
  head.appendChild(make(doc, 'span', 'diff-path', name));
  if (status === 'added') head.appendChild(make(doc, 'span', 'diff-status', 'new'));
  if (status === 'deleted') head.appendChild(make(doc, 'span', 'diff-status', 'deleted'));
  head.appendChild(make(doc, 'span', adds === 0 ? 'diff-adds diff-none' : 'diff-adds', '+' + adds));
  head.appendChild(make(doc, 'span', dels === 0 ? 'diff-dels diff-none' : 'diff-dels', '\u2212' + dels));
  return head;
}

function draw(doc: Doc, diff: Diff, limit: number, growing: boolean): HTMLElement {
  const box = make(doc, 'div', 'diff');
  let budget = limit;
  let missing = false;
  /** As many of `rows` as the budget allows; notes when some are left out. */
  const take = (rows: readonly DiffRow[]): readonly DiffRow[] => {
    if (rows.length <= budget) {
      budget -= rows.length;
      return rows;
    }
    missing = true;
    const part = rows.slice(0, Math.max(0, budget));
    budget = 0;
    return part;
  };

  if (diff.before.length > 0) box.appendChild(block(doc, take(plainRows(diff.before)), ' diff-plain'));
  diff.files.forEach((f, index) => {
    if (missing || (budget <= 0 && f.rows.length > 0)) {
      missing = true;
      return;
    }
    const file = make(doc, 'details', 'diff-file');
    file.appendChild(fileHead(doc, f.path, f.oldPath, f.status, f.adds, f.dels));
    if (index < OPEN_FILES) {
      file.open = true;
      file.appendChild(block(doc, take(f.rows)));
    } else {
      // A folded file is drawn when it is first opened, so a diff of many files costs its headers.
      const fill = () => {
        if (!file.open || file.childElementCount > 1) return;
        file.appendChild(block(doc, f.rows));
      };
      file.addEventListener('toggle', fill);
    }
    box.appendChild(file);
  });
  if (!missing && diff.rest.length > 0) box.appendChild(block(doc, take(plainRows(diff.rest)), ' diff-plain'));
  else if (diff.rest.length > 0) missing = true;
  // A change still arriving ends in a part of a hunk; only one that went wrong earlier says so.
  if (diff.cut && !(growing && diff.rest.length === 0)) box.appendChild(make(doc, 'p', 'diff-cut', REST_NOT_SHOWN));
  if (missing) {
    const more = make(doc, 'button', 'btn small quiet diff-more', 'Show all ' + diff.lines.toLocaleString('en-US') + ' lines');
    more.setAttribute('type', 'button');
    more.addEventListener('click', () => {
      const all = draw(doc, diff, Infinity, growing);
      box.replaceWith(all);
      all.querySelector<HTMLElement>('pre')?.focus();
    });
    box.appendChild(more);
  }
  return box;
}

export interface DiffView {
  node: HTMLElement;
  /** "Edit 2 files: +14 −3". */
  summary: string;
}

/**
 * The diff in `text` drawn as a change, or nothing when the text holds no diff (its caller then
 * draws it as before). `growing`: the text may still be streaming in (a code block not closed
 * yet), so a last hunk that stops short is not called cut off. Never throws.
 */
export function diffView(doc: Doc, text: unknown, limit: number = SHOW_AT_ONCE, growing = false): DiffView | undefined {
  const diff = parseDiff(text);
  if (!diff) return undefined;
  try {
    return { node: draw(doc, diff, limit, growing), summary: changeSummary(diff) };
  } catch {
    return undefined;
  }
}
