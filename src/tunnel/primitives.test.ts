// Checks of the tunnel primitives against independent references (Node's crypto
// and Buffer), the protocol's boundary tables, and round-trip properties.

import { createCipheriv, createHash, createHmac, hkdfSync } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIMITS, MODE, NAME_KK, NAME_PAIR, Sym, concat, decodeMessage, dh, encodeMessage, encodeSliceMessage, formatSas, generateX25519, hkdf, hmac, kdf, nonceFor, open, prologue, randomBytes, readU64, rekeyKey, sasFromHash, seal, sha256, tokenHash, u64be } from './primitives.ts';
import { CodedError, codeOf } from './errors.ts';
import { b64u, base64With, nodeCodec, tableCodec, webCodec } from './base64.ts';

/**
 * The fixed seed makes every fast-check run in this file draw the same inputs, so a failing case
 * comes back on the next run.
 */
const SEED = 20240601;
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const fromHex = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));
const text = (s: string): Uint8Array => new TextEncoder().encode(s);
const EMPTY = new Uint8Array(0);

/**
 * Awaiting inside the try catches both a synchronous throw from a function and a rejected promise.
 * The final throw sits after the try, so an unexpected success can't be mistaken for the error
 * under test. A caller that passes a promise has already started the work, so code that may throw
 * synchronously has to be passed as a function.
 */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<unknown> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

// Every codec this engine has: the table codec runs where the platform has none (older web views).
const CODECS = [tableCodec, nodeCodec(), webCodec()].filter((c) => c !== undefined);

// The destructured b64u shadows the imported one, so this block exercises the codec of its own row
// while later blocks use the module's export. The number of rows depends on which codecs the
// engine offers.
describe.each(CODECS.map((c) => [c.name, base64With(c)] as const))('b64u / unb64u with the %s codec', (_name, { b64u, unb64u }) => {
  it('encodes the RFC 4648 vectors and the url-safe alphabet', () => {
    const cases: [string, string][] = [
      ['', ''], ['f', 'Zg'], ['fo', 'Zm8'], ['foo', 'Zm9v'], ['foob', 'Zm9vYg'], ['fooba', 'Zm9vYmE'], ['foobar', 'Zm9vYmFy'],
    ];
    for (const [plain, encoded] of cases) {
      expect(b64u(text(plain))).toBe(encoded);
      expect(unb64u(encoded)).toEqual(text(plain));
    }
    // In groups of six bits these three bytes read 62, 63, 62, 63, the two values whose characters
    // differ between the standard and the url-safe alphabet. The lengths that follow show that no
    // padding is written: 128 bits need 22 characters and 256 bits need 43.
    expect(b64u(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('-_-_');
    expect(b64u(new Uint8Array(16))).toHaveLength(22);
    expect(b64u(new Uint8Array(32))).toHaveLength(43);
  });

  it('refuses everything but the one canonical text', () => {
    // The last of the 43 characters carries four data bits and two unused ones. Replacing it with
    // B, which has value 1, sets an unused bit, so that row must be refused even though its length
    // is right.
    const k32 = b64u(Uint8Array.from({ length: 32 }, (_, i) => i));
    const cases: [unknown, number | undefined, number | undefined][] = [
      // input, exact length asked, decoded length (undefined: refused)
      ['', undefined, 0],
      ['A', undefined, undefined],
      ['AAAAA', undefined, undefined],
      [k32, 32, 32],
      [k32.slice(0, 42) + 'B', undefined, undefined], // 43 chars: unused low bits set
      ['AB', undefined, undefined],
      ['AAB', undefined, undefined],
      ['AA==', undefined, undefined],
      ['AA=', undefined, undefined],
      ['Zm9v+/', undefined, undefined],
      [' Zm9v', undefined, undefined],
      ['Zm9v\n', undefined, undefined],
      ['Zm\u00e9v', undefined, undefined],
      ['Zm\u0141v', undefined, undefined],
      [b64u(new Uint8Array(16)), 32, undefined],
      [b64u(new Uint8Array(16)), 16, 16],
      ['', 32, undefined],
      [123, undefined, undefined],
      [null, undefined, undefined],
      [undefined, undefined, undefined],
      [text('Zm9v'), undefined, undefined],
    ];
    for (const [input, exact, length] of cases) {
      // A refusal has no length and compares as undefined, while the empty text decodes to an
      // array of length 0. The optional call keeps these two outcomes apart.
      expect(unb64u(input, exact)?.length, JSON.stringify([input, exact])).toBe(length);
    }
  });

  it('round-trips every length and agrees with Node', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
      const t = b64u(bytes);
      expect(t).toBe(Buffer.from(bytes).toString('base64url'));
      expect(unb64u(t, bytes.length)).toEqual(bytes);
    }), { seed: SEED, numRuns: 400 });
  });

  it('accepts exactly one text per byte string', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Changing only the unused bits of the last character is refused.
    fc.assert(fc.property(fc.uint8Array({ minLength: 1, maxLength: 40 }), (bytes) => {
      // Every character of the alphabet is tried in the last place. For a single input byte that
      // character holds two data bits and four unused ones, so sixteen candidates share the right
      // data bits and just the one with zeros in the unused bits may decode to the byte.
      const t = b64u(bytes);
      const body = t.slice(0, -1);
      const same = [...alphabet].filter((c) => hex(unb64u(body + c) ?? Uint8Array.of(0, 0, 0, 0)) === hex(bytes));
      expect(same).toEqual([t.at(-1)]);
    }), { seed: SEED, numRuns: 200 });
    // Any text that is accepted is the encoding of what it decodes to.
    const anyText = fc.string({ unit: fc.constantFrom(...alphabet, '=', '+', '/', ' '), maxLength: 12 });
    // Texts that are refused pass without an assertion. An empty array is truthy, so the empty
    // text still goes through the comparison.
    fc.assert(fc.property(anyText, (t) => {
      const bytes = unb64u(t);
      if (bytes) expect(b64u(bytes)).toBe(t);
    }), { seed: SEED, numRuns: 2000 });
  });
});

