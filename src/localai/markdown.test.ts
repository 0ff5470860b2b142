/*
 * Checks what markdown and inlineNodes build for a text, using a fake document instead of a
 * browser. The fake one must be in the global document before the first render, since neither
 * function is handed a document. Drawn trees are turned into nested arrays, a tag with its classes
 * and then its children, and compared with fixed cases or with limits that must hold for any
 * input. The last group generates blocks as text and shape together, and rendering the text must
 * give the shape back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { inlineNodes, markdown } from './markdown.ts';
import { HOSTILE_STRINGS, HOSTILE_VALUES } from '../../fixtures/hostile.ts';
import { FakeDocument, FakeElement, type FakeNode, type Shape, shapeOf } from './testDom.ts';

const doc = new FakeDocument();
beforeAll(() => {
  (globalThis as unknown as { document: unknown }).document = doc;
});

function render(text: unknown): FakeElement {
  const box = doc.createElement('div');
  markdown(box as unknown as HTMLElement, text);
  return box;
}
/**
 * Strings in a shape are text nodes and arrays are elements. The tabindex of a pre does not appear
 * in it, so that attribute needs its own check.
 */
const shapes = (text: unknown): Shape[] => render(text).childNodes.map(shapeOf);

/**
 * No star, underscore or backtick occurs in it, so inside any marker pair the whole of it must
 * come through as text, with its entity not decoded.
 */
const LITERAL = `<script>alert("x")</script> &amp; 'q' <img src=x onerror=1>`;

// [source, the blocks it must give]
const CASES: [string, Shape[]][] = [
  ['', []],
  ['\n\n  \n', []],
  ['a\nb\n\nc', [['p', 'a\nb'], ['p', 'c']]],
  // A fence still streaming takes everything; once closed, the text after it is read normally.
  ['```diff\n-a\n+b', [['div.codeblock', ['div.lang', 'diff'], ['pre', ['code', '-a\n+b']]]]],
  ['```diff\n-a\n+b\n```\nafter *it*', [['div.codeblock', ['div.lang', 'diff'], ['pre', ['code', '-a\n+b']]], ['p', 'after ', ['em', 'it']]]],
  ['```', [['div.codeblock', ['pre', ['code']]]]],
  ['  ```  c++  \n  x  **y**\n ``` ', [['div.codeblock', ['div.lang', 'c++'], ['pre', ['code', '  x  **y**']]]]],
  ['```js\n```py\n```', [['div.codeblock', ['div.lang', 'js'], ['pre', ['code', '```py']]]]],
  ['```a b\nx', [['p', '```a b\nx']]],
  ['1. one\n2) two\n- three', [['ol.md-list', ['li', 'one'], ['li', 'two']], ['ul.md-list', ['li', 'three']]]],
  ['3. c\n4. d', [['ol.md-list[start=3]', ['li', 'c'], ['li', 'd']]]],
  ['1. a\n7. b', [['ol.md-list', ['li', 'a'], ['li', 'b']]]],
  ['0) z', [['ol.md-list[start=0]', ['li', 'z']]]],
  ['1234. big', [['p', '1234. big']]],
  ['- a\n  more\n\nafter', [['ul.md-list', ['li', 'a\nmore']], ['p', 'after']]],
  ['* a\n+ b\n- c', [['ul.md-list', ['li', 'a'], ['li', 'b'], ['li', 'c']]]],
  ['- a\n# not a heading\n> nor a quote\n* * *\n```', [['ul.md-list', ['li', 'a\n# not a heading\n> nor a quote\n* * *\n```']]]],
  ['para\n- item', [['p', 'para'], ['ul.md-list', ['li', 'item']]]],
  ['-item', [['p', '-item']]],
  ...['***', '---', '___', '* * *', '- - -', ' _ _ _ ', '*****'].map((r): [string, Shape[]] => [r, [['hr.md-hr']]]),
  ['a\n---\nb', [['p', 'a'], ['hr.md-hr'], ['p', 'b']]],
  ['#tag', [['p', '#tag']]],
  ['####### seven', [['p', '####### seven']]],
  ['#### four', [['p.md-h.md-h3', 'four']]],
  ['## Title ##', [['p.md-h.md-h2', 'Title']]],
  ['# One\r', [['p.md-h.md-h1', 'One']]],
  ['   ### three in', [['p.md-h.md-h3', 'three in']]],
  ['    # four spaces', [['p', '    # four spaces']]],
  ['# *it* `c`', [['p.md-h.md-h1', ['em', 'it'], ' ', ['code', 'c']]]],
  ['> a\n>b', [['blockquote.md-quote', 'a\nb']]],
  ['> - x\n>  two', [['blockquote.md-quote', '- x\n two']]],
  ['> q\ntext', [['blockquote.md-quote', 'q'], ['p', 'text']]],
  ['**a `b` c**', [['p', ['strong', 'a ', ['code', 'b'], ' c']]]],
  ['`**x**`', [['p', ['code', '**x**']]]],
  ['``', [['p', '``']]],
  ['** a**', [['p', '** a**']]],
  ['*a *', [['p', '*a *']]],
  ['2*3*4', [['p', '2*3*4']]],
  ['snake_case_name', [['p', 'snake_case_name']]],
  ['a**b**c', [['p', 'a', ['strong', 'b'], 'c']]],
  ['a **** b', [['p', 'a **** b']]],
  ['**a**b**', [['p', ['strong', 'a'], 'b**']]],
  ['**a **b**', [['p', ['strong', 'a **b']]]],
  ['__init__', [['p', ['strong', 'init']]]],
  ['**a *b* c**', [['p', ['strong', 'a ', ['em', 'b'], ' c']]]],
  ['_x_ and *y*', [['p', ['em', 'x'], ' and ', ['em', 'y']]]],
  ['*a*b', [['p', '*a*b']]],
  ['_é_', [['p', ['em', 'é']]]],
  ['é_x_', [['p', 'é', ['em', 'x']]]],
  ['**no\nclose**', [['p', '**no\nclose**']]],
  // Four levels nest; the inside of the fourth is plain text, markers and all.
  ['**a __b *c _`d`_ c* b__ a**', [['p', ['strong', 'a ', ['strong', 'b ', ['em', 'c ', ['em', '`d`'], ' c'], ' b'], ' a']]]],
  ['**a *c _`d`_ c* a**', [['p', ['strong', 'a ', ['em', 'c ', ['em', ['code', 'd']], ' c'], ' a']]]],
];

