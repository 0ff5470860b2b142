/*
 * Checks how diff text is read into files and numbered rows, and how a change is written as such
 * text. The reading is tried on hand-written cases, on patches from the diff library, on very long
 * input and on hostile or random lines. `picture` squeezes each parse into short strings, so a
 * whole expected result fits in one table row. The tests of `changeOf` feed its output back
 * through `parseDiff`, so they check both directions together.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createTwoFilesPatch, FILE_HEADERS_ONLY } from 'diff';
import { changeSummary, MAX_DIFF_CHARS, parseDiff, type Diff } from './diff.ts';
import { changeOf, MAX_COMPARED_CHARS } from './diffMake.ts';
import { HOSTILE_STRINGS, HOSTILE_VALUES } from '../../fixtures/hostile.ts';

/**
 * The hunk counts fit the body exactly: 3 old lines are two context and one removed, 4 new lines
 * are two context and two added. Cases below that cut or extend this text rely on that.
 */
const ONE = [
  '--- a/src/app.ts',
  '+++ b/src/app.ts',
  '@@ -1,3 +1,4 @@',
  ' import x from "x";',
  '-const frames = 16;',
  '+const frames = 64;',
  '+const rekey = 1024;',
  ' export { frames };',
].join('\n');

/**
 * The empty last item makes the text end in a line break, which does not count as a line: the
 * parse is expected to report 23, one line of prose and 8, 8 and 6 for the files.
 */
const GIT_TWO = [
  'The agent wants to change two files.',
  'diff --git a/README.md b/README.md',
  'index 83db48f..bf269f4 100644',
  '--- a/README.md',
  '+++ b/README.md',
  '@@ -10,2 +10,2 @@ ## Usage',
  ' keep',
  '-old',
  '+new',
  'diff --git a/docs/new file.md b/docs/new file.md',
  'new file mode 100644',
  '--- /dev/null',
  '+++ b/docs/new file.md',
  '@@ -0,0 +1,2 @@',
  '+first',
  '+second',
  '\\ No newline at end of file',
  'diff --git a/gone.txt b/gone.txt',
  'deleted file mode 100644',
  '--- a/gone.txt',
  '+++ /dev/null',
  '@@ -1 +0,0 @@',
  '-bye',
  '',
].join('\n');

/** A compact picture of a parse: per file its path, status, counts and row kinds with numbers. */
function picture(d: Diff | undefined) {
  if (!d) return undefined;
  return {
    before: d.before,
    files: d.files.map((f) => [f.path, f.status, f.adds, f.dels, f.rows.map((r) => r.kind.charAt(0) + (r.old ?? '') + '/' + (r.new ?? '')).join(' ')]),
    rest: d.rest,
    cut: d.cut,
    lines: d.lines,
  };
}