describe('integers and nonces', () => {
  it('writes and reads big-endian 64-bit counters', () => {
    // The values straddle the 32-bit boundary, where an implementation using 32-bit shifts would
    // go wrong, and end at the largest safe integer, 2^53 - 1. From 2^53 on, neighbouring integers
    // can no longer be told apart, so u64be must refuse rather than write a counter that could
    // repeat.
    const cases: [number, string][] = [
      [0, '0000000000000000'], [1, '0000000000000001'], [2 ** 32, '0000000100000000'],
      [2 ** 48 - 1, '0000ffffffffffff'], [Number.MAX_SAFE_INTEGER, '001fffffffffffff'],
    ];
    for (const [n, h] of cases) {
      expect(hex(u64be(n))).toBe(h);
      // The two leading bytes of 9 would spoil the result if the offset of 2 were ignored.
      expect(readU64(concat(Uint8Array.of(9, 9), u64be(n)), 2)).toBe(n);
    }
    for (const bad of [-1, 1.5, 2 ** 53, NaN]) expect(() => u64be(bad)).toThrow(RangeError);
    // A subarray reads relative to its own start.
    expect(readU64(concat(Uint8Array.of(7), u64be(5)).subarray(1), 0)).toBe(5);
  });

  it('lays out nonces and the max nonce', () => {
    // A nonce is four zero bytes followed by the counter as eight big-endian bytes. 2^40 + 2
    // therefore shows 00000100 in the upper half of the counter and 00000002 in the lower. The
    // all-ones counter is beyond the safe integers, which is why it is asked for by the word
    // 'max'.
    expect(hex(nonceFor(0))).toBe('000000000000000000000000');
    expect(hex(nonceFor(1))).toBe('000000000000000000000001');
    expect(hex(nonceFor(2 ** 40 + 2))).toBe('000000000000010000000002');
    expect(hex(nonceFor('max'))).toBe('00000000ffffffffffffffff');
  });
});