describe('markdown', () => {
  it.each(CASES)('%j', (source, expected) => {
    expect(shapes(source)).toEqual(expected);
  });

  it('replaces what the container held, marks it for the style sheet, and makes code blocks focusable', () => {
    const box = render('old');
    markdown(box as unknown as HTMLElement, '```\nx\n```');
    expect(box.childNodes.map(shapeOf)).toEqual([['div.codeblock', ['pre', ['code', 'x']]]]);
    expect(box.className).toBe('md');
    // The pre is the first child only because this fence has no label; with one, the lang div
    // comes before it.
    expect(box.children[0]!.children[0]!.getAttribute('tabindex')).toBe('0');
    markdown(box as unknown as HTMLElement, '');
    expect(box.childNodes).toEqual([]);
  });

  it('shows angle brackets, ampersands and quotes literally in every form', () => {
    const forms = [LITERAL, `# ${LITERAL}`, `- ${LITERAL}`, `1. ${LITERAL}`, `> ${LITERAL}`, '```\n' + LITERAL + '\n```',
      `\`${LITERAL}\``, `**${LITERAL}**`, `*${LITERAL}*`, `_${LITERAL}_`];
    for (const f of forms) expect(render(f).textContent, f).toBe(LITERAL);
  });

  it('takes anything as its text', () => {
    expect(shapes(undefined)).toEqual([]);
    expect(shapes(42)).toEqual([['p', '42']]);
    // An object without a prototype has no toString, so turning it into text throws, just as the
    // next one does. Both must come out as nothing drawn.
    expect(shapes(Object.create(null))).toEqual([]);
    expect(shapes({ toString: () => { throw new Error('no'); } })).toEqual([]);
  });
});