// In the table, `cut` tells a broken hunk from plain text after a finished one. The mid-line case
// stops after '+const', with 2 of 3 old and 3 of 4 new lines seen, so it is cut, yet the partial
// line stays as a row. Surplus '+' or '-' lines go to `rest` and also set `cut`, while ordinary
// words after a full hunk go to `rest` and leave it false.
describe('parseDiff', () => {
  // [name, text, what it must give: undefined for "not a diff"]
  const CASES: [string, unknown, ReturnType<typeof picture>][] = [
    ['one file', ONE, {
      before: [], rest: [], cut: false, lines: 8,
      files: [['src/app.ts', 'changed', 2, 1, 'm/ m/ h/ c1/1 d2/ a/2 a/3 c3/4']],
    }],
    ['several git files: new, deleted, no newline at the end, text before', GIT_TWO, {
      before: ['The agent wants to change two files.'], rest: [], cut: false, lines: 23,
      files: [
        ['README.md', 'changed', 1, 1, 'm/ m/ m/ m/ h/ c10/10 d11/ a/11'],
        ['docs/new file.md', 'added', 2, 0, 'm/ m/ m/ m/ h/ a/1 a/2 n/'],
        ['gone.txt', 'deleted', 0, 1, 'm/ m/ m/ m/ h/ d1/'],
      ],
    }],
    ['CRLF lines read as their lines', ONE.replace(/\n/g, '\r\n') + '\r\n', {
      before: [], rest: [], cut: false, lines: 8,
      files: [['src/app.ts', 'changed', 2, 1, 'm/ m/ h/ c1/1 d2/ a/2 a/3 c3/4']],
    }],
    ['a hunk cut mid-line by a cap keeps what came', ONE.slice(0, ONE.indexOf('+const rekey') + 6), {
      before: [], rest: [], cut: true, lines: 7,
      files: [['src/app.ts', 'changed', 2, 1, 'm/ m/ h/ c1/1 d2/ a/2 a/3']],
    }],
    ['counts that promise more than comes before the next hunk', '--- a/x\n+++ b/x\n@@ -1,3 +1,3 @@\n a\n-b\n+c\n@@ -9 +9 @@\n-y\n+z', {
      before: [], rest: ['@@ -9 +9 @@', '-y', '+z'], cut: true, lines: 9,
      files: [['x', 'changed', 1, 1, 'm/ m/ h/ c1/1 d2/ a/2']],
    }],
    ['more change lines than the counts allow', '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n+extra\n-more', {
      before: [], rest: ['+extra', '-more'], cut: true, lines: 7,
      files: [['x', 'changed', 1, 1, 'm/ m/ h/ d1/ a/1']],
    }],
    ['a word after a whole diff is plain, not a fault', ONE + '\n\nThat is all.', {
      before: [], rest: ['', 'That is all.'], cut: false, lines: 10,
      files: [['src/app.ts', 'changed', 2, 1, 'm/ m/ h/ c1/1 d2/ a/2 a/3 c3/4']],
    }],
    ['a blank context line that lost its space', '--- a/x\n+++ b/x\n@@ -1,3 +1,3 @@\n a\n\n-b\n+c', {
      before: [], rest: [], cut: false, lines: 7,
      files: [['x', 'changed', 1, 1, 'm/ m/ h/ c1/1 c2/2 d3/ a/3']],
    }],
    ['a git rename with a hunk', 'diff --git a/old.ts b/new.ts\nsimilarity index 90%\nrename from old.ts\nrename to new.ts\n--- a/old.ts\n+++ b/new.ts\n@@ -1 +1 @@\n-a\n+b', {
      before: [], rest: [], cut: false, lines: 9,
      files: [['new.ts', 'renamed', 1, 1, 'm/ m/ m/ m/ m/ m/ h/ d1/ a/1']],
    }],
    ['git-quoted paths: octal bytes, escapes', 'diff --git "a/caf\\303\\251 \\"x\\".txt" "b/caf\\303\\251 \\"x\\".txt"\n--- "a/caf\\303\\251 \\"x\\".txt"\n+++ "b/caf\\303\\251 \\"x\\".txt"\n@@ -1 +1 @@\n-a\n+b', {
      before: [], rest: [], cut: false, lines: 6,
      files: [['caf\u00e9 "x".txt', 'changed', 1, 1, 'm/ m/ m/ h/ d1/ a/1']],
    }],
    ['a hunk header alone is not a diff', '@@ -1 +1 @@\n-a\n+b', undefined],
    ['file lines without a hunk are not a diff', '--- a/x\n+++ b/x\nhello', undefined],
    ['a diff-looking answer without headers is not a diff', '-const a = 1;\n+const a = 2;', undefined],
    ['markdown rules are not file lines', '---\n+++\n@@ -1 +1 @@', undefined],
    ['not text', 42, undefined],
  ];
  it.each(CASES)('%s', (_name, text, want) => {
    expect(picture(parseDiff(text))).toEqual(want);
  });

  it('takes the hunk header as given, with an omitted count meaning one line', () => {
    // '-7' promises one old line and '+7,2' two new ones, so this body fills the hunk and nothing
    // is cut.
    const d = parseDiff('--- a/x\n+++ b/x\n@@ -7 +7,2 @@ fn main()\n-a\n+b\n+c')!;
    expect(d.files[0]!.rows[2]).toEqual({ kind: 'hunk', text: '@@ -7 +7,2 @@ fn main()' });
    expect(d.cut).toBe(false);
    expect(changeSummary(d)).toBe('Edit 1 file: +2 \u22121');
    // The totals run over the three files: 1 + 2 + 0 added and 1 + 0 + 1 removed. The sign before
    // the second number is U+2212, not a hyphen.
    expect(changeSummary(parseDiff(GIT_TWO)!)).toBe('Edit 3 files: +3 \u22122');
  });

  it('reads what the diff library writes, for a new file and a change', () => {
    const before = 'one\ntwo\nthree\n';
    // The new text lacks a final line break, so the patch carries a no-newline marker, the closing
    // 'n/' row.
    const after = 'one (edited)\ntwo\nthree\nfour';
    const changed = parseDiff(createTwoFilesPatch('a/n.txt', 'b/n.txt', before, after, undefined, undefined, { headerOptions: FILE_HEADERS_ONLY }))!;
    expect(picture(changed)!.files).toEqual([['n.txt', 'changed', 2, 1, 'm/ m/ h/ d1/ a/1 c2/2 c3/3 a/4 n/']]);
    // The old name /dev/null is what makes the status 'added'.
    const created = parseDiff(createTwoFilesPatch('/dev/null', 'b/n.txt', '', after, undefined, undefined, { headerOptions: FILE_HEADERS_ONLY }))!;
    expect(picture(created)!.files[0]!.slice(0, 4)).toEqual(['n.txt', 'added', 4, 0]);
  });

  it('reads a 10,000-line diff whole and cuts a text past the cap', () => {
    const body = Array.from({ length: 10_000 }, (_, k) => (k % 2 ? '+new line ' : '-old line ') + k);
    const big = '--- a/big.txt\n+++ b/big.txt\n@@ -1,5000 +1,5000 @@\n' + body.join('\n');
    const d = parseDiff(big)!;
    expect([d.adds, d.dels, d.lines, d.cut]).toEqual([5000, 5000, 10_003, false]);
    expect(d.files[0]!.rows.at(-1)).toEqual({ kind: 'add', text: '+new line 9999', new: 5000 });

    // Each context line is 14 characters with its line break, so the ten extra lines put the text
    // past the cap wherever it falls. The last row must still be a whole line.
    const huge = '--- a/h\n+++ b/h\n@@ -1,999999 +1,999999 @@\n' + ' context line\n'.repeat(Math.ceil(MAX_DIFF_CHARS / 14) + 10);
    const h = parseDiff(huge)!;
    expect(h.cut).toBe(true);
    expect(h.files[0]!.rows.at(-1)!.text).toBe(' context line');
  });

  it('keeps hostile paths and lines as text, and never throws', () => {
    for (const s of [...HOSTILE_STRINGS, '<img src=x onerror=alert(1)>', 'a\u202ecod.exe']) {
      // The string stands in both paths of each header and in both changed lines, so one pass
      // tries it in each role.
      const d = parseDiff(`diff --git a/${s} b/${s}\n--- a/${s}\n+++ b/${s}\n@@ -1 +1 @@\n-${s}\n+${s}`);
      // A hostile string holding a line feed breaks the diff where it stands; the rest is plain.
      if (/[\n\r]/.test(s)) continue;
      expect(d?.files[0]!.rows.at(-1)).toEqual({ kind: 'add', text: '+' + s, new: 1 });
      // A header path ends at a tab, and white space after it is not part of it.
      if (!s.includes('\t') && s === s.trimEnd()) expect(d?.files[0]!.path).toBe(s);
    }
    for (const v of HOSTILE_VALUES) expect(() => parseDiff(v)).not.toThrow();
    // Random orders of valid and stray lines give headers without hunks, wrong counts and markers
    // out of place.
    fc.assert(fc.property(fc.array(fc.constantFrom('--- a/x', '+++ b/x', '@@ -1,2 +1 @@', '@@ -0,0 +1 @@', ' c', '-d', '+a', '\\ No newline', 'diff --git a/x b/x', '', 'text'), { maxLength: 30 }), (ls) => {
      const d = parseDiff(ls.join('\n'));
      // Each counted line must land in exactly one place: before, a file's rows, or rest. The sum
      // is not compared with `ls.length`, because a final empty item is just a closing line break.
      if (d) expect(d.lines).toBe(d.before.length + d.files.reduce((n, f) => n + f.rows.length, 0) + d.rest.length);
    }));
  });
});