describe('hashes and key derivation', () => {
  it('hashes the concatenation of its parts', async () => {
    // The expected value is the hash of 'abc', so neither the split into parts nor an empty part
    // leaves a trace in the digest. Callers that need boundaries to count must use fixed lengths.
    expect(hex(await sha256(text('a'), EMPTY, text('bc'))))
      .toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(hex(await sha256())).toBe(createHash('sha256').digest('hex'));
  });

  it('kdf is one block of HKDF-Expand (RFC 5869 case 3) and follows the label', async () => {
    const prk = fromHex('19ef24a32c717b167f33a91d6f648bdf96596776afdb6377ac434c1c293ccb04');
    // With an empty label the result is the first 32 bytes of the RFC's output. The labelled case
    // below shows the input spelled out: the label followed by a single byte 1, the block counter,
    // under the given key with no extract step before it.
    expect(hex(await kdf(prk, ''))).toBe('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d');
    const label = 'eskarune-tunnel pair-id';
    expect(hex(await kdf(prk, label)))
      .toBe(createHmac('sha256', prk).update(label).update(Uint8Array.of(1)).digest('hex'));
  });

  it('hkdf and hmac agree with Node for any chaining key and input', async () => {
    await fc.assert(fc.asyncProperty(
      fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.uint8Array({ maxLength: 80 }),
      async (ck, ikm) => {
        // Node takes the input key material before the salt, so ck is the salt here and ikm the
        // input. The 96 bytes are three outputs of 32 bytes with empty info.
        const reference = new Uint8Array(hkdfSync('sha256', ikm, ck, EMPTY, 96));
        const three = await hkdf(ck, ikm, 3);
        expect(three.map(hex)).toEqual([0, 1, 2].map((i) => hex(reference.subarray(i * 32, i * 32 + 32))));
        // Asking for two outputs must give the first two of three, because the requested count
        // doesn't enter the derivation.
        expect((await hkdf(ck, ikm, 2)).map(hex)).toEqual(three.slice(0, 2).map(hex));
        expect(hex(await hmac(ck, ikm))).toBe(createHmac('sha256', ck).update(ikm).digest('hex'));
      }), { seed: SEED, numRuns: 30 });
  });

  it('tokenHash is base64url SHA-256 of the UTF-8 token', async () => {
    // The token holds a two-byte character and one outside the basic plane, which is two UTF-16
    // units but four UTF-8 bytes. Hashing character codes instead of UTF-8 would give another
    // digest.
    const token = 'kstc_\u00e9\u{1F600}';
    const h = await tokenHash(token);
    expect(h).toHaveLength(43);
    expect(h).toBe(createHash('sha256').update(token, 'utf8').digest('base64url'));
  });
});

describe('seal / open', () => {
  const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);

  it('matches AES-256-GCM with the tunnel nonce and refuses every mismatch with AEAD', async () => {
    const ad = text('header');
    const plain = text('hello tunnel');
    const sealed = await seal(key, 5, ad, plain);
    const c = createCipheriv('aes-256-gcm', key, nonceFor(5)).setAAD(ad);
    // The sealed form is the ciphertext with the 16-byte tag appended, in that order. The nonce
    // comes from nonceFor, whose layout is pinned separately above, so the reference is not fully
    // independent on that point.
    const reference = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    expect(hex(sealed)).toBe(reference.toString('hex'));
    expect(await open(key, 5, ad, sealed)).toEqual(plain);

    const otherKey = key.map((b) => b ^ 1);
    // Each row must end in the same code and message, so a caller can't tell a wrong key from a
    // cut or empty input. That includes inputs too short to hold a tag and a key of 31 bytes,
    // which must not surface as a different kind of error.
    const cases: [string, () => Promise<Uint8Array>][] = [
      ['wrong key', () => open(otherKey, 5, ad, sealed)],
      ['wrong counter', () => open(key, 6, ad, sealed)],
      ['max nonce', () => open(key, 'max', ad, sealed)],
      ['wrong ad', () => open(key, 5, EMPTY, sealed)],
      ['truncated', () => open(key, 5, ad, sealed.subarray(0, sealed.length - 1))],
      ['shorter than a tag', () => open(key, 5, ad, sealed.subarray(0, 15))],
      ['empty', () => open(key, 5, ad, EMPTY)],
      ['short key', () => open(key.subarray(0, 31), 5, ad, sealed)],
    ];
    for (const [label, p] of cases) {
      const err = await failure(p);
      expect(err, label).toBeInstanceOf(CodedError);
      expect(err, label).toMatchObject({ code: 'AEAD', message: 'authentication failed' });
    }
  });

  it('fails to open after any flipped bit', async () => {
    await fc.assert(fc.asyncProperty(fc.uint8Array({ maxLength: 64 }), fc.nat(), async (plain, pick) => {
      const sealed = await seal(key, 1, text('ad'), plain);
      // The choice covers the tag as well as the ciphertext, and the tag keeps the modulus above
      // zero for an empty plaintext. Bit 19, for example, is flipped in byte 2 with the mask 8.
      // The flip is made in a copy.
      const bit = pick % (sealed.length * 8);
      const bad = sealed.slice();
      bad[bit >> 3]! ^= 1 << (bit & 7);
      expect(codeOf(await failure(open(key, 1, text('ad'), bad)))).toBe('AEAD');
    }), { seed: SEED, numRuns: 150 });
  });

  it('never serves a stale key for an array changed in place', async () => {
    // The same array object is used before and after its first byte changes. A key cache that
    // looked only at the array's identity would seal the second message under the old key, which
    // the fresh copy in k.slice() could then not open.
    const k = key.slice();
    const first = await seal(k, 0, EMPTY, text('x'));
    k[0]! ^= 0xff;
    const second = await seal(k, 0, EMPTY, text('x'));
    expect(hex(second)).not.toBe(hex(first));
    expect(await open(k.slice(), 0, EMPTY, second)).toEqual(text('x'));
    expect(codeOf(await failure(open(k, 0, EMPTY, first)))).toBe('AEAD');
  });

  it('rekeys as the Noise REKEY: deterministic, from the max nonce', async () => {
    const c = createCipheriv('aes-256-gcm', key, nonceFor('max'));
    // The new key is the ciphertext of 32 zero bytes under the max nonce. The tag is left out of
    // the reference because it is not part of the key.
    const reference = Buffer.concat([c.update(new Uint8Array(32)), c.final()]);
    const next = await rekeyKey(key);
    expect(hex(next)).toBe(reference.toString('hex'));
    expect(hex(await rekeyKey(key.slice()))).toBe(hex(next));
    expect(next).toHaveLength(32);
  });
});

