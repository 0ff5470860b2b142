/*
 * Feeds deviceLabel a table of user agents and compares the whole label it returns: a model found,
 * the 'Android phone' fallback, the cut at 60 characters and dropped control characters.
 */
import { describe, expect, it } from 'vitest';
import { deviceLabel } from './label.ts';

describe('deviceLabel', () => {
  it.each([
    ['a web view with its model', 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/133.0.6943.137 Mobile Safari/537.36', 'Pixel 8 Pro'],
    ['a model without a Build marker', 'Mozilla/5.0 (Linux; Android 13; SM-S918B) AppleWebKit/537.36', 'SM-S918B'],
    ['the reduced agent', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/133.0.0.0 Mobile Safari/537.36', 'Android phone'],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/133.0.0.0 Safari/537.36', 'Android phone'],
    ['no agent', undefined, 'Android phone'],
    ['a model far too long', `Mozilla/5.0 (Linux; Android 14; ${'M'.repeat(100)})`, 'M'.repeat(60)],
    ['control characters', 'Mozilla/5.0 (Linux; Android 14; Evil\u0007\u001b[2J Phone)', 'Evil[2J Phone'],
  ])('%s', (_name, ua, label) => {
    // In the last row only U+0007 and U+001B go; the printable "[2J" after them stays in the
    // label.
    expect(deviceLabel(ua)).toBe(label);
  });
});
