/*
 * Pins down what profile makes of an engine report, and the order of the CHIPS table behind it.
 * Reports are built with base, which fills in a capable phone so that a row names only what it
 * changes; the last test passes raw values instead. The chip rows go through profile rather than
 * straight to the patterns, so the filtering of keys is exercised too. The second group follows
 * memory and core speeds into tier, threads, model choice and the problem sentence.
 */
import { describe, expect, it } from 'vitest';
import { CHIPS, profile, UNKNOWN_CHIP, type PhoneReport } from './profile.ts';

/**
 * The two memory floors, 3000 and 6000 MB, are what the fitting tests work around: 2000 MB fits
 * neither model, 5999 MB only the first, 6000 MB both.
 */
const CATALOGUE = [
  { id: 'qwen3-0.6b', name: 'Qwen3 0.6B', size: 484_000_000, minRamMb: 3000, license: 'Apache-2.0', downloaded: false, partial: false },
  { id: 'qwen3-1.7b', name: 'Qwen3 1.7B', size: 1_280_000_000, minRamMb: 6000, license: 'Apache-2.0', downloaded: false, partial: false },
];
/**
 * The overrides are spread last, so a row can replace a default, as the problem rows do with
 * available: false.
 */
const base = (o: PhoneReport): PhoneReport => ({ available: true, models: CATALOGUE, ramMb: 12000, ...o });

describe('CHIPS', () => {
  // Each row: the keys of a report, and the chip name that must win.
  const rows: [Partial<Record<'socModel' | 'hardware' | 'board', string>>, string][] = [
    [{ socModel: 'SM8850' }, 'Snapdragon 8 Elite Gen 5'],
    [{ board: 'CANOE' }, 'Snapdragon 8 Elite Gen 5'],
    [{ board: 'sun' }, 'Snapdragon 8 Elite'],
    [{ board: 'SUN' }, 'Snapdragon 8 Elite'],
    [{ board: 'sunny' }, UNKNOWN_CHIP],
    [{ socModel: 'sm8650' }, 'Snapdragon 8 Gen 3'],
    [{ hardware: 'qcom', board: 'escape' }, 'Snapdragon 8+ Gen 1'],
    [{ socModel: 'SM7675' }, 'Snapdragon 7 series'],
    [{ socModel: 'SM7325' }, 'Snapdragon 4/6/7 series'],
    [{ socModel: 'SM7425' }, UNKNOWN_CHIP],
    [{ socModel: 'SM6375' }, 'Snapdragon 4/6/7 series'],
    [{ socModel: 'SM4350' }, 'Snapdragon 4/6/7 series'],
    [{ hardware: 'Exynos 2400' }, 'Exynos 2400'],
    [{ hardware: 'exynos2500' }, 'Exynos 2500'],
    [{ socModel: 's5e8845' }, 'Exynos 1380/1480/1580'],
    [{ hardware: 'exynos  1480' }, UNKNOWN_CHIP],
    [{ board: 'zumapro' }, 'Google Tensor G4'],
    [{ board: 'zuma' }, 'Google Tensor G3'],
    [{ board: 'zuma2' }, UNKNOWN_CHIP],
    [{ socModel: 'Tensor G2' }, 'Google Tensor G2'],
    [{ socModel: 'tensor' }, 'Google Tensor'],
    [{ socModel: 'MT6989' }, 'Dimensity 9300'],
    [{ hardware: 'Dimensity 8300' }, 'Dimensity 8000 series'],
    [{ hardware: 'Dimensity 8500' }, 'Dimensity'],
    [{ hardware: 'dimensity7050' }, 'Dimensity'],
    [{ hardware: 'mt6833' }, 'MediaTek'],
    [{ hardware: 'xmt6833' }, UNKNOWN_CHIP],
    [{ hardware: 'Kirin 9010' }, 'Kirin 9000 series'],
    [{ hardware: 'kirin710' }, 'Kirin'],
  ];
  it.each(rows)('%o is %s', (keys, name) => {
    expect(profile(base(keys)).chip).toBe(name);
  });

  it('the table decides, not the order of the keys', () => {
    // A board naming a newer chip wins over a socModel that matches a later, broader entry.
    expect(profile(base({ socModel: 'MT6833', board: 'pineapple' })).chip).toBe('Snapdragon 8 Gen 3');
    // SM8650 hits the third entry and taro the eighth, so the earlier entry wins. The empty
    // hardware string is dropped before matching.
    expect(profile(base({ socModel: 'SM8650', hardware: '', board: 'taro' })).chip).toBe('Snapdragon 8 Gen 3');
  });

  it('keeps the order: specific entries before the broad ones', () => {
    const at = (name: string) => CHIPS.findIndex((c) => c.name === name);
    expect(at('Google Tensor G4')).toBeLessThan(at('Google Tensor G3'));
    expect(at('Snapdragon 7 series')).toBeLessThan(at('Snapdragon 4/6/7 series'));
    // A key such as "Dimensity 9400" matches both patterns, so with the broad entry first it would
    // come out as plain Dimensity, at tier 1 instead of 4.
    expect(at('Dimensity 9400')).toBeLessThan(at('Dimensity'));
    expect(at('Kirin 9000 series')).toBeLessThan(at('Kirin'));
    // Adding or removing a chip fails here until this count is updated with it.
    expect(CHIPS).toHaveLength(28);
  });
});