describe('X25519', () => {
  it('generates non-extractable agreement-only keys that agree', async () => {
    const a = await generateX25519();
    const b = await generateX25519();
    expect(a.publicKey).toHaveLength(32);
    expect(a.privateKey.extractable).toBe(false);
    expect(a.privateKey.usages).toEqual(['deriveBits']);
    await expect(crypto.subtle.exportKey('pkcs8', a.privateKey)).rejects.toThrow();
    expect(hex(await dh(a.privateKey, b.publicKey))).toBe(hex(await dh(b.privateKey, a.publicKey)));
  });

  it('refuses low-order public keys with DH', async () => {
    const { privateKey } = await generateX25519();
    // Agreement with any of these points gives an all-zero result whatever the private key is, so
    // the shared secret would be known without it. Listing several encodings, including values at
    // or above p, shows that comparing with the zero key alone would not be enough.
    const points = [
      '00'.repeat(32), // zero
      '01' + '00'.repeat(31), // order 1
      'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800', // order 8
      '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157', // order 8
      'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', // p - 1, order 2
      'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', // p, i.e. zero
      'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', // p + 1, i.e. one
    ];
    for (const p of points) {
      expect(await failure(dh(privateKey, fromHex(p))), p).toMatchObject({ code: 'DH', message: 'low-order public key' });
    }
  });

  it('passes other refusals of the service through', async () => {
    const { privateKey } = await generateX25519();
    // A key of the wrong length is a different mistake from a low-order point, so the service's
    // own error must come through without being relabelled DH.
    const err = await failure(dh(privateKey, new Uint8Array(31).fill(9)));
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(CodedError);
  });
});

