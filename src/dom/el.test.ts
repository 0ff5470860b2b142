/*
 * Builds one small tree with `elIn` in a fake document and compares its children, attributes and
 * properties exactly.
 */
import { describe, expect, it } from 'vitest';
import { elIn } from './el.ts';
import { FakeDocument, FakeElement, shapeOf } from '../localai/testDom.ts';

describe('the one element helper', () => {
  it('puts markup from text in as text, drops empty children and leaves false attributes out', () => {
    const doc = new FakeDocument() as unknown as Document;
    const hostile = '<img src=x onerror=alert(1)>';
    const inner = elIn(doc, 'b', {}, [hostile]);
    const node = elIn(doc, 'div', {
      id: 'row', hidden: true, class: ['a', '', 'b'],
      attrs: { 'aria-live': 'polite', disabled: true, checked: false, title: null, tabindex: 0 },
    }, [hostile, null, undefined, false, [inner, ['tail']]]) as unknown as FakeElement & { id: string; hidden: boolean };
    // Nested arrays flatten in order, so 'tail' lands beside the inner `b`, not inside it.
    expect(shapeOf(node)).toEqual(['div.a.b', hostile, ['b', hostile], 'tail']);
    // Entry order counts: `elIn` sets classes before `attrs`. A tabindex of 0 survives as '0'
    // because only false, null and undefined are skipped.
    expect([...node.attributes.entries()]).toEqual([['class', 'a b'], ['aria-live', 'polite'], ['disabled', ''], ['tabindex', '0']]);
    expect([node.id, node.hidden]).toEqual(['row', true]);
  });
});