describe('changeOf', () => {
  it('gives a write as its diff, or nothing when the diff would say no more than the new text', () => {
    const d = parseDiff(changeOf('notes/a.md', 'one\ntwo\n', 'one\n2\n'))!;
    expect(picture(d)!.files).toEqual([['notes/a.md', 'changed', 1, 1, 'm/ m/ h/ c1/1 d2/ a/2']]);
    expect(changeOf('a', 'same', 'same')).toBeUndefined();
    // A path with a line break cannot add lines of its own to the change shown.
    const sly = parseDiff(changeOf('x\n+++ b/y\n@@ -1 +1 @@\n+z', 'a\n', 'b\n'))!;
    expect(picture(sly)!.files).toEqual([['x\\u000a+++ b/y\\u000a@@ -1 +1 @@\\u000a+z', 'changed', 1, 1, 'm/ m/ h/ d1/ a/1']]);
    expect(changeOf('a', 'x'.repeat(MAX_COMPARED_CHARS + 1), 'y')).toBeUndefined();
    // Two texts with nothing in common past the edit limit: the new text is shown whole instead.
    const many = (c: string) => Array.from({ length: 5000 }, (_, k) => c + k).join('\n');
    // No line of the first text equals one of the second, so a diff would have to replace all
    // 5000.
    expect(changeOf('a', many('a'), many('b'))).toBeUndefined();
  });
});
