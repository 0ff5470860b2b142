// @vitest-environment happy-dom
// A chat's stored messages and its model select, as they come back when a chat opens.
import { describe, expect, it } from 'vitest';
import { fillModels } from './chat.ts';
import { chatMessageNode } from './messages.ts';

/**
 * Takes the place of the markdown renderer and keeps markup as literal text, so the bubble's
 * textContent is exactly what chatMessageNode passed on.
 */
const asText = (node: HTMLElement, text: string) => { node.textContent = text; };
/**
 * Keeps the given text in data-text, so a case can check what Copy would get without the real
 * buttons.
 */
const actions = (text: string) => { const d = document.createElement('div'); d.className = 'msg-actions'; d.dataset.text = text; return d; };

describe('a stored message', () => {
  // In the wanted values null means the part is absent, and an empty string means it is there
  // without text. A stopped answer without text shows "(stopped)" in the bubble while its actions
  // get the empty string. In the last row the non-string fields read as empty, and the stats value
  // has no usable numbers, so no line appears.
  it.each([
    ['a question, as plain text', { role: 'user', content: '<b>hi</b>' }, { bubble: '<b>hi</b>', fold: null, stats: null, actions: null }],
    ['an answer with its reasoning, folded closed, and its statistics',
      { role: 'assistant', content: 'yes', reasoning: 'hmm', model: 'm1', stats: { tps: 12, tokens: 3 } },
      { bubble: 'yes', fold: 'hmm', stats: 'm1 · 12 tok/s · 3 tokens', actions: 'yes' }],
    ['a stopped answer without text', { role: 'assistant', content: '', stopped: true }, { bubble: '(stopped)', fold: null, stats: 'stopped', actions: '' }],
    ['a stopped answer with text keeps it', { role: 'assistant', content: 'part', stopped: true }, { bubble: 'part', fold: null, stats: 'stopped', actions: 'part' }],
    ['hostile fields are no text', { role: 'assistant', content: { x: 1 }, reasoning: 7, stats: 'x' }, { bubble: '', fold: null, stats: null, actions: '' }],
  ])('%s', (_n, m, want) => {
    const node = chatMessageNode(m as Record<string, unknown>, asText, actions);
    const fold = node.querySelector('details.thinking') as HTMLDetailsElement | null;
    expect({
      bubble: node.querySelector('.bubble')!.textContent,
      fold: fold ? fold.querySelector('.thinking-text')!.textContent : null,
      stats: node.querySelector('.stats')?.textContent ?? null,
      actions: (node.querySelector('.msg-actions') as HTMLElement | null)?.dataset.text ?? null,
    }).toEqual(want);
    if (fold) expect([fold.open, fold.hidden]).toEqual([false, false]);
    // The b tag in the first question must show as characters and not become an element.
    expect(node.querySelector('b')).toBeNull();
  });
});

describe('the model select', () => {
  const models = [{ id: 'a', size: 2e9 }, { id: 'b' }];
  // In the second row "gone" matches no model entry, so it is added in front and stays selected;
  // without a current model the first option ends up selected.
  it.each([
    ['the chat\'s model, installed', 'b', ['a', 'b'], 'b'],
    ['the chat\'s model not installed comes first, marked', 'gone', ['gone', 'a', 'b'], 'gone'],
    ['no model: the first one', '', ['a', 'b'], 'a'],
  ])('%s', (_n, current, values, selected) => {
    const select = document.createElement('select');
    fillModels(select, models, current);
    expect([...select.options].map((o) => o.value)).toEqual(values);
    expect(select.value).toBe(selected);
    if (current === 'gone') expect(select.options[0]!.textContent).toBe('gone (not installed)');
  });

  // A select without options has an empty string as its value.
  it('no model installed and none chosen: an empty select', () => {
    const select = document.createElement('select');
    fillModels(select, [], '');
    expect([select.options.length, select.value]).toEqual([0, '']);
  });
});
