// One shared table of hostile inputs for the tunnel's parsers and handlers: random bytes and
// text, JSON shaped like what a mailbox or a hub sends but wrong in every member, and mutations
// of valid frames (flipped bits, cuts, splices), so each property starts near the valid inputs.

import fc from 'fast-check';

/** Runs per property: modest for `npm test`, raised by `npm run fuzz`. */
export const RUNS = Number(process.env.ESKARUNE_FUZZ_RUNS ?? 200);
/** Fixed unless given, so that every run can be replayed; fast-check prints it on a failure. */
export const SEED = Number(process.env.ESKARUNE_FUZZ_SEED ?? 0x5eed);

export const fuzzOptions = (divisor = 1): { numRuns: number; seed: number } => ({ numRuns: Math.max(10, Math.floor(RUNS / divisor)), seed: SEED });

const B64U = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Text that is mostly base64url but may carry padding, the other alphabet, spaces or anything. */
export const nearB64u: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: fc.constantFrom(...B64U), maxLength: 64 }),
  fc.string({ unit: fc.constantFrom(...B64U, '=', '+', '/', ' ', '\n', '.', '\u00e9', '\ud800'), maxLength: 64 }),
  fc.string({ unit: 'binary', maxLength: 32 }),
);

export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 80 }),
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc.constantFrom('', '\n\n', ':', 'data:', 'data: x\n\n', '\r\n\r\n', '\u2028', '\ud800', '\ufeff', '__proto__', 'constructor'),
  nearB64u,
);

/** Any JSON value, deep ones included. */
export const hostileJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  { weight: 1, arbitrary: fc.constantFrom(null, [], {}, 0, -1, 1e308, -0, '', true, { t: 1 }, { t: null }, { t: ['x'] }) },
);

/** A number a hostile peer may send where a count or sequence number belongs. */
export const hostileNumber: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer({ min: -5, max: 400 }),
  fc.double(),
  fc.constantFrom(0, 1, 2 ** 53, 2 ** 64, Number.MAX_VALUE, '7', null, true, [3], { valueOf: 3 }),
);

/** One way a mailbox could change a frame, applied to whichever frame it meets. */
export type Recipe =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'cut'; at: number }
  | { kind: 'extend'; junk: Uint8Array }
  | { kind: 'splice'; at: number; junk: Uint8Array }
  | { kind: 'replace'; bytes: Uint8Array };

export const recipe: fc.Arbitrary<Recipe> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('extend' as const), junk: fc.uint8Array({ minLength: 1, maxLength: 40 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('splice' as const), at: fc.nat(), junk: fc.uint8Array({ maxLength: 24 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('replace' as const), bytes: fc.uint8Array({ maxLength: 600 }) }) },
);

export function applyRecipe(r: Recipe, valid: Uint8Array): Uint8Array {
  switch (r.kind) {
    case 'flip': {
      const f = valid.slice();
      if (f.length > 0) f[r.at % f.length]! ^= 1 << r.bit;
      return f;
    }
    case 'cut':
      return valid.slice(0, r.at % (valid.length + 1));
    case 'extend':
      return concatBytes(valid, r.junk);
    case 'splice': {
      const at = r.at % (valid.length + 1);
      return concatBytes(valid.subarray(0, at), r.junk, valid.subarray(at));
    }
    case 'replace':
      return r.bytes;
  }
}

/** Changes a valid byte string in one of the ways a mailbox could. */
export const mutation = (valid: Uint8Array): fc.Arbitrary<Uint8Array> => recipe.map((r) => applyRecipe(r, valid));

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