describe('inlineNodes', () => {
  it('gives text pieces and elements, one level deeper per call', () => {
    const nodes = inlineNodes('a *b* `c`', 0) as unknown as FakeNode[];
    expect(nodes.map(shapeOf)).toEqual(['a ', ['em', 'b'], ' ', ['code', 'c']]);
    // Four levels may nest, counted from 0. From 3 the em is still made, but its inside would be
    // one level too deep and stays text, backticks included. With an undefined depth, as on the
    // next line, the inside is still read.
    expect((inlineNodes('*`x`*', 3) as unknown as FakeNode[]).map(shapeOf)).toEqual([['em', '`x`']]);
    expect((inlineNodes('*`x`*', undefined as unknown as number) as unknown as FakeNode[]).map(shapeOf)).toEqual([['em', ['code', 'x']]]);
    expect(inlineNodes('', 0)).toEqual([]);
  });
});

// What the output may hold: the fixed kinds, and attributes the renderer itself sets.
const KINDS = new Set(['P', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'HR', 'DIV', 'PRE', 'CODE', 'STRONG', 'EM']);
const CLASSES = new Set(['', 'md-h md-h1', 'md-h md-h2', 'md-h md-h3', 'md-list', 'md-quote', 'md-hr', 'codeblock', 'lang']);

/**
 * Looks only below the element it is given, so the container's own md class needs no entry in
 * CLASSES. An attribute not named here fails the test, so one added to the renderer has to be
 * allowed here too. A start has at most three digits, in step with the case where 1234. stays a
 * paragraph.
 */
function checkTree(e: FakeElement): void {
  for (const c of e.children) {
    expect(KINDS.has(c.tagName)).toBe(true);
    for (const [name, value] of c.attributes) {
      if (name === 'class') expect(CLASSES.has(value)).toBe(true);
      else if (name === 'start') expect(value).toMatch(/^[0-9]{1,3}$/);
      else if (name === 'tabindex') expect([c.tagName, value]).toEqual(['PRE', '0']);
      else throw new Error('unexpected attribute ' + name);
    }
    checkTree(c);
  }
}

/**
 * Walks both strings once and moves on in sub at each match: for 'it' in '*it*' j reaches 2, which
 * passes. Characters may be missing, as markers are once read, but none may be added or change
 * places. An empty sub passes.
 */
function isSubsequence(sub: string, of: string): boolean {
  let j = 0;
  for (let i = 0; i < of.length && j < sub.length; i++) if (of[i] === sub[j]) j++;
  return j === sub.length;
}

/**
 * maxLength counts units, not characters, so a fence or a heading marker costs one of the 80. Line
 * starts and marker runs thus come up far more often than in evenly random text.
 */
const MARKUPY = fc.string({
  unit: fc.oneof(
    fc.constantFrom('*', '**', '_', '__', '`', '```', '#', '## ', '>', '> ', '-', '- ', '1. ', '3) ', '\n', '\n\n', ' ', '\r', '\t', 'a', 'b', 'é', '<', '&', '"'),
    fc.string({ unit: 'grapheme', maxLength: 3 }),
  ),
  maxLength: 80,
});