describe('when the service answers unusually', () => {
  // This runs even when an assertion fails, so a stubbed crypto object can't leak into the tests
  // that follow.
  afterEach(() => vi.unstubAllGlobals());

  it('an all-zero agreement result still fails with DH; other service errors pass through', async () => {
    // The real service is kept and the key pair made before stubbing, because the fake has no
    // generateKey. The methods are bound since they need their original receiver. The arrow in
    // deriveBits reads result at call time, so assigning a new function switches the fake's
    // behaviour without another stub.
    const real = globalThis.crypto;
    const { privateKey } = await generateX25519();
    let result: () => Promise<ArrayBuffer> = async () => new ArrayBuffer(32);
    const fake = {
      getRandomValues: real.getRandomValues.bind(real),
      subtle: {
        importKey: real.subtle.importKey.bind(real.subtle),
        deriveBits: () => result(),
      },
    };
    vi.stubGlobal('crypto', fake);
    // The byte 9 followed by zeros is X25519's ordinary base point. The DH code can therefore come
    // only from the all-zero result the fake returns, not from anything about the public key.
    expect(codeOf(await failure(dh(privateKey, fromHex('09' + '00'.repeat(31)))))).toBe('DH');
    result = async () => { throw new DOMException('wrong key usage', 'InvalidAccessError'); };
    const err = await failure(dh(privateKey, fromHex('09' + '00'.repeat(31))));
    expect(err).toMatchObject({ name: 'InvalidAccessError' });
  });

  it('without the service every operation fails plainly, open included', async () => {
    vi.stubGlobal('crypto', undefined);
    const key = new Uint8Array(32);
    // The operations stay wrapped in functions because some throw at once and others reject. The
    // open call matters most: it reports a failed decryption as AEAD, but a missing service must
    // not look like a forged message.
    const ops: (() => Promise<unknown> | unknown)[] = [
      () => sha256(EMPTY), () => hmac(key, EMPTY), () => seal(key, 0, EMPTY, EMPTY), () => open(key, 0, EMPTY, new Uint8Array(16)),
      () => generateX25519(), () => new Sym(NAME_KK).mixHash(EMPTY), () => randomBytes(16), () => tokenHash('t'),
    ];
    for (const op of ops) {
      const err = await failure(op);
      expect(err).not.toBeInstanceOf(CodedError);
      expect((err as Error).message).toMatch(/cryptography service is not available.*secure context/);
    }
  });
});

describe('Sym', () => {
  it('starts from the padded protocol name', () => {
    expect([NAME_PAIR, NAME_KK]).toEqual(['Noise_IKpsk1_25519_AESGCM_SHA256', 'Noise_KK_25519_AESGCM_SHA256']);
    const pair = new Sym(NAME_PAIR);
    expect(pair.h).toEqual(text('Noise_IKpsk1_25519_AESGCM_SHA256'));
    expect(pair.h).toHaveLength(32);
    const kk = new Sym(NAME_KK);
    // The 28-byte name is filled up with four zero bytes to reach 32, while the pairing name is
    // exactly 32 bytes and needs none.
    expect(hex(kk.h)).toBe(hex(text('Noise_KK_25519_AESGCM_SHA256')) + '00000000');
    expect(kk.ck).toEqual(kk.h);
    expect(kk.k).toBeUndefined();
    expect(kk.n).toBe(0);
    expect(() => new Sym(NAME_PAIR + 'x')).toThrow('protocol name too long');
    // This name has 31 characters but 33 UTF-8 bytes, so the limit of 32 has to be counted in
    // bytes.
    expect(() => new Sym('Noise_KK_25519_AESGCM_SHA256_\u00e9\u00e9')).toThrow('protocol name too long');
  });

  it('a clone is independent, and a failed trial leaves the original usable', async () => {
    const a = new Sym(NAME_KK);
    const b = new Sym(NAME_KK);
    // Both objects take the same steps, so b can stand for the receiver of what a encrypts.
    for (const s of [a, b]) await s.mixKey(text('shared'));
    const c1 = await a.encryptAndHash(text('one'));
    // The state is kept as hex strings, so a later write into b's arrays could not change the
    // snapshot along with them.
    const before = { h: hex(b.h), ck: hex(b.ck), k: hex(b.k!), n: b.n };

    const trial = b.clone();
    const forged = c1.slice();
    forged[0]! ^= 1;
    expect(codeOf(await failure(trial.decryptAndHash(forged)))).toBe('AEAD');
    // The failed attempt leaves n at 1, the same as b's successful one below, so the trial is not
    // fit for another try. This is why pair clones its handshake state for each incoming frame: a
    // forged answer spoils just the clone, and the genuine answer can still be read.
    expect(trial.n).toBe(1);
    await trial.mixKey(text('more'));
    expect({ h: hex(b.h), ck: hex(b.ck), k: hex(b.k!), n: b.n }).toEqual(before);

    expect(await b.decryptAndHash(c1)).toEqual(text('one'));
    expect(hex(b.h)).toBe(hex(a.h));
    expect(b.n).toBe(1);
  });

  it('hashes ciphertext without a key and mixes the psk into h', async () => {
    const a = new Sym(NAME_PAIR);
    const b = new Sym(NAME_PAIR);
    const c = await a.encryptAndHash(text('clear'));
    expect(c).toEqual(text('clear'));
    expect(await b.decryptAndHash(c)).toEqual(text('clear'));
    // The pairing name fills the initial hash exactly, so its bytes can serve as the starting
    // state here. With no key set, the text passes through unchanged but is still hashed.
    expect(hex(a.h)).toBe(hex(await sha256(text(NAME_PAIR), text('clear'))));

    await a.mixKeyAndHash(text('psk'));
    // b has not mixed in the psk, so it still holds the state a had before that step and can feed
    // the reference. Of the three outputs, the second is hashed into h and the third becomes k.
    // Mixing b first would break the comparison.
    const [ck, t, k] = await hkdf(b.ck, text('psk'), 3);
    expect(hex(a.ck)).toBe(hex(ck!));
    expect(hex(a.k!)).toBe(hex(k!));
    expect(hex(a.h)).toBe(hex(await sha256(b.h, t!)));
    expect((await a.split()).map(hex)).toEqual((await hkdf(a.ck, EMPTY, 2)).map(hex));
  });
});

