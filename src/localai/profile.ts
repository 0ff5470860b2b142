// The phone profile: what this phone can do with the on-phone model, worked out from the engine's
// report alone. Pure: no storage, screen or clock.

export interface Chip {
  /** Matched without regard to case against each non-empty key of the report. */
  pattern: RegExp;
  name: string;
  /**
   * From 0 to 4. Tier 3 is the threshold that matters: it raises maxTokens to 512 and, with enough
   * memory, opens the larger context and model.
   */
  tier: number;
  threads: number;
}

/** Known chips; the first entry that matches wins, so specific entries come before broad ones. */
export const CHIPS: readonly Chip[] = Object.freeze([
  { pattern: /sm8850|canoe/i, name: 'Snapdragon 8 Elite Gen 5', tier: 4, threads: 6 },
  { pattern: /sm8750|^sun$/i, name: 'Snapdragon 8 Elite', tier: 4, threads: 6 },
  { pattern: /sm8650|pineapple/i, name: 'Snapdragon 8 Gen 3', tier: 4, threads: 5 },
  { pattern: /sm8735/i, name: 'Snapdragon 8s Gen 4', tier: 3, threads: 4 },
  { pattern: /sm8635|cliffs/i, name: 'Snapdragon 8s Gen 3', tier: 3, threads: 4 },
  { pattern: /sm8550|kalama/i, name: 'Snapdragon 8 Gen 2', tier: 3, threads: 4 },
  { pattern: /sm8475|cape/i, name: 'Snapdragon 8+ Gen 1', tier: 3, threads: 4 },
  { pattern: /sm8450|taro/i, name: 'Snapdragon 8 Gen 1', tier: 2, threads: 4 },
  { pattern: /sm7675|sm7635|sm7550|sm7475|sm7450|sm7435/i, name: 'Snapdragon 7 series', tier: 2, threads: 4 },
  { pattern: /sm7[0-3]\d\d|sm[64]\d{3}/i, name: 'Snapdragon 4/6/7 series', tier: 1, threads: 4 },
  { pattern: /s5e9955|exynos ?2500/i, name: 'Exynos 2500', tier: 4, threads: 6 },
  { pattern: /s5e9945|exynos ?2400/i, name: 'Exynos 2400', tier: 3, threads: 6 },
  { pattern: /s5e9925|exynos ?2200/i, name: 'Exynos 2200', tier: 2, threads: 4 },
  { pattern: /s5e8855|s5e8845|s5e8835|exynos ?(?:1380|1480|1580)/i, name: 'Exynos 1380/1480/1580', tier: 1, threads: 4 },
  { pattern: /laguna|tensor ?g5/i, name: 'Google Tensor G5', tier: 4, threads: 6 },
  { pattern: /zumapro|tensor ?g4/i, name: 'Google Tensor G4', tier: 3, threads: 4 },
  { pattern: /^zuma$|tensor ?g3/i, name: 'Google Tensor G3', tier: 3, threads: 4 },
  { pattern: /gs201|tensor ?g2/i, name: 'Google Tensor G2', tier: 2, threads: 4 },
  { pattern: /gs101|^tensor$/i, name: 'Google Tensor', tier: 2, threads: 4 },
  { pattern: /mt6991|dimensity ?94/i, name: 'Dimensity 9400', tier: 4, threads: 6 },
  { pattern: /mt6989|dimensity ?93/i, name: 'Dimensity 9300', tier: 4, threads: 6 },
  { pattern: /mt6985|dimensity ?92/i, name: 'Dimensity 9200', tier: 3, threads: 4 },
  { pattern: /mt6983|dimensity ?90/i, name: 'Dimensity 9000', tier: 3, threads: 4 },
  { pattern: /mt6899|mt6897|mt6896|mt6895|dimensity ?8[1-4]/i, name: 'Dimensity 8000 series', tier: 2, threads: 4 },
  { pattern: /dimensity/i, name: 'Dimensity', tier: 1, threads: 4 },
  { pattern: /^mt6\d{3}/i, name: 'MediaTek', tier: 1, threads: 4 },
  { pattern: /kirin ?(?:9000|9010|9020|9030)|kirin9000/i, name: 'Kirin 9000 series', tier: 2, threads: 4 },
  { pattern: /kirin/i, name: 'Kirin', tier: 1, threads: 4 },
].map((c) => Object.freeze(c)));

/**
 * Worded to stand inside the brackets of settingsLine in screen.ts, where it takes the place of a
 * chip name.
 */
export const UNKNOWN_CHIP = 'a chip we have no settings for';

export interface CatalogueModel {
  id: string;
  name: string;
  size: number;
  minRamMb: number;
  license: string;
  downloaded: boolean;
  partial: boolean;
}

