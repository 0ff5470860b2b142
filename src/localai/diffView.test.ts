// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { diffView, OPEN_FILES, REST_NOT_SHOWN, SHOW_AT_ONCE } from './diffView.ts';
import { markdown } from './markdown.ts';

/**
 * The hunk starts at 4 on both sides, so the kept line is numbered 4 and 4, the removed one old 5
 * and the added one new 5. The lines carry a tag, an entity and a right-to-left override.
 */
const SMALL = '--- a/src/app.ts\n+++ b/src/app.ts\n@@ -4,2 +4,2 @@\n keep\n-old <b>&amp;\n+new \u202eexe.txt\n';

const texts = (root: Element, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent);

/**
 * Each file gives four header rows, three meta and one hunk, plus its context lines: files(1,
 * 1000) makes 1,004 rows, and files(7, 3) makes seven per file. The hunk counts equal the lines
 * written, so nothing is cut.
 */
function files(n: number, linesEach: number): string {
  const out: string[] = [];
  for (let f = 0; f < n; f++) {
    out.push(`diff --git a/f${f}.txt b/f${f}.txt`, `--- a/f${f}.txt`, `+++ b/f${f}.txt`, `@@ -1,${linesEach} +1,${linesEach} @@`);
    for (let k = 0; k < linesEach; k++) out.push(' line ' + k);
  }
  return out.join('\n');
}

describe('diffView', () => {
  it('draws a file header with its counts, marked rows with their numbers, and the lines as text', () => {
    const v = diffView(document, SMALL)!;
    expect(v.summary).toBe('Edit 1 file: +1 \u22121');
    const node = v.node;
    expect(texts(node, '.diff-head span')).toEqual(['src/app.ts', '+1', '\u22121']);
    expect([...node.querySelectorAll('.diff-row')].map((r) => r.className)).toEqual(
      ['meta', 'meta', 'hunk', 'ctx', 'del', 'add'].map((k) => 'diff-row diff-' + k));
    // Each gutter holds an old and a new number span whose texts run together here: 44 is old 4
    // beside new 4.
    expect(texts(node, '.diff-row .diff-nums')).toEqual(['', '', '', '44', '5', '5']);
    // Hostile text stays text; a character that turns the line around shows as its escape.
    expect(node.querySelector('.diff-del .diff-code')!.textContent).toBe('-old <b>&amp;\n');
    expect(node.querySelector('.diff-del b')).toBeNull();
    expect(texts(node, '.diff-hidden')).toEqual(['\\u202e']);
    expect(texts(node, '.diff-code').join('')).toBe(SMALL.replace('\u202e', '\\u202e'));
    expect(node.querySelector('.diff-cut')).toBeNull();
    expect(node.querySelector('.diff-more')).toBeNull();
  });

  it('is nothing for a text that holds no diff', () => {
    expect(diffView(document, 'just words\n-a\n+b')).toBeUndefined();
    expect(diffView(document, undefined)).toBeUndefined();
  });

  it('shows what parsed of a cut hunk, the rest plain, and says so', () => {
    // The header promises three old and three new lines. After a, b and c one of each is still
    // owed, and the next hunk header fits no kind of hunk line, so parsing stops there and the
    // second hunk, though well formed, lands in the plain rest.
    const node = diffView(document, '--- a/x\n+++ b/x\n@@ -1,3 +1,3 @@\n a\n-b\n+c\n@@ -9 +9 @@\n-y')!.node;
    expect(texts(node, '.diff-file .diff-code')).toEqual(['--- a/x\n', '+++ b/x\n', '@@ -1,3 +1,3 @@\n', ' a\n', '-b\n', '+c\n']);
    expect(texts(node, '.diff-plain .diff-code')).toEqual(['@@ -9 +9 @@\n', '-y\n']);
    expect(node.querySelector('.diff-cut')!.textContent).toBe(REST_NOT_SHOWN);
  });

  it('a diff block still streaming does not call its last hunk cut off; once closed, a short hunk is', () => {
    const box = document.createElement('div');
    const part = '```diff\n--- a/x\n+++ b/x\n@@ -1,3 +1,3 @@\n a\n-b';
    markdown(box, part);
    // The hunk is short here too, but the fence is still open and nothing follows the last row,
    // the one case where a cut diff draws no note.
    expect([box.querySelectorAll('.diff-row').length, box.querySelector('.diff-cut')]).toEqual([5, null]);
    markdown(box, part + '\n```\nDone.');
    expect(box.querySelector('.diff-cut')!.textContent).toBe(REST_NOT_SHOWN);
  });

  it('draws a long change in part until asked, and folds files past the first few', () => {
    const long = diffView(document, files(1, 1000))!.node;
    // The button swaps the box with replaceWith, which does nothing to a node without a parent, so
    // the box has to be in the page before the click.
    document.body.replaceChildren(long);
    expect(long.querySelectorAll('.diff-row').length).toBe(SHOW_AT_ONCE);
    const more = long.querySelector<HTMLButtonElement>('.diff-more')!;
    expect(more.textContent).toBe('Show all 1,004 lines');
    more.click();
    const all = document.body.firstElementChild!;
    expect(all.querySelectorAll('.diff-row').length).toBe(1004);
    expect(all.querySelector('.diff-more')).toBeNull();

    const many = diffView(document, files(OPEN_FILES + 2, 3))!.node;
    const details = [...many.querySelectorAll('details')];
    expect(details.map((d) => d.open)).toEqual([true, true, true, true, true, false, false]);
    expect(details.map((d) => d.querySelectorAll('.diff-row').length)).toEqual([7, 7, 7, 7, 7, 0, 0]);
    // A folded file holds only its header until a toggle event finds it open. Dispatching the
    // event here fills the file before the next line reads it; a second event would add nothing,
    // as the file then has more than one child.
    details[5]!.open = true;
    details[5]!.dispatchEvent(new Event('toggle'));
    expect(details[5]!.querySelectorAll('.diff-row').length).toBe(7);
    expect(many.querySelector('.diff-more')).toBeNull();
  });

  it('takes the place of a markdown code block labelled diff, and only of a real diff', () => {
    const box = document.createElement('div');
    markdown(box, 'Here:\n```diff\n' + SMALL + '```\nand\n```diff\n-a\n+b\n```');
    const blocks = [...box.querySelectorAll('.codeblock')];
    expect(blocks.map((b) => [...b.children].map((c) => c.tagName + '.' + c.className))).toEqual([
      ['DIV.lang', 'DIV.diff'],
      ['DIV.lang', 'PRE.'],
    ]);
  });
});