describe('prologue and comparison code', () => {
  it('lays out the 84-byte prologue', () => {
    const room = new Uint8Array(32).fill(0xaa);
    const id = new Uint8Array(16).fill(0xbb);
    const sid = new Uint8Array(16).fill(0xcc);
    const p = prologue(MODE.PAIR, room, id, sid);
    // The length is the 17-byte name, three more bytes, the 32-byte room and two 16-byte ids. The
    // fixed widths make the layout unambiguous without length fields, which is why parts of any
    // other size must be refused. The mode is byte 19.
    expect(p).toHaveLength(84);
    expect(new TextDecoder().decode(p.subarray(0, 17))).toBe('Eskarune-Tunnel/1');
    expect([...p.subarray(17, 20)]).toEqual([0, 1, 2]);
    expect(p.subarray(20, 52)).toEqual(room);
    expect(p.subarray(52, 68)).toEqual(id);
    expect(p.subarray(68, 84)).toEqual(sid);
    expect(prologue(MODE.KK, room, id, sid)[19]).toBe(1);
    expect(() => prologue(MODE.KK, room.subarray(1), id, sid)).toThrow(RangeError);
    expect(() => prologue(MODE.KK, room, id, sid.subarray(1))).toThrow(RangeError);
    expect(() => prologue(3, room, id, sid)).toThrow(RangeError);
  });

  it('formats six digits, zero-padded', () => {
    // The code is the value modulo one million: 1000000 wraps to 000000, and 4294967295 leaves
    // 967295. Small values are padded on the left, since both sides are compared as text.
    const cases: [number, string][] = [[42, '000042'], [0, '000000'], [999999, '999999'], [1000000, '000000'], [2 ** 32 - 1, '967295']];
    for (const [v, code] of cases) expect(formatSas(v)).toBe(code);
  });

  it('derives the code from the labelled hash, keeping leading zeros', async () => {
    const reference = (h: Uint8Array): string => {
      // The first four digest bytes are read as an unsigned big-endian number. A signed read would
      // give negative remainders for about half of all hashes.
      const v = createHash('sha256').update('Eskarune-Tunnel SAS').update(h).digest().readUInt32BE(0);
      return String(v % 1000000).padStart(6, '0');
    };
    // About one hash in ten gives a code with a leading zero; search until one does.
    let leadingZero = false;
    // The inputs are plain counters, so the search ends at the same place on each run. The
    // assertion after the loop keeps the test from passing if no code with a leading zero ever
    // turned up.
    for (let i = 0; i < 200 && !leadingZero; i++) {
      const h = await sha256(u64be(i));
      const code = await sasFromHash(h);
      expect(code).toBe(reference(h));
      expect(code).toMatch(/^\d{6}$/);
      leadingZero = code.startsWith('0');
    }
    expect(leadingZero).toBe(true);
  });
});

