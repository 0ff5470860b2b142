/*
 * Checks wording and numbers that people or the model read, by comparing whole strings, so a
 * changed word or rounding fails here. It also checks that the module object hands out the same
 * pieces as the files they come from. No page is needed, as the functions called return plain
 * text.
 */
import { describe, expect, it } from 'vitest';
import { profile } from '../profile.ts';
import { EskaruneLocalAI } from '../module/index.ts';
import { CHIPS } from '../profile.ts';
import { gb, mount, settingsLine, SYSTEM } from './index.ts';

describe('the screen\'s texts', () => {
  it('SYSTEM is the written instructions', () => {
    expect(SYSTEM).toBe("You are Ivren Pocket, Eskarune's assistant on a phone. You run on the phone itself, with no internet, so you cannot look anything up.\n\nAnswer in a few short sentences unless asked for more: the screen is small and every word costs battery. Lead with the answer. If you are not sure, say so plainly; never invent facts, numbers, names or sources. For medical, legal, money or safety questions, give general information only and say to check with a qualified person.");
  });

  it('the module object carries the chip table, the profile, the screen and its instructions', () => {
    expect(EskaruneLocalAI).toMatchObject({ CHIPS, profile, mount, SYSTEM });
    expect(typeof EskaruneLocalAI.markdown).toBe('function');
  });

  // From 1,000,000,000 bytes there is one decimal, below it two. The unrounded size decides, hence
  // '1.00 GB' one byte short of the limit. NaN reads as zero.
  it.each([[484_220_320, '0.48 GB'], [999_999_999, '1.00 GB'], [1_000_000_000, '1.0 GB'], [1_282_439_584, '1.3 GB'], [0, '0.00 GB'], [NaN, '0.00 GB']])('gb(%d) is %s', (b, t) => {
    expect(gb(b)).toBe(t);
  });

  it('the settings line, with and without the phone\'s memory', () => {
    // 11,520 / 1,024 is 11.25, shown as 11 GB.
    expect(settingsLine(profile({ socModel: 'SM8650', ramMb: 11520, available: true }), 11520))
      .toBe('Picked for this phone (Snapdragon 8 Gen 3, 11 GB RAM): 5 processor threads, a 4,096-token memory.');
    expect(settingsLine(profile({}), undefined)).toBe('Picked for this phone (a chip we have no settings for): 4 processor threads, a 2,048-token memory.');
  });
});