describe('profile', () => {
  // Only the fields a row lists are compared. In the five-core row the top speed is 3000, so the
  // cut is 0.75 * 3000 = 2250 and three cores pass, giving 3 threads. A single core is raised to 2
  // threads and six equal cores are held to 4.
  it.each([
    ['SM8650 above 7000 MB', base({ socModel: 'SM8650', ramMb: 11520 }), { tier: 4, threads: 5, ctx: 4096, maxTokens: 512, recommended: 'qwen3-1.7b' }],
    ['tier 3 below 7000 MB', base({ socModel: 'SM8550', ramMb: 6000 }), { tier: 3, threads: 4, ctx: 2048, maxTokens: 512, recommended: 'qwen3-0.6b' }],
    ['tier 4 at 7000 MB exactly', base({ socModel: 'SM8750', ramMb: 7000 }), { tier: 4, ctx: 4096, recommended: 'qwen3-1.7b' }],
    ['unknown, 8000 MB, five cores', base({ ramMb: 8000, maxFreqsKHz: [3000, 2550, 2550, 2100, 2100] }), { known: false, tier: 2, threads: 3, ctx: 2048, maxTokens: 384, recommended: 'qwen3-0.6b' }],
    ['unknown, one core speed', base({ ramMb: 6000, maxFreqsKHz: [2000] }), { tier: 1, threads: 2 }],
    ['unknown, no speeds', base({ ramMb: 4000, maxFreqsKHz: [0, -1, 'x'] }), { tier: 0, threads: 4 }],
    ['unknown, six equal cores', base({ ramMb: 4000, maxFreqsKHz: [2000, 2000, 2000, 2000, 2000, 2000] }), { threads: 4 }],
    ['1.7B missing from the catalogue', base({ socModel: 'SM8650', models: [CATALOGUE[0]] }), { recommended: 'qwen3-0.6b' }],
  ])('%s', (_name, info, want) => {
    expect(profile(info)).toMatchObject(want);
  });

  it('lists the fitting models in catalogue order', () => {
    // The memory floor is inclusive: 6000 <= 6000 keeps the larger model, and one MB less drops
    // it.
    expect(profile(base({ ramMb: 6000 })).models.map((m) => m.id)).toEqual(['qwen3-0.6b', 'qwen3-1.7b']);
    expect(profile(base({ ramMb: 5999 })).models.map((m) => m.id)).toEqual(['qwen3-0.6b']);
  });

  // The first row meets all three problem conditions at once, which shows that a failed check is
  // reported ahead of the other two.
  it.each([
    ['a failed check, even when nothing fits', { failed: 'timeout', ramMb: 100, available: false }, 'Could not check this phone (timeout). Open On phone again to try again.'],
    ['no 64-bit processor', { available: false }, 'This phone cannot run Local AI: it needs a 64-bit ARM processor.'],
    ['too little memory', { ramMb: 2000 }, 'This phone has too little memory for the smallest model (it needs about 3 GB of RAM).'],
  ])('problem: %s', (_name, o, text) => {
    const p = profile(base(o));
    expect(p.problem).toBe(text);
  });

  it('too little memory leaves no models and no suggestion', () => {
    const p = profile(base({ ramMb: 2000 }));
    expect(p.models).toEqual([]);
    expect(p.recommended).toBeNull();
  });

  it('never fails on a missing or odd report', () => {
    // The cast in the loop lets wrong types reach the function. 'lots' counts as 0 MB, hence tier
    // 0, and the number 7 is not a string, so it never becomes a chip key.
    for (const info of [undefined, null, {}, { ramMb: 'lots', models: 'x', maxFreqsKHz: 'y', socModel: 7 }]) {
      const p = profile(info as PhoneReport);
      expect(p).toMatchObject({ chip: UNKNOWN_CHIP, known: false, tier: 0, threads: 4, ctx: 2048, maxTokens: 384, models: [], recommended: null });
      expect(p.problem).toBe('This phone cannot run Local AI: it needs a 64-bit ARM processor.');
    }
  });
});