describe('markdown, for any text', () => {
  it('never throws, builds only its own kinds, and keeps only characters of the text, in order', () => {
    fc.assert(fc.property(fc.oneof(MARKUPY, fc.string({ unit: 'binary' })), (text) => {
      const box = render(text);
      checkTree(box);
      expect(isSubsequence(box.textContent, text)).toBe(true);
      const inline = (inlineNodes(text, 0) as unknown as FakeNode[]).map((n) => (n as FakeElement).textContent).join('');
      expect(isSubsequence(inline, text)).toBe(true);
    }), { numRuns: 500 });
  });

  it('draws an answer of 150,000 blocks, and draws it again as it grows', () => {
    const box = doc.createElement('div');
    // Handing this many nodes to one call as separate arguments can exceed what a JavaScript
    // engine accepts. The blocks are counted in the box itself, and the last one must have the box
    // as its parent.
    const text = Array.from({ length: 150_000 }, (_, n) => 'p' + n).join('\n\n');
    markdown(box as unknown as HTMLElement, 'old');
    markdown(box as unknown as HTMLElement, text);
    expect(box.childNodes).toHaveLength(150_000);
    expect(box.childNodes.at(-1)!.parentNode).toBe(box);
    markdown(box as unknown as HTMLElement, text + '\n\nlast');
    expect(box.childNodes).toHaveLength(150_001);
    expect((box.childNodes.at(-1) as FakeElement).textContent).toBe('last');
  });

  it('carries the hostile corpus and values that throw when read', () => {
    for (const v of [...HOSTILE_STRINGS, ...HOSTILE_VALUES]) {
      const box = render(v);
      checkTree(box);
      if (typeof v === 'string') expect(isSubsequence(box.textContent, v)).toBe(true);
    }
  });

  it('keeps plain text as it is: paragraphs are the runs of lines between blank ones', () => {
    // None of these characters can start a list, heading, quote or marker pair, since the digit
    // never meets a dot or bracket; blank lines alone decide the outcome.
    const plain = fc.string({ unit: fc.constantFrom('a', 'Z', '7', ' ', '\n', 'é', ','), maxLength: 60 });
    fc.assert(fc.property(plain, (text) => {
      const groups: string[][] = [[]];
      for (const line of text.split('\n')) {
        // Each blank line opens a new group, so several in a row leave empty ones: the lines 'a',
        // ' ', '' and 'Z' give three groups with the middle one empty, which is dropped below.
        if (line.trim() === '') groups.push([]);
        else groups[groups.length - 1]!.push(line);
      }
      const paras = groups.filter((g) => g.length).map((g) => g.join('\n'));
      expect(shapes(text)).toEqual(paras.map((p) => ['p', p]));
    }), { numRuns: 300 });
  });

  it('keeps a code block\'s lines exactly, markup and all', () => {
    // A line holding only a fence would close the block early, so such lines are filtered out. A
    // fence with a label after it stays in, as inside a block it is content.
    const body = fc.array(MARKUPY.map((s) => s.replace(/\n/g, '')).filter((l) => !/^\s*```\s*$/.test(l)), { maxLength: 6 });
    fc.assert(fc.property(body, fc.boolean(), (lines, closed) => {
      const code = lines.join('\n');
      const box = render('```\n' + code + (closed ? '\n```' : ''));
      expect(box.childNodes.map(shapeOf)).toEqual([['div.codeblock', ['pre', code === '' ? ['code'] : ['code', code]]]]);
    }), { numRuns: 300 });
  });
});

// Blocks made from the rules' own forms, written out as text, must come back as the same blocks.
type Inline = { kind: 'text' | 'strong' | 'em' | 'code'; text: string; mark?: string };
const WORD = fc.stringMatching(/^[a-zA-Z0-9]{1,6}$/);
/**
 * Plain text is drawn four times in seven. Code may hold stars and underscores, which must stay
 * literal, but no backtick, which would end it, and no blanks at its ends.
 */
const SEGMENT: fc.Arbitrary<Inline> = fc.oneof(
  { weight: 4, arbitrary: WORD.map((text) => ({ kind: 'text' as const, text })) },
  fc.tuple(fc.array(WORD, { minLength: 1, maxLength: 3 }), fc.constantFrom('**', '__')).map(([w, mark]) => ({ kind: 'strong' as const, text: w.join(' '), mark })),
  fc.tuple(WORD, fc.constantFrom('*', '_')).map(([text, mark]) => ({ kind: 'em' as const, text, mark })),
  fc.stringMatching(/^[^`\n]{1,8}$/).filter((t) => t.trim() === t && t !== '').map((text) => ({ kind: 'code' as const, text })),
);
const LINE = fc.array(SEGMENT, { minLength: 1, maxLength: 5 });

/**
 * Joining with blanks keeps a space or a line edge outside each marker, which matters because one
 * pressed against a letter may not be read: *a*b stays text.
 */
const writeLine = (segs: Inline[]) => segs.map((s) => (s.kind === 'code' ? '`' + s.text + '`' : s.kind === 'text' ? s.text : s.mark + s.text + s.mark)).join(' ');
/**
 * Neighbouring text is merged, as the renderer is expected to do: the words a and b followed by an
 * em c give 'a b ' and then the em, not a piece per word. The tag is left to the caller, which
 * spreads the result after it.
 */
function shapeLines(lines: Inline[][]): Shape[] {
  const out: Shape[] = [];
  const text = (t: string) => {
    if (typeof out[out.length - 1] === 'string') out[out.length - 1] += t;
    else out.push(t);
  };
  lines.forEach((segs, li) => {
    if (li > 0) text('\n');
    segs.forEach((s, si) => {
      if (si > 0) text(' ');
      if (s.kind === 'text') text(s.text);
      else out.push([s.kind, s.text]);
    });
  });
  return out;
}

type Block = { text: string; shape: Shape };
/**
 * Heading levels above 3 share the third class. Only a list's first number counts: a start of 7
 * with three items is written 7, 2, 3 and expected as start=7, while a start of 1 leaves the
 * attribute out. The three blanks before an item's second line are not part of its expected text.
 */
const BLOCK: fc.Arbitrary<Block> = fc.oneof(
  fc.array(LINE, { minLength: 1, maxLength: 3 }).filter((ls) => ls.every((l) => l[0]!.kind !== 'text' || !/^[0-9]/.test(l[0]!.text)))
    .map((ls) => ({ text: ls.map(writeLine).join('\n'), shape: ['p', ...shapeLines(ls)] })),
  fc.tuple(fc.integer({ min: 1, max: 6 }), LINE).map(([n, l]) => ({ text: '#'.repeat(n) + ' ' + writeLine(l), shape: [`p.md-h.md-h${Math.min(n, 3)}`, ...shapeLines([l])] })),
  fc.tuple(fc.boolean(), fc.integer({ min: 0, max: 999 }), fc.array(fc.array(LINE, { minLength: 1, maxLength: 2 }), { minLength: 1, maxLength: 3 })).map(([numbered, start, items]) => ({
    text: items.map((lines, k) => (numbered ? `${k === 0 ? start : k + 1}. ` : '- ') + lines.map(writeLine).join('\n   ')).join('\n'),
    shape: [numbered ? (start === 1 ? 'ol.md-list' : `ol.md-list[start=${start}]`) : 'ul.md-list', ...items.map((lines): Shape => ['li', ...shapeLines(lines)])],
  })),
  fc.array(LINE, { minLength: 1, maxLength: 3 }).map((ls) => ({ text: ls.map((l) => '> ' + writeLine(l)).join('\n'), shape: ['blockquote.md-quote', ...shapeLines(ls)] })),
  fc.constantFrom('---', '***', '_ _ _').map((text) => ({ text, shape: ['hr.md-hr'] })),
  fc.tuple(fc.stringMatching(/^[a-z0-9+#.-]{0,5}$/), fc.array(fc.string({ maxLength: 12 }).map((l) => l.replace(/\n/g, '')).filter((l) => l.trim() !== '```'), { minLength: 1, maxLength: 3 }))
    .map(([lang, lines]) => ({
      text: '```' + lang + '\n' + lines.join('\n') + '\n```',
      shape: ['div.codeblock', ...(lang ? [['div.lang', lang] as Shape] : []), ['pre', lines.join('\n') === '' ? ['code'] : ['code', lines.join('\n')]]],
    })),
);

describe('markdown, blocks written out and read back', () => {
  it('gives back every block with its inline content', () => {
    fc.assert(fc.property(fc.array(BLOCK, { minLength: 1, maxLength: 5 }), (blocks) => {
      // The blank line between blocks keeps a list from taking in the next block and two
      // paragraphs from becoming one. Comparing the full arrays also catches a block that was
      // split or lost.
      expect(shapes(blocks.map((b) => b.text).join('\n\n'))).toEqual(blocks.map((b) => b.shape));
    }), { numRuns: 400 });
  });
});
