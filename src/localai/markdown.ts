// Markdown-lite: the one way model text reaches the screen. Every element is made here from a
// fixed set of kinds and every piece of model text goes in as text content; no attribute, class
// or style ever comes from the text. A pure function of its text: streamed answers call it again
// on the whole text each time it grows, and it replaces the container's children in one step.
import { diffView } from './diffView.ts';

/** The class the container gets, so the style sheet's rules (kept line breaks) reach its blocks. */
const MD_CLASS = 'md';

// Bold and italic nest down to this depth; the inside of one found here is plain text.
const MAX_DEPTH = 3;

// Fences are read from the trimmed line: as one expression, the white space on both sides of an
// optional tag makes a long line of spaces cost time in the square of its length.
const FENCE_TAG = /^[A-Za-z0-9_+#.-]*$/;
const HEADING = /^\s{0,3}(#{1,6})\s+([^]*)$/;
const LIST = /^\s*([-*+]|[0-9]{1,3}[.)])\s+([^]*)$/;
const QUOTE = /^\s*>/;
const QUOTE_MARK = /^\s*>\s?/;
const RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;

type Doc = Pick<Document, 'createElement' | 'createTextNode' | 'createDocumentFragment'>;

const isBlank = (line: string): boolean => line.trim() === '';
const isFenceClose = (line: string): boolean => line.trim() === '```';
/** The language tag of an opening fence ("" when it has none), or nothing when the line is not one. */
function fenceOpen(line: string): string | undefined {
  const t = line.trim();
  if (!t.startsWith('```')) return undefined;
  const tag = t.slice(3).trimStart();
  return FENCE_TAG.test(tag) ? tag : undefined;
}

function toText(text: unknown): string {
  if (typeof text === 'string') return text;
  if (text === undefined || text === null) return '';
  try {
    return String(text);
  } catch {
    // An object whose conversion fails has no text to show.
    return '';
  }
}

// The white space of the language's own \s, tested by code so the scan stays cheap.
function isSpaceCode(n: number): boolean {
  return n === 32 || (n >= 9 && n <= 13) || n === 0xa0 || n === 0x1680 || (n >= 0x2000 && n <= 0x200a)
    || n === 0x2028 || n === 0x2029 || n === 0x202f || n === 0x205f || n === 0x3000 || n === 0xfeff;
}
const isSpace = (c: string | undefined): boolean => c !== undefined && isSpaceCode(c.charCodeAt(0));
/** ASCII letters, digits and "_" only: accented letters are not word characters here. */
function isWord(c: string | undefined): boolean {
  if (c === undefined) return false;
  const n = c.charCodeAt(0);
  return (n >= 48 && n <= 57) || (n >= 65 && n <= 90) || (n >= 97 && n <= 122) || n === 95;
}

/** A heading's text without what trails it: white space and "#" characters, all of them. */
function headingText(s: string): string {
  let end = s.length;
  while (end > 0 && (s[end - 1] === '#' || isSpaceCode(s.charCodeAt(end - 1)))) end--;
  return s.slice(0, end);
}

/** Positions, from each index on, of the next "**" (or "__") that can close a bold run. */
function boldClosers(s: string, mark: string): Int32Array {
  const next = new Int32Array(s.length + 1).fill(-1);
  for (let j = s.length - 2; j >= 0; j--) {
    next[j] = s[j] === mark && s[j + 1] === mark && j > 0 && !isSpace(s[j - 1]) ? j : next[j + 1]!;
  }
  return next;
}

/** Inline output being built: plain text gathers until an element comes, then becomes one node. */
interface Sink {
  doc: Doc;
  text: string;
  nodes: Node[];
}

function put(sink: Sink, node: Node): void {
  if (sink.text !== '') {
    sink.nodes.push(sink.doc.createTextNode(sink.text));
    sink.text = '';
  }
  sink.nodes.push(node);
}

// Where an inline form can start; plain runs between are skipped in one step.
const MARK = /[`*_]/g;

/** The inline forms of one line (no line feed in it). */
function inlineLine(sink: Sink, s: string, depth: number): void {
  const doc = sink.doc;
  let plainFrom = 0;
  let i = 0;
  // Closer tables and next-marker positions, made only when an opener asks for them.
  let star2: Int32Array | undefined;
  let under2: Int32Array | undefined;
  let nextTick = -2;
  let nextStar = -2;
  let nextUnder = -2;
  const after = (ch: string, from: number, cached: number): number => (cached >= from || cached === -1 ? cached : s.indexOf(ch, from));

  const emit = (start: number, end: number, node: Node) => {
    if (start > plainFrom) sink.text += s.slice(plainFrom, start);
    put(sink, node);
    plainFrom = end;
    i = end;
  };
  const styled = (tag: 'strong' | 'em', inside: string): HTMLElement => {
    const e = doc.createElement(tag);
    if (depth >= MAX_DEPTH) e.appendChild(doc.createTextNode(inside));
    else for (const n of inlineWith(doc, inside, depth + 1)) e.appendChild(n);
    return e;
  };

  while (i < s.length) {
    // The recursion below moves the shared expression, so its place is set every time.
    MARK.lastIndex = i;
    const found = MARK.exec(s);
    if (!found) break;
    i = found.index;
    const c = s[i];
    if (c === '`') {
      nextTick = after('`', i + 1, nextTick);
      if (nextTick > i + 1) {
        const code = doc.createElement('code');
        code.textContent = s.slice(i + 1, nextTick);
        emit(i, nextTick + 1, code);
        continue;
      }
    } else {
      const next = s[i + 1];
      if (next === c && s[i + 2] !== undefined && !isSpace(s[i + 2])) {
        const table = c === '*' ? (star2 ??= boldClosers(s, '*')) : (under2 ??= boldClosers(s, '_'));
        const j = i + 3 <= s.length ? table[i + 3]! : -1;
        if (j >= 0) {
          emit(i, j + 2, styled('strong', s.slice(i + 2, j)));
          continue;
        }
      }
      const prev = i > 0 ? s[i - 1] : undefined;
      const opens = !isWord(prev) && !(c === '*' && prev === '*') && next !== undefined && !isSpace(next) && next !== c;
      if (opens) {
        // The inside holds no marker, so only the first marker after can close it.
        let j: number;
        if (c === '*') j = nextStar = after('*', i + 1, nextStar);
        else j = nextUnder = after('_', i + 1, nextUnder);
        const follow = j >= 0 ? s[j + 1] : undefined;
        if (j > i + 1 && !isSpace(s[j - 1]) && !isWord(follow) && !(c === '*' && follow === '*')) {
          emit(i, j + 1, styled('em', s.slice(i + 1, j)));
          continue;
        }
      }
    }
    i++;
  }
  if (plainFrom < s.length) sink.text += s.slice(plainFrom);
}