describe('message codec', () => {
  const ofJsonLength = (n: number) => ({ t: 'a'.repeat(n - 8) }); // {"t":""} is 8 bytes

  it('pads compact JSON with spaces to the next multiple of 256', () => {
    // At least one space is always added, so JSON of exactly 256 bytes grows to 512. For the same
    // reason the largest JSON that fits is 24575 bytes, one less than the limit.
    const cases: [number, number | 'TOO_BIG'][] = [[8, 256], [255, 256], [256, 512], [511, 512], [24575, 24576], [24576, 'TOO_BIG']];
    for (const [jsonLength, size] of cases) {
      const msg = ofJsonLength(jsonLength);
      if (size === 'TOO_BIG') {
        expect(() => encodeMessage(msg)).toThrow(expect.objectContaining({ code: 'TOO_BIG', message: 'message too large' }));
        continue;
      }
      const out = encodeMessage(msg);
      expect(out.length, `${jsonLength} bytes of JSON`).toBe(size);
      expect(out.subarray(jsonLength).every((b) => b === 0x20)).toBe(true);
    }
    // Member order is insertion order; sizes count UTF-8 bytes, not characters.
    const out = encodeMessage({ t: 'req', id: 1, body: '\u00e9' });
    expect(new TextDecoder().decode(out).trimEnd()).toBe('{"t":"req","id":1,"body":"\u00e9"}');
    expect(encodeMessage({ t: '\u00e9'.repeat(124) }).length).toBe(512); // 8 + 248 bytes
    expect(encodeMessage({ t: '\u00e9'.repeat(100) }).length).toBe(256); // 8 + 200 bytes
    // Few enough characters, too many bytes.
    expect(codeOf(thrown(() => encodeMessage({ t: '\u00e9'.repeat(12284) })))).toBe('TOO_BIG');
    // These are 12282 UTF-16 units but 24564 bytes. With the 8 bytes around them they come to
    // 24572, which leaves room for four spaces.
    expect(encodeMessage({ t: '\u{1f600}'.repeat(6141) }).length).toBe(24576); // 8 + 24564 bytes
  });

  it('writes an answer or body slice exactly as the general encoder would', () => {
    // The ids include values a hand-written encoder could print differently from JSON, such as
    // NaN, which JSON writes as null.
    const id = fc.oneof(fc.nat(), fc.constantFrom(2 ** 53 - 1, 2 ** 53, -1, 0.5, Number.NaN));
    fc.assert(fc.property(fc.constantFrom('body' as const, 'data' as const), id, fc.uint8Array({ maxLength: LIMITS.chunk }), (t, n, bytes) => {
      const general = encodeMessage({ t, id: n, d: b64u(bytes) });
      expect(hex(encodeSliceMessage(t, n, bytes))).toBe(hex(general));
    }), { seed: SEED, numRuns: 300 });
    // Base64url turns 18432 bytes into 24576 characters, which reach the limit before the
    // surrounding JSON is counted.
    expect(codeOf(thrown(() => encodeSliceMessage('data', 1, new Uint8Array(18_432))))).toBe('TOO_BIG');
  });

  it('round-trips messages in padded sizes', () => {
    // The head is spread last, so a random member that happens to be named t can't replace the
    // string every message needs.
    const message = fc.record({ t: fc.string({ unit: 'binary' }) }).chain((head) =>
      fc.dictionary(fc.string({ unit: 'binary' }), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 8 })
        .map((rest) => ({ ...rest, ...head })));
    fc.assert(fc.property(message, (msg) => {
      const json = new TextEncoder().encode(JSON.stringify(msg));
      // JSON that already fills the limit leaves no room for the mandatory space, so such messages
      // are skipped here; the size table above covers the refusal.
      if (json.length >= LIMITS.plaintext) return;
      const out = encodeMessage(msg);
      expect(out.length % LIMITS.pad).toBe(0);
      expect(out.length).toBeGreaterThan(json.length);
      expect(out.length - json.length).toBeLessThanOrEqual(LIMITS.pad);
      // The decoded message is compared with the input after a trip through JSON, because JSON
      // itself can change a value: -0, for instance, comes back as 0.
      expect(decodeMessage(out)).toEqual(JSON.parse(JSON.stringify(msg)));
    }), { seed: SEED, numRuns: 300 });
  });

  it('decodes up to the size limit, checking the size before anything else', () => {
    expect(decodeMessage(encodeMessage(ofJsonLength(24575))).t).toHaveLength(24567);
    // The content is valid and just one byte over the limit. The next input is also invalid UTF-8,
    // so its TOO_BIG shows that the size is checked before the text is decoded.
    const tooBig = concat(text('{"t":"a"}'), new Uint8Array(24577 - 9).fill(0x20));
    expect(codeOf(thrown(() => decodeMessage(tooBig)))).toBe('TOO_BIG');
    expect(codeOf(thrown(() => decodeMessage(new Uint8Array(24577).fill(0xff))))).toBe('TOO_BIG');
  });

  it('refuses hostile input: BAD_MESSAGE for the wrong shape, a plain failure for bad text', () => {
    // Rows marked BAD_MESSAGE parse as JSON but are not an object with its own string t. The
    // others fail earlier, in decoding or parsing. Zero bytes are not JSON whitespace, so padding
    // with them fails where spaces would pass.
    const cases: [string, Uint8Array, string][] = [
      ['array', text('[]'), 'BAD_MESSAGE'],
      ['null', text('null   '), 'BAD_MESSAGE'],
      ['number t', text('{"t":1}'), 'BAD_MESSAGE'],
      ['null t', text('{"t":null}'), 'BAD_MESSAGE'],
      ['no t', text('{}'), 'BAD_MESSAGE'],
      ['string', text('"t"'), 'BAD_MESSAGE'],
      ['inherited t', text('{"__proto__":{"t":"x"}}'), 'BAD_MESSAGE'],
      ['0xff', concat(text('{"t":"'), Uint8Array.of(0xff), text('"}')), 'FAILED'],
      ['overlong', concat(text('{"t":"'), Uint8Array.of(0xc0, 0x80), text('"}')), 'FAILED'],
      ['surrogate', concat(text('{"t":"'), Uint8Array.of(0xed, 0xa0, 0x80), text('"}')), 'FAILED'],
      ['cut sequence', concat(text('{"t":"'), Uint8Array.of(0xe2, 0x82)), 'FAILED'],
      ['byte order mark', concat(Uint8Array.of(0xef, 0xbb, 0xbf), text('{"t":"a"}')), 'FAILED'],
      ['not JSON', text('{"t":"a"'), 'FAILED'],
      ['trailing text', text('{"t":"a"} x'), 'FAILED'],
      ['zero padding', concat(text('{"t":"a"}'), new Uint8Array(4)), 'FAILED'],
      ['empty', EMPTY, 'FAILED'],
    ];
    for (const [label, bytes, code] of cases) {
      const err = thrown(() => decodeMessage(bytes));
      expect(codeOf(err), label).toBe(code);
      // The wording is checked only for the codec's own error, since the text of a decoder or
      // parser error belongs to the engine.
      if (code === 'BAD_MESSAGE') expect((err as Error).message).toBe('bad message');
    }
  });

  it('returns other members unchecked without touching prototypes', () => {
    // JSON.parse stores __proto__ as an ordinary own member. Copying the members by plain
    // assignment would instead set the prototype, which the next two checks would catch.
    const msg = decodeMessage(text('{"t":"res","__proto__":{"polluted":1},"id":"x"}'));
    expect(Object.getPrototypeOf(msg)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(msg, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(msg.id).toBe('x');
  });
});

describe('bytes', () => {
  it('concatenates and draws random bytes beyond one generator call', () => {
    expect(concat(Uint8Array.of(1), EMPTY, Uint8Array.of(2, 3))).toEqual(Uint8Array.of(1, 2, 3));
    expect(concat()).toEqual(EMPTY);
    // getRandomValues fills at most 65536 bytes per call, so this size needs a second one. Looking
    // past that boundary shows that the last 4464 bytes were filled and not left at zero.
    const big = randomBytes(70000);
    expect(big).toHaveLength(70000);
    expect(big.subarray(65536).some((b) => b !== 0)).toBe(true);
    expect(hex(randomBytes(16))).not.toBe(hex(randomBytes(16)));
  });
});

/**
 * This is the synchronous counterpart of failure. It must not be given an async function: the
 * rejection would go unseen and the call would be reported as having succeeded.
 */
function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}