/**
 * Every field is unknown because the report comes from outside the typed code; profile checks each
 * value it uses before relying on it.
 */
export interface PhoneReport {
  ramMb?: unknown;
  socModel?: unknown;
  hardware?: unknown;
  board?: unknown;
  maxFreqsKHz?: unknown;
  models?: unknown;
  available?: unknown;
  failed?: unknown;
  loaded?: unknown;
  freeDiskMb?: unknown;
}

export interface PhoneProfile {
  chip: string;
  known: boolean;
  tier: number;
  threads: number;
  ctx: number;
  maxTokens: number;
  models: CatalogueModel[];
  /**
   * Null when neither of the two model ids that profile knows is in the fitting list, even if
   * other models are.
   */
  recommended: string | null;
  problem: string | null;
}

/**
 * Anything but a finite number becomes 0, including a numeric string such as "8000", so a bad
 * memory figure leads to the lowest settings instead of NaN in the comparisons below.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Looks at minRamMb alone; an entry without a numeric one is dropped. The screen has already
 * filtered the list by id and name before it calls profile.
 */
function fits(m: unknown, ramMb: number): m is CatalogueModel {
  if (typeof m !== 'object' || m === null) return false;
  const min = (m as { minRamMb?: unknown }).minRamMb;
  return typeof min === 'number' && min <= ramMb;
}

/** The phone profile of an engine report; never fails, and a missing report counts as empty. */
export function profile(info?: PhoneReport | null): PhoneProfile {
  const r: PhoneReport = typeof info === 'object' && info !== null ? info : {};
  const ram = num(r.ramMb);
  const keys = [r.socModel, r.hardware, r.board].filter((k): k is string => typeof k === 'string' && k !== '');
  // The outer search runs over the table and the inner one over the keys, so table order decides
  // even when two keys point to different chips. The patterns carry no g flag, so test keeps no
  // position between calls.
  const chip = CHIPS.find((c) => keys.some((k) => c.pattern.test(k)));

  const speeds = Array.isArray(r.maxFreqsKHz)
    ? r.maxFreqsKHz.filter((f): f is number => typeof f === 'number' && Number.isFinite(f) && f > 0) : [];
  // Math.max of nothing is -Infinity, hence the explicit 0 for an empty list.
  const top = speeds.length ? Math.max(...speeds) : 0;
  // Counts the cores that reach three quarters of the top speed. For 3000, 2550, 2550, 2100, 2100
  // the cut is 2250, so 3 count as fast.
  const fast = speeds.filter((f) => f >= 0.75 * top).length;

  // Without a known chip, memory alone sets the tier and never lifts it above 2, so an unknown
  // phone gets neither the larger context nor the longer answers, however much memory it has.
  const tier = chip ? chip.tier : ram >= 8000 ? 2 : ram >= 5500 ? 1 : 0;
  // Fast cores are held between 2 and 4; with no usable speeds the count is 4.
  const threads = chip ? chip.threads : speeds.length ? Math.min(4, Math.max(2, fast)) : 4;
  const models = Array.isArray(r.models) ? r.models.filter((m) => fits(m, ram)) : [];
  const has = (id: string) => models.some((m) => m.id === id);
  // Needs both a strong chip and the memory: tier 3 with 6000 MB keeps the 2048 context and the
  // smaller model, though maxTokens is still 512.
  const big = tier >= 3 && ram >= 7000;
  // Looks in the fitted list, not the catalogue, so a model that needs too much memory is never
  // suggested.
  const recommended = big && has('qwen3-1.7b') ? 'qwen3-1.7b' : has('qwen3-0.6b') ? 'qwen3-0.6b' : null;

  let problem: string | null = null;
  // Undefined, null, an empty string and false count as no failure. This test comes first because
  // a failed check also reports available: false and no models, and would otherwise be shown as a
  // missing processor.
  if (r.failed !== undefined && r.failed !== null && r.failed !== '' && r.failed !== false) {
    problem = 'Could not check this phone (' + String(r.failed) + '). Open On phone again to try again.';
  } else if (r.available !== true) {
    problem = 'This phone cannot run Local AI: it needs a 64-bit ARM processor.';
  } else if (models.length === 0) {
    problem = 'This phone has too little memory for the smallest model (it needs about 3 GB of RAM).';
  }

  return {
    chip: chip ? chip.name : UNKNOWN_CHIP,
    known: chip !== undefined,
    tier,
    threads,
    ctx: big ? 4096 : 2048,
    maxTokens: tier >= 3 ? 512 : 384,
    models,
    recommended,
    problem,
  };
}