function inlineWith(doc: Doc, text: string, depth: number): Node[] {
  const sink: Sink = { doc, text: '', nodes: [] };
  // No form spans a line feed, so each line is read alone.
  let from = 0;
  for (;;) {
    const nl = text.indexOf('\n', from);
    inlineLine(sink, nl < 0 ? text.slice(from) : text.slice(from, nl), depth);
    if (nl < 0) break;
    sink.text += '\n';
    from = nl + 1;
  }
  if (sink.text !== '') sink.nodes.push(doc.createTextNode(sink.text));
  return sink.nodes;
}

/**
 * The inline pass for one run of text: plain text pieces, code, bold and italic elements.
 * `depth` is 0 (or absent) for a top-level call.
 */
export function inlineNodes(text: string, depth?: number): Node[] {
  try {
    const d = typeof depth === 'number' && depth >= 0 ? Math.floor(depth) : 0;
    return inlineWith(document, toText(text), d);
  } catch {
    return [];
  }
}

function build(doc: Doc, text: string): HTMLElement[] {
  const blocks: HTMLElement[] = [];
  const lines = text.split('\n');
  let pending: string[] = [];

  const block = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string | undefined, inline?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (inline !== undefined) for (const n of inlineWith(doc, inline, 0)) e.appendChild(n);
    blocks.push(e);
    return e;
  };
  const flush = () => {
    if (pending.length === 0) return;
    block('p', undefined, pending.join('\n'));
    pending = [];
  };
  const listMarker = (line: string): { numbered: boolean; start: string; text: string } | undefined => {
    if (RULE.test(line)) return undefined;
    const m = LIST.exec(line);
    if (!m) return undefined;
    const marker = m[1]!;
    const numbered = marker.length > 1;
    return { numbered, start: numbered ? marker.slice(0, -1) : '', text: m[2]! };
  };

  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;

    const lang = fenceOpen(line);
    if (lang !== undefined) {
      flush();
      const code: string[] = [];
      i++;
      while (i < lines.length && !isFenceClose(lines[i]!)) code.push(lines[i++]!);
      const closed = i < lines.length;
      i++; // the closing line, when there is one
      const box = block('div', 'codeblock');
      if (lang !== '') {
        const label = doc.createElement('div');
        label.className = 'lang';
        label.textContent = lang;
        box.appendChild(label);
      }
      // A block labelled diff that holds a real diff reads as a change; anything else stays code.
      const change = lang.toLowerCase() === 'diff' ? diffView(doc, code.join('\n'), undefined, !closed) : undefined;
      if (change) {
        box.appendChild(change.node);
        continue;
      }
      const pre = doc.createElement('pre');
      pre.setAttribute('tabindex', '0');
      const codeEl = doc.createElement('code');
      codeEl.textContent = code.join('\n');
      pre.appendChild(codeEl);
      box.appendChild(pre);
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      flush();
      const level = Math.min(heading[1]!.length, 3);
      block('p', `md-h md-h${level}`, headingText(heading[2]!));
      i++;
      continue;
    }

    const first = listMarker(line);
    if (first) {
      flush();
      const items: string[] = [first.text];
      i++;
      while (i < lines.length) {
        const next = lines[i]!;
        if (isBlank(next)) break;
        const m = listMarker(next);
        if (m && m.numbered !== first.numbered) break;
        if (m) items.push(m.text);
        else items[items.length - 1] += '\n' + next.trim();
        i++;
      }
      const list = block(first.numbered ? 'ol' : 'ul', 'md-list');
      const start = first.numbered ? Number.parseInt(first.start, 10) : 1;
      if (start !== 1) list.setAttribute('start', String(start));
      for (const item of items) {
        const li = doc.createElement('li');
        for (const n of inlineWith(doc, item, 0)) li.appendChild(n);
        list.appendChild(li);
      }
      continue;
    }

    if (QUOTE.test(line)) {
      flush();
      const quoted: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i]!)) quoted.push(lines[i++]!.replace(QUOTE_MARK, ''));
      block('blockquote', 'md-quote', quoted.join('\n'));
      continue;
    }

    if (RULE.test(line)) {
      flush();
      block('hr', 'md-hr');
      i++;
      continue;
    }

    if (isBlank(line)) flush();
    else pending.push(line);
    i++;
  }
  flush();
  return blocks;
}

/** Builds the blocks of `text` and replaces the children of `container` with them. Never fails. */
export function markdown(container: HTMLElement, text: unknown): void {
  let blocks: HTMLElement[] = [];
  const doc: Doc = container.ownerDocument ?? document;
  try {
    blocks = build(doc, toText(text));
  } catch {
    // Nothing here can fail on text; should the page's machinery fail, the container empties.
    blocks = [];
  }
  try {
    container.classList.add(MD_CLASS);
    // Through a fragment: spread into one call, a long answer's blocks pass the engine's limit
    // on arguments and nothing new would be drawn.
    const all = doc.createDocumentFragment();
    for (const b of blocks) all.appendChild(b);
    container.replaceChildren(all);
  } catch {
    // a container that cannot take children stays as it was
  }
}
