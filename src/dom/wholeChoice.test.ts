// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { wholeChoice } from './wholeChoice.ts';

/**
 * The observer's callback queues the update as a further microtask, so a single turn is not enough
 * to see its result.
 */
const flush = async () => { for (let i = 0; i < 3; i++) await Promise.resolve(); };

describe('the whole text of a cut choice', () => {
  it('shows a long chosen text under the select, follows new options and choices, and hides for a short one', async () => {
    const select = document.createElement('select');
    const w = wholeChoice(select);
    document.body.replaceChildren(select, w.element);
    const option = (value: string, text: string) => Object.assign(document.createElement('option'), { value, textContent: text });
    select.append(option('', 'Auto (qwen3-coder:30b-a3b-instruct-q4_K_M)'), option('m', 'm · 1.0 GB'));
    await flush();
    // Without a layout there is no room to measure, so length decides: this text has 42
    // characters, over the limit of 24, while the other option has 10.
    expect([w.element.hidden, w.element.textContent]).toEqual([false, 'Auto (qwen3-coder:30b-a3b-instruct-q4_K_M)']);
    select.value = 'm';
    select.dispatchEvent(new Event('change'));
    expect(w.element.hidden).toBe(true);
    // Setting the value from code fires no change event, hence the explicit `update`.
    select.value = '';
    w.update();
    expect(w.element.hidden).toBe(false);
    expect(w.element.getAttribute('aria-hidden')).toBe('true');
    w.dispose();
  });
});
