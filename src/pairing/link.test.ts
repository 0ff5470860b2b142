/*
 * Pins down how pairing links are parsed, refused and rewritten, first with tables of hand-written
 * links and then with generated ones. The tables build links with mk, run them through
 * validateLink and compare the exact code and message, or the value and canonical text. The
 * generators pair each link text with the value it must give, worked out without the validator.
 * Hostile, generated and mutated inputs all end in checkResult, which holds the rules that every
 * result must keep. Fixed seeds make the random runs repeatable.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { EskaruneLink, RELAY_URL_CASES, type LinkResult, type PairingLinkValue } from './link.ts';
import { HOSTILE_STRINGS, HOSTILE_VALUES } from '../../fixtures/hostile.ts';

const { canonicalFor, decodeB64u32, isB64u32, validateLanUrl, validateLink } = EskaruneLink;

const SEED = 0x5eed2;
/**
 * A 32-byte key is 256 bits, but 43 base64url characters hold 258, so the last character must have
 * its two low bits clear. A, E and g have the values 0, 4 and 32, which makes these three texts
 * canonical; another ending such as B would be refused. They differ so that a mix-up of the three
 * parts shows.
 */
const RM = 'r'.repeat(42) + 'A';
const HK = 'h'.repeat(42) + 'E';
const PS = 's'.repeat(42) + 'g';
const enc = encodeURIComponent;

type Key = 'v' | 'r' | 'rm' | 'hk' | 'ps' | 'l';
/** A link from the default parts; a part given as null is left out, extra parts come last. */
function mk(over: Partial<Record<Key, string | null>> = {}, extra = ''): string {
  // Spreading `over` replaces values but keeps the key order of the literal, so an overridden part
  // stays in its place and l comes last. Values go in as given: callers encode them, which lets a
  // case plant a broken escape.
  const parts: Record<Key, string | null> = { v: '1', r: enc('https://relay.example.com'), rm: RM, hk: HK, ps: PS, l: null, ...over };
  const pieces = (Object.keys(parts) as Key[]).filter((k) => parts[k] !== null).map((k) => `${k}=${parts[k]}`);
  return `eskarune://pair?${pieces.join('&')}${extra}`;
}
const GOOD = mk();
const LAN = 'http://192.168.1.20:8765';

/**
 * Reduces a refusal to the two fields the tables compare. An accepted link becomes a plain word,
 * so a wrongly accepted case fails with a readable difference.
 */
function failure(r: LinkResult): { code: string; error: string } | 'accepted' {
  return r.ok ? 'accepted' : { code: r.code, error: r.error };
}

/**
 * The messages are written out here instead of being imported, so any change of wording in the
 * validator has to be repeated on purpose in this list.
 */
const NOT_LINK = 'That is not an Eskarune pairing link.';
const SPACES = 'The link contains spaces or control characters.';
const DAMAGED = 'The link is damaged.';
const VERSION = 'This pairing link is for a different version of Eskarune. Update the app and the computer, then try again.';
const MISMATCH = "The link's relay and home network addresses do not match.";
const R_INVALID = 'The relay address is not valid.';
const R_PARTS = 'The relay address must not contain a user name, query or fragment.';
const R_SHAPE = 'The relay address must start with https://.';
const R_HTTPS = 'The relay must use https://.';
const R_IP = 'The relay must be a host name, not an IP address.';
const R_PUBLIC = 'The relay must be a public host name.';
const R_HOST = 'The relay host name is not valid.';
const L_INVALID = 'The home network address is not valid.';
const L_SHAPE = 'The home network address must look like http://192.168.1.20:8765.';
const L_PORT = 'The home network port is not valid.';
const L_WEB = 'The home network port must not be 80 or 443.';
const L_PRIVATE = 'The home network address must be a private address (192.168.x.x, 10.x.x.x or 172.16-31.x.x).';
const L_LOCAL = 'The home network address must be a private IP address or a .local name.';

describe('validateLink refusals', () => {
  // n is the total length before trimming and must not be below GOOD.length, because repeat throws
  // on a negative count. GOOD has 194 characters, so padTo(1088) adds 894 spaces.
  const padTo = (n: number) => GOOD + ' '.repeat(n - GOOD.length);
  const cases: [string, string, string, string, boolean?][] = [
    ['far too long before trimming', padTo(1089), 'TOO_BIG', 'That link is far too long to be an Eskarune pairing link.'],
    ['too long after trimming', `eskarune://pair?${'a'.repeat(1009)}`, 'TOO_BIG', 'That link is too long to be an Eskarune pairing link.'],
    ['space inside', GOOD.replace('&rm', ' &rm'), 'BAD_LINK', SPACES],
    ['tab inside', GOOD.replace('&rm', '\t&rm'), 'BAD_LINK', SPACES],
    ['no-break space inside', GOOD.replace('&rm', '\u00a0&rm'), 'BAD_LINK', SPACES],
    ['C1 control inside', GOOD.replace('&rm', '\u0085&rm'), 'BAD_LINK', SPACES],
    ['leading NUL is not trimmed', `\u0000${GOOD}`, 'BAD_LINK', SPACES],
    ['upper-case scheme', GOOD.replace('eskarune', 'ESKARUNE'), 'BAD_LINK', `${NOT_LINK} It should start with eskarune://pair?`],
    ['another scheme', 'https://pair?v=1', 'BAD_LINK', `${NOT_LINK} It should start with eskarune://pair?`],
    ['fragment', `${GOOD}#x`, 'BAD_LINK', 'The link contains a fragment, which a pairing link never has.'],
    ['fragment before emptiness', 'eskarune://pair?#', 'BAD_LINK', 'The link contains a fragment, which a pairing link never has.'],
    ['nothing after the prefix', 'eskarune://pair?', 'BAD_LINK', 'The link has no details in it.'],
    ['seven parts with an unknown key', mk({ l: enc(LAN) }, '&zz=1'), 'BAD_LINK', 'The link has too many parts.'],
    ['seven pieces from a trailing &', mk({ l: enc(LAN) }, '&'), 'BAD_LINK', 'The link has too many parts.'],
    ['&& inside', GOOD.replace('&rm', '&&rm'), 'BAD_LINK', DAMAGED],
    ['leading &', GOOD.replace('?v', '?&v'), 'BAD_LINK', DAMAGED],
    ['trailing &', `${GOOD}&`, 'BAD_LINK', DAMAGED],
    ['piece starting with =', `${GOOD.replace('v=1&', '')}&=1`, 'BAD_LINK', DAMAGED],
    ['piece without =', GOOD.replace('v=1', 'v'), 'BAD_LINK', DAMAGED],
    ['damage before an unknown key', `eskarune://pair?v&x=1`, 'BAD_LINK', DAMAGED],
    ['unknown key x.y', mk({}, '&x.y=1'), 'BAD_LINK', 'The link has a part this app does not know (x?y).'],
    ['unknown twelve-letter key', mk({}, '&abcdefghijkl=1'), 'BAD_LINK', 'The link has a part this app does not know (abcdefgh).'],
    ['keys are case-sensitive', GOOD.replace('v=1', 'V=1'), 'BAD_LINK', 'The link has a part this app does not know (V).'],
    ['markup in a key', 'eskarune://pair?<b>=1', 'BAD_LINK', 'The link has a part this app does not know (?b?).'],
    ['encoded key is not decoded', GOOD.replace('v=1', '%76=1'), 'BAD_LINK', 'The link has a part this app does not know (?76).'],
    ['repeated part', `${GOOD}&rm=${RM}`.replace(`&ps=${PS}`, ''), 'BAD_LINK', 'The link repeats a part.'],
    ['no v', mk({ v: null }), 'BAD_VERSION', VERSION],
    ['no v and no ps', mk({ v: null, ps: null }), 'BAD_VERSION', VERSION],
    ['v=2', mk({ v: '2' }), 'BAD_VERSION', VERSION],
    ['v=01', mk({ v: '01' }), 'BAD_VERSION', VERSION],
    ['empty v', mk({ v: '' }), 'BAD_VERSION', VERSION],
    ['no ps', mk({ ps: null }), 'BAD_LINK', 'The link is missing something.'],
    ['no r', mk({ r: null }), 'BAD_LINK', 'The link is missing something.'],
    ['bad room before bad key', mk({ rm: 'x', hk: 'x' }), 'BAD_LINK', 'The link is damaged (room).'],
    ['hub key ending in B', mk({ hk: `${'A'.repeat(42)}B` }), 'BAD_LINK', 'The link is damaged (computer key).'],
    ['hub key of 44 characters', mk({ hk: `${HK}A` }), 'BAD_LINK', 'The link is damaged (computer key).'],
    ['hub key with = padding', mk({ hk: `${'A'.repeat(42)}=` }), 'BAD_LINK', 'The link is damaged (computer key).'],
    ['padded hub key', mk({ hk: `${HK}=` }), 'BAD_LINK', 'The link is damaged (computer key).'],
    ['percent-encoded secret', mk({ ps: `${'A'.repeat(41)}%41A` }), 'BAD_LINK', 'The link is damaged (pairing secret).'],
    // relay decoding and the relay-base check
    ['% before non-hex letters', mk({ r: 'https%3A%2F%2Frelay.example.com%zz' }), 'BAD_RELAY', R_INVALID],
    ['truncated escape', mk({ r: 'https%3A%2F%2Frelay.example.com%4' }), 'BAD_RELAY', R_INVALID],
    ['invalid UTF-8', mk({ r: 'https%3A%2F%2Frelay.example.com%C3' }), 'BAD_RELAY', R_INVALID],
    ['overlong UTF-8', mk({ r: 'https%3A%2F%2Frelay.example.com%C0%AF' }), 'BAD_RELAY', R_INVALID],
    ['encoded surrogate', mk({ r: 'https%3A%2F%2Frelay.example.com%ED%A0%80' }), 'BAD_RELAY', R_INVALID],
    ['raw lone surrogate in the path', mk({ r: 'https%3A%2F%2Frelay.example.com%2F\ud800' }), 'BAD_RELAY', R_INVALID],
    ['encoded byte-order mark', mk({ r: enc('https://\ufeffrelay.example.com') }), 'BAD_RELAY', R_INVALID],
    ['byte-order mark opening an escape run', mk({ r: 'https://%EF%BB%BFrelay.example.com' }), 'BAD_RELAY', R_INVALID],
    ['encoded zero-width space', mk({ r: enc('https://relay\u200b.example.com') }), 'BAD_RELAY', R_INVALID],
    ['encoded bidi override', mk({ r: enc('https://relay.example.com/\u202e') }), 'BAD_RELAY', R_INVALID],
    ['encoded markup', mk({ r: enc('https://relay.example.com/<b>') }), 'BAD_RELAY', R_INVALID],
    ['encoded space', mk({ r: enc('https://relay.example.com/a b') }), 'BAD_RELAY', R_INVALID],
    ['encoded backslash', mk({ r: enc('https://relay.example.com\\@evil.example') }), 'BAD_RELAY', R_INVALID],
    ['301 characters', mk({ r: enc(`https://relay.example.com/${'a'.repeat(275)}`) }), 'BAD_RELAY', R_INVALID],
    ['empty relay', mk({ r: '' }), 'BAD_RELAY', R_INVALID],
    ['query', mk({ r: enc('https://relay.example.com/?x') }), 'BAD_RELAY', R_PARTS],
    ['user name', mk({ r: enc('https://evil.example@relay.example.com') }), 'BAD_RELAY', R_PARTS],
    ['encoded fragment', mk({ r: enc('https://relay.example.com/#x') }), 'BAD_RELAY', R_PARTS],
    ['another scheme in r', mk({ r: enc('ftp://relay.example.com') }), 'BAD_RELAY', R_SHAPE],
    ['upper-case https', mk({ r: enc('HTTPS://relay.example.com') }), 'BAD_RELAY', R_SHAPE],
    ['no host', mk({ r: enc('https:///box') }), 'BAD_RELAY', R_SHAPE],
    ['javascript scheme', mk({ r: 'javascript:alert(1)' }), 'BAD_RELAY', R_SHAPE],
    ['port over 65535', mk({ r: enc('https://relay.example.com:70000') }), 'BAD_RELAY', R_INVALID],
    ['forbidden host character', mk({ r: enc('https://relay|x.example.com') }), 'BAD_RELAY', R_INVALID],
    ['http relay', mk({ r: enc('http://relay.example.com') }), 'BAD_RELAY', R_HTTPS],
    ['loopback http in production', mk({ r: enc('http://localhost:8765') }), 'BAD_RELAY', R_HTTPS],
    ['loopback look-alike in development', mk({ r: enc('http://localhost.evil.example') }), 'BAD_RELAY', R_HTTPS, true],
    ['documentation IPv4', mk({ r: enc('https://192.0.2.1') }), 'BAD_RELAY', R_IP],
    ['hexadecimal IPv4', mk({ r: enc('https://0x7f.1') }), 'BAD_RELAY', R_IP],
    ['IPv6', mk({ r: enc('https://[fd00::1]') }), 'BAD_RELAY', R_IP],
    ['loopback https in production', mk({ r: enc('https://127.0.0.1') }), 'BAD_RELAY', R_IP],
    ['.lan', mk({ r: enc('https://relay.lan') }), 'BAD_RELAY', R_PUBLIC],
    ['single label', mk({ r: enc('https://box') }), 'BAD_RELAY', R_PUBLIC],
    ['localhost in production', mk({ r: enc('https://localhost') }), 'BAD_RELAY', R_PUBLIC],
    ['home.arpa', mk({ r: enc('https://hub.home.arpa/box') }), 'BAD_RELAY', R_PUBLIC],
    ['.internal', mk({ r: enc('https://Relay.Internal') }), 'BAD_RELAY', R_PUBLIC],
    ['underscore', mk({ r: enc('https://relay_1.example.com') }), 'BAD_RELAY', R_HOST],
    ['label starting with -', mk({ r: enc('https://-relay.example.com') }), 'BAD_RELAY', R_HOST],
    ['trailing dot', mk({ r: enc('https://relay.example.com.') }), 'BAD_RELAY', R_HOST],
    // the relay-off case
    ['LAN relay without l', mk({ r: enc(LAN) }), 'BAD_LINK', MISMATCH],
    ['LAN relay with another l', mk({ r: enc(LAN), l: enc('http://192.168.1.21:8765') }), 'BAD_LINK', MISMATCH],
    ['public http relay equal to l text', mk({ r: enc('http://8.8.8.8:8765'), l: enc(LAN) }), 'BAD_RELAY', R_HTTPS],
    ['upper-case http relay', mk({ r: enc('HTTP://192.168.1.20:8765'), l: enc(LAN) }), 'BAD_RELAY', R_HTTPS],
    // l is judged before r
    ['bad l escape', mk({ l: '%G0' }), 'BAD_LAN', L_INVALID],
    ['bad l before bad r', mk({ r: enc('http://relay.example.com'), l: enc('http://8.8.8.8:8765') }), 'BAD_LAN', L_PRIVATE],
  ];
  // Rows without a fifth item run as production. The comparison is exact, so a refusal for the
  // wrong reason fails too.
  it.each(cases)('%s', (_name, input, code, error, dev = false) => {
    expect(failure(validateLink(input, { dev }))).toEqual({ code, error });
  });

  it('refuses every value that is not text', () => {
    // The values include objects that throw when read and a String object around a good link, so
    // the validator has to test the primitive type before it touches anything.
    for (const v of HOSTILE_VALUES) expect(failure(validateLink(v))).toEqual({ code: 'BAD_LINK', error: NOT_LINK });
  });

  it('counts lengths at the limits', () => {
    // The limit of 1088 applies to the raw text and is inclusive. The trailing spaces are then
    // trimmed away, so the remaining link is well under the second limit.
    expect(validateLink(padTo(1088)).ok).toBe(true);
    // The prefix has 16 characters, so 1008 more give exactly 1024. The link passes the length
    // check and fails later, as a single piece without "=", which shows that 1024 itself is still
    // allowed.
    const exact = `eskarune://pair?${'a'.repeat(1008)}`;
    expect(exact.length).toBe(1024);
    expect(failure(validateLink(exact))).toEqual({ code: 'BAD_LINK', error: DAMAGED });
  });
});

describe('validateLink acceptance', () => {
  it('accepts a link with white space and line ends around it, in any order of parts', () => {
    // These are all characters that String.prototype.trim removes, including the byte-order mark
    // and the line separator. NUL is not among them, which is why a leading NUL is refused in the
    // table above.
    for (const pad of [' ', '\r\n', '\t\n', '\u3000', '\ufeff', '\u2028', '\u00a0 ']) {
      const r = validateLink(`${pad}${GOOD}${pad}`);
      expect(r.ok ? r.canonical : r.error).toBe(GOOD);
    }
    // The parts arrive in a mixed order, and the canonical text must put them back as v, r, rm,
    // hk, ps, l. Two links with the same content therefore get the same canonical text.
    const shuffled = `eskarune://pair?l=${enc(LAN)}&ps=${PS}&hk=${HK}&r=${enc('https://relay.example.com')}&rm=${RM}&v=1`;
    const r = validateLink(shuffled);
    expect(r.ok && r.canonical).toBe(`${GOOD}&l=http%3A%2F%2F192.168.1.20%3A8765`);
  });

  // Each row is name, raw r text, expected relay, expected relayHost and an optional dev flag. The
  // r text goes into the link untouched, so the rows can differ in escaping alone. The host is
  // lower-cased, trailing slashes are dropped, and a port appears in relayHost only when it is not
  // the default.
  const relays: [string, string, string, string, boolean?][] = [
    ['spec example, encoded', 'https%3A%2F%2FRelay.Example.com%2Fbox%2F', 'https://relay.example.com/box', 'relay.example.com'],
    ['lower-case hex escapes', 'https%3a%2f%2frelay.example.com%2fbox', 'https://relay.example.com/box', 'relay.example.com'],
    ['not encoded at all', 'https://relay.example.com/box', 'https://relay.example.com/box', 'relay.example.com'],
    ['+ stays +', enc('https://relay.example.com/a+b'), 'https://relay.example.com/a+b', 'relay.example.com'],
    ['every trailing / removed', enc('https://relay.example.com///'), 'https://relay.example.com', 'relay.example.com'],
    ['non-default port shown', enc('https://relay.example.com:8443/box'), 'https://relay.example.com:8443/box', 'relay.example.com:8443'],
    ['dev loopback http', enc('http://127.0.0.1:8765/'), 'http://127.0.0.1:8765', '127.0.0.1:8765', true],
    ['dev loopback https', enc('https://localhost:8443'), 'https://localhost:8443', 'localhost:8443', true],
    ['dev IPv6 loopback', enc('https://[::1]:8443/box'), 'https://[::1]:8443/box', '[::1]:8443', true],
    ['dev keeps public rules', enc('https://relay.example.com'), 'https://relay.example.com', 'relay.example.com', true],
  ];
  it.each(relays)('relay: %s', (_name, r, relay, relayHost, dev = false) => {
    const res = validateLink(mk({ r }), { dev });
    // A refusal makes the left side `false`, so the comparison fails instead of reading a missing
    // value. relayIsLan stays false for loopback relays as well: it marks only a relay that equals
    // the link's l address.
    expect(res.ok && { relay: res.value.relay, relayHost: res.value.relayHost, relayIsLan: res.value.relayIsLan })
      .toEqual({ relay, relayHost, relayIsLan: false });
  });

  // The name and dev flag are repeated in front only to fill the two placeholders of the title;
  // the case itself comes third. Each case brings its own dev flag and its full expected outcome.
  it.each(RELAY_URL_CASES.map((c) => [c.name, c.dev, c] as const))('shared relay case %s (dev %s)', (_n, _d, c) => {
    const r = validateLink(c.input, { dev: c.dev });
    expect(r.ok ? { ok: true, relay: r.value.relay, relayHost: r.value.relayHost } : { ok: false, code: r.code, error: r.error })
      .toEqual(c.expect);
  });

  it('gives the whole value, and the relay-off case when r and l agree', () => {
    // r and l differ in the case of their letters, yet they count as the same address because both
    // hosts are lower-cased before they are compared.
    const res = validateLink(mk({ r: enc('http://NAS.local:8765'), l: enc('http://nas.LOCAL:8765') }));
    expect(res).toEqual({
      ok: true,
      value: { relay: 'http://nas.local:8765', relayHost: 'nas.local:8765', relayIsLan: true, room: RM, hubKey: HK, secret: PS, lan: 'http://nas.local:8765' },
      canonical: `eskarune://pair?v=1&r=http%3A%2F%2Fnas.local%3A8765&rm=${RM}&hk=${HK}&ps=${PS}&l=http%3A%2F%2Fnas.local%3A8765`,
    });
    const ip = validateLink(mk({ r: enc(LAN), l: enc(LAN) }));
    expect(ip.ok && [ip.value.relayIsLan, ip.value.relay, ip.value.lan, ip.value.relayHost]).toEqual([true, LAN, LAN, '192.168.1.20:8765']);
    const plain = validateLink(GOOD);
    // toEqual treats a key set to undefined like a missing one, so the absence of `lan` has to be
    // checked with `in`.
    expect(plain.ok && 'lan' in plain.value).toBe(false);
  });

  it('ignores a dev flag that is not exactly true', () => {
    const r = mk({ r: enc('http://localhost:8765') });
    // Only the boolean true turns development rules on. Truthy values such as 1 and 'true' must
    // leave the loopback relay refused, and missing or null options must not throw. The cast gets
    // these values past the type checker.
    for (const options of [{ dev: 1 }, { dev: 'true' }, undefined, null, {}]) {
      expect(failure(validateLink(r, options as never))).toEqual({ code: 'BAD_RELAY', error: R_HTTPS });
    }
    // The link is good and needs no dev rule, but reading the option throws. The validator must
    // turn that into a refusal instead of letting the exception out.
    const hostile = { get dev(): boolean { throw new Error('x'); } };
    expect(validateLink(GOOD, hostile).ok).toBe(false);
  });
});

describe('LAN base rules', () => {
  const cases: [string, string | true][] = [
    ['http://NAS.Local:8765', true],
    ['http://192.168.1.20:8765', true],
    ['http://10.0.0.1:1', true],
    ['http://172.16.0.1:65535', true],
    ['http://172.31.255.255:8080', true],
    ['http://a-b.c.local:8765', true],
    [`http://${'a'.repeat(74)}.local:8765`, true],
    [`http://${'a'.repeat(75)}.local:8765`, L_LOCAL],
    ['http://nas.local:8765/', L_SHAPE],
    ['http://nas.local', L_SHAPE],
    ['http://nas.local:123456', L_SHAPE],
    ['https://192.168.1.20:8765', L_SHAPE],
    ['HTTP://192.168.1.20:8765', L_SHAPE],
    ['http://user@192.168.1.20:8765', L_SHAPE],
    ['http://[fd00::1]:8765', L_SHAPE],
    ['http://192.168.1.20:80', L_WEB],
    ['http://192.168.1.20:443', L_WEB],
    ['http://192.168.1.20:0', L_PORT],
    ['http://192.168.1.20:08765', L_PORT],
    ['http://192.168.1.20:65536', L_PORT],
    ['http://8.8.8.8:8765', L_PRIVATE],
    ['http://127.0.0.1:8765', L_PRIVATE],
    ['http://169.254.1.1:8765', L_PRIVATE],
    ['http://172.15.0.1:8765', L_PRIVATE],
    ['http://172.32.0.1:8765', L_PRIVATE],
    ['http://192.169.1.1:8765', L_PRIVATE],
    ['http://192.168.001.20:8765', L_LOCAL],
    ['http://256.168.1.20:8765', L_LOCAL],
    ['http://local:8765', L_LOCAL],
    ['http://.local:8765', L_LOCAL],
    ['http://nas-.local:8765', L_LOCAL],
    ['http://nas.lan:8765', L_LOCAL],
    ['http://nas.local.:8765', L_LOCAL],
    ['http://\u212aitchen.local:8765', L_LOCAL],
    ['http://nas\u200b.local:8765', L_INVALID],
    ['http://nas<b>.local:8765', L_INVALID],
    [`http://${'1'.repeat(90)}.local:8765`, L_INVALID],
    ['', L_INVALID],
  ];
  it.each(cases)('%s', (url, expected) => {
    const res = validateLink(mk({ l: enc(url) }));
    // A refusal with any code other than BAD_LAN is returned whole, so a failure that came from
    // another part of the link shows up in the difference.
    const got = res.ok ? true : res.code === 'BAD_LAN' ? res.error : res;
    expect(got).toBe(expected);
    // The standalone check gets the unescaped address and must agree with the link parser on every
    // row, so a stored address is judged by the same rules as one that arrives in a link.
    expect(validateLanUrl(url)).toBe(expected === true);
  });

  it('normalises the host to lower case and checks stored values again', () => {
    const res = validateLink(mk({ l: enc('http://NAS.Local:8765') }));
    expect(res.ok && res.value.lan).toBe('http://nas.local:8765');
    for (const v of HOSTILE_VALUES) expect(validateLanUrl(v)).toBe(false);
  });
});

describe('32-byte keys', () => {
  // These are the characters whose value is a multiple of four: A is 0, E is 4, and so on up to 8,
  // which is 60. Any other ending would set bits that belong to no byte, and several texts would
  // then stand for one key.
  const ENDINGS = 'AEIMQUYcgkosw048';
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  it('lets only the sixteen zero-tail characters end a key', () => {
    // Filtering keeps the alphabet's own order, so the survivors can be compared as one string.
    const accepted = [...ALPHABET].filter((ch) => isB64u32('A'.repeat(42) + ch)).join('');
    expect(accepted).toBe(ENDINGS);
  });

  it.each([
    ['42 characters', 'A'.repeat(42)],
    ['44 characters', 'A'.repeat(44)],
    ['= padding', `${'A'.repeat(42)}=`],
    ['standard alphabet', `${'A'.repeat(41)}+A`],
    ['slash', `${'A'.repeat(41)}/A`],
    ['Cyrillic look-alike', `${'A'.repeat(41)}\u0410A`],
    ['non-ASCII with an ASCII low byte', `${'A'.repeat(41)}\u0141A`],
  ])('refuses %s', (_name, s) => {
    expect(isB64u32(s)).toBe(false);
    // The decoder answers undefined instead of throwing, and the fingerprint code depends on that
    // to raise its own error.
    expect(decodeB64u32(s)).toBeUndefined();
  });

  it('refuses non-strings', () => {
    for (const v of HOSTILE_VALUES) expect(isB64u32(v)).toBe(false);
  });

  it('decodes as the platform base64url decoder does, and back', () => {
    fc.assert(fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
      // Buffer writes base64url without padding, so 32 bytes give 43 characters. It serves as an
      // independent reference for both the check and the decoder.
      const text = Buffer.from(bytes).toString('base64url');
      expect(isB64u32(text)).toBe(true);
      expect(decodeB64u32(text)).toEqual(new Uint8Array(bytes));
    }), { seed: SEED, numRuns: 300 });
  });
});

describe('canonicalFor', () => {
  // The path uses punctuation that encodeURIComponent leaves alone, such as ( ) ! ~ and *. In the
  // canonical text only the colon and the slashes of the relay may turn into escapes.
  const value: PairingLinkValue = {
    relay: "https://relay.example.com/a(b)!~*.x_y-z", relayHost: 'relay.example.com', relayIsLan: false,
    room: RM, hubKey: HK, secret: PS, lan: LAN,
  };
  it('escapes the bases canonically and keeps the key order', () => {
    expect(canonicalFor(value, value.relay)).toBe(
      `eskarune://pair?v=1&r=https%3A%2F%2Frelay.example.com%2Fa(b)!~*.x_y-z&rm=${RM}&hk=${HK}&ps=${PS}&l=http%3A%2F%2F192.168.1.20%3A8765`);
    const box = validateLink(mk({ r: enc('https://relay.example.com/box') }));
    expect(box.ok && box.canonical).toContain('r=https%3A%2F%2Frelay.example.com%2Fbox&');
  });

  it('builds the home text with r set to the LAN base, which validates as the relay-off case', () => {
    // The second argument picks which of the link's two addresses goes into r. With the LAN
    // address, r and l become equal, which is the one case where a plain http relay on the home
    // network is accepted.
    const text = canonicalFor(value, LAN);
    const again = validateLink(text);
    expect(again.ok && again.canonical).toBe(text);
    expect(again.ok && again.value).toEqual({ ...value, relay: LAN, relayHost: '192.168.1.20:8765', relayIsLan: true });
  });

  it('refuses a base the link did not carry', () => {
    expect(() => canonicalFor(value, 'https://evil.example')).toThrow();
    const { lan: _lan, ...noLan } = value;
    // With no lan in the value and undefined as the base, a bare comparison of the two would
    // match. The call must throw all the same.
    expect(() => canonicalFor(noLan, undefined as unknown as string)).toThrow();
  });
});

// ---- properties ----

function hasNeverAllowed(s: string): boolean {
  // Spreading walks code points, so a surrogate pair is tested as one character. The ranges cover
  // controls and space, quotes, backslash and angle brackets, line separators, and zero-width,
  // direction and byte-order marks.
  return [...s].some((ch) => {
    const c = ch.codePointAt(0) ?? 0;
    return c <= 0x20 || (c >= 0x7f && c <= 0x9f) || '\\"\'<>`'.includes(ch) || c === 0x2028 || c === 0x2029
      || (c >= 0x200b && c <= 0x200f) || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069) || c === 0xfeff;
  });
}

const CODES = ['BAD_LINK', 'TOO_BIG', 'BAD_VERSION', 'BAD_RELAY', 'BAD_LAN'];

/** Everything an accepted result must satisfy, checked without the validator's own helpers. */
function checkResult(input: unknown, res: LinkResult, dev: boolean): void {
  if (!res.ok) {
    expect(CODES).toContain(res.code);
    expect(res.error).toMatch(/^[A-Z].*[.?]$/);
    return;
  }
  expect(typeof input).toBe('string');
  const text = (input as string).trim();
  expect(text.length).toBeLessThanOrEqual(1024);
  const v = res.value;
  expect(res.canonical.startsWith('eskarune://pair?v=1&r=')).toBe(true);
  for (const [key, field] of [['rm', v.room], ['hk', v.hubKey], ['ps', v.secret]] as const) {
    expect(isB64u32(field)).toBe(true);
    // The keys must appear in the input exactly as they are returned: they are neither decoded nor
    // rewritten on the way.
    expect(text).toContain(`${key}=${field}`);
  }
  // The pattern covers the form only: a lower-case host ending in local or a number, and a port of
  // one to five digits without a leading zero.
  if (v.lan !== undefined) expect(v.lan).toMatch(/^http:\/\/(?:[a-z0-9-]+\.)+(?:local|[0-9]+):[1-9][0-9]{0,4}$/);
  expect(hasNeverAllowed(v.relay)).toBe(false);
  if (v.relayIsLan) {
    expect(v.relay).toBe(v.lan);
    expect(v.relayHost).toBe(v.relay.slice('http://'.length));
  } else {
    const u = new URL(v.relay);
    expect([u.username, u.password, u.search, u.hash]).toEqual(['', '', '', '']);
    // The platform's URL parser rebuilds the address. Its origin is lower-cased and drops a
    // default port, so equality shows that the relay is already normalised, with a bare "/" path
    // left out.
    expect(v.relay).toBe(u.origin + (u.pathname === '/' ? '' : u.pathname));
    expect(v.relay.endsWith('/')).toBe(false);
    expect(v.relayHost).toBe(u.host);
    const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
    // Plain http is acceptable here only when both conditions hold, the dev flag and a loopback
    // host. Neither is enough alone.
    if (u.protocol === 'http:') expect(dev && loopback).toBe(true);
    else expect(u.protocol).toBe('https:');
    if (!(dev && loopback)) {
      expect(u.hostname).toMatch(/^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9-]*[a-z][a-z0-9-]*$/);
      expect(u.hostname).not.toMatch(/(?:^|\.)(?:localhost|local|internal|lan|home|arpa|corp|intranet)$/);
    }
  }
  // The canonical text is a fixed point, for the relay and for the LAN base.
  const again = validateLink(res.canonical, { dev });
  // Validating the canonical text must return the same value and the same text again. Otherwise a
  // link that was saved and read back could change.
  expect(again).toEqual(res);
  if (v.lan !== undefined && !v.relayIsLan) {
    const home = canonicalFor(v, v.lan);
    const h = validateLink(home, { dev });
    expect(h.ok && h.canonical).toBe(home);
    expect(h.ok && h.value).toEqual({ ...v, relay: v.lan, relayHost: v.lan.slice(7), relayIsLan: true });
  }
}

/**
 * Labels have one to eight characters, with hyphens only inside. Those with "--" in third and
 * fourth place are left out, because the URL parser reads xn-- as punycode and may refuse it.
 */
const label = fc.stringMatching(/^[a-z0-9](?:[a-z0-9-]{0,6}[a-z0-9])?$/).filter((l) => !/^..--/.test(l));
/**
 * The flips repeat along the text: [true, false] turns "relay" into "ReLaY". The list must not be
 * empty if anything is to change.
 */
const mixCase = (s: string, flips: boolean[]) => [...s].map((ch, i) => (flips[i % flips.length] ? ch.toUpperCase() : ch)).join('');
const key32 = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString('base64url'));

/**
 * Port 443 has a branch of its own because a draw from 65535 ports would hardly ever hit it, and
 * it is the one port that must vanish from the result. Path segments made only of dots are
 * dropped, since the URL parser would resolve "." and "..".
 */
const relayArb = fc.record({
  labels: fc.array(label, { minLength: 1, maxLength: 3 }),
  tld: fc.constantFrom('com', 'example', 'net', 'io'),
  port: fc.option(fc.oneof(fc.constant(443), fc.integer({ min: 1, max: 65535 })), { nil: undefined }),
  path: fc.array(fc.stringMatching(/^[A-Za-z0-9_~().-]{1,6}$/).filter((s) => !/^\.+$/.test(s)), { maxLength: 3 }),
  slashes: fc.nat(2),
  flips: fc.array(fc.boolean(), { minLength: 1, maxLength: 5 }),
}).map(({ labels, tld, port, path, slashes, flips }) => {
  const host = [...labels, tld].join('.');
  const p = path.length ? `/${path.join('/')}` : '';
  return {
    text: `https://${mixCase(host, flips)}${port === undefined ? '' : `:${port}`}${p}${'/'.repeat(slashes)}`,
    relay: `https://${host}${port === undefined || port === 443 ? '' : `:${port}`}${p}`,
  };
});

/**
 * The hosts cover the three private IPv4 ranges and .local names. Ports 80 and 443 are filtered
 * out because the validator refuses them.
 */
const lanArb = fc.record({
  host: fc.oneof(
    fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255)).map(([a, b, c]) => `10.${a}.${b}.${c}`),
    fc.tuple(fc.integer({ min: 16, max: 31 }), fc.nat(255), fc.nat(255)).map(([a, b, c]) => `172.${a}.${b}.${c}`),
    fc.tuple(fc.nat(255), fc.nat(255)).map(([a, b]) => `192.168.${a}.${b}`),
    fc.array(label, { minLength: 1, maxLength: 2 }).map((ls) => `${ls.join('.')}.local`),
  ),
  port: fc.integer({ min: 1, max: 65535 }).filter((p) => p !== 80 && p !== 443),
  flips: fc.array(fc.boolean(), { minLength: 1, maxLength: 5 }),
}).map(({ host, port, flips }) => ({ text: `http://${mixCase(host, flips)}:${port}`, lan: `http://${host}:${port}` }));

/**
 * Four spellings of one address: standard escapes, lower-case hex, no escapes, and every byte
 * escaped. They must all decode to the same text. Even the longest form leaves the generated links
 * well below 1024 characters.
 */
const encoders: ((s: string) => string)[] = [
  enc,
  (s) => enc(s).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()),
  (s) => s,
  (s) => [...new TextEncoder().encode(s)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''),
];

const linkArb = fc.record({
  relay: relayArb,
  lan: fc.option(lanArb, { nil: undefined }),
  relayOff: fc.boolean(),
  keys: fc.tuple(key32, key32, key32),
  encR: fc.nat(encoders.length - 1),
  encL: fc.nat(encoders.length - 1),
  order: fc.nat(719),
  pad: fc.constantFrom('', ' ', '\n', '\r\n', '\t', '\u3000', '\ufeff'),
}).map(({ relay, lan, relayOff, keys: [rm, hk, ps], encR, encL, order, pad }) => {
  // The relay-off case needs a LAN address, so without one the relayOff draw has no effect.
  const off = relayOff && lan !== undefined;
  const rText = off ? lan.text : relay.text;
  const pieces = [`v=1`, `r=${encoders[encR]!(rText)}`, `rm=${rm}`, `hk=${hk}`, `ps=${ps}`];
  if (lan) pieces.push(`l=${encoders[encL]!(lan.text)}`);
  // Deterministic permutation from `order`.
  const pool = [...pieces];
  const ordered: string[] = [];
  let n = order;
  while (pool.length) {
    // Each step takes the remainder as the index and divides by the length before the removal,
    // hence the + 1. With six parts and order 7, 7 % 6 takes r, the next 1 % 5 takes rm, and then
    // v, hk, ps and l follow as they stand.
    ordered.push(pool.splice(n % pool.length, 1)[0]!);
    n = Math.floor(n / (pool.length + 1));
  }
  const expected: PairingLinkValue = {
    relay: off ? lan.lan : relay.relay,
    relayHost: off ? lan.lan.slice(7) : new URL(relay.relay).host,
    relayIsLan: off,
    room: rm, hubKey: hk, secret: ps,
    ...(lan ? { lan: lan.lan } : {}),
  };
  return { text: `${pad}eskarune://pair?${ordered.join('&')}${pad}`, expected };
});

describe('validateLink properties', () => {
  it('has a real hostile table to run', () => {
    // Guards the loops below: with an empty or badly loaded table they would pass without testing
    // anything.
    expect(HOSTILE_STRINGS.length).toBeGreaterThan(515 + 50);
    expect(HOSTILE_STRINGS).toContain('<script>alert(1)</script>');
  });

  it('never throws and never accepts what its rules refuse, whatever it gets', () => {
    for (const dev of [false, true]) {
      for (const s of HOSTILE_STRINGS) checkResult(s, validateLink(s, { dev }), dev);
      for (const v of HOSTILE_VALUES) checkResult(v, validateLink(v, { dev }), dev);
    }
    // Three shapes reach different depths: text of any kind, long enough to pass both length
    // limits; ASCII after the right prefix; and key=value lists with unknown, empty and repeated
    // keys, up to one more than the six parts allowed.
    const anyText = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 1200 }),
      fc.string({ unit: 'binary-ascii', maxLength: 200 }).map((s) => `eskarune://pair?${s}`),
      fc.array(fc.tuple(fc.constantFrom('v', 'r', 'rm', 'hk', 'ps', 'l', 'x', ''), fc.string({ maxLength: 60 })), { maxLength: 7 })
        .map((kv) => `eskarune://pair?${kv.map(([k, v]) => `${k}=${v}`).join('&')}`),
    );
    fc.assert(fc.property(anyText, fc.boolean(), (s, dev) => checkResult(s, validateLink(s, { dev }), dev)),
      { seed: SEED, numRuns: 2000 });
  });

  it('accepts generated valid links with the expected value and a canonical fixed point', () => {
    fc.assert(fc.property(linkArb, fc.boolean(), ({ text, expected }, dev) => {
      const res = validateLink(text, { dev });
      // On a refusal the whole result is compared, so the failure prints its code and message. The
      // dev flag is random because these links must give the same value either way.
      expect(res.ok ? res.value : res).toEqual(expected);
      checkResult(text, res, dev);
    }), { seed: SEED, numRuns: 600 });
  });

  it('keeps its rules under mutations of a valid link', () => {
    const INSERTS = ['%', '%2', '%25', '&', '=', '#', ' ', 'A', '/', '@', '?', '.', ':', '\u0000', '\u00e9', '\ud800', 'l=', '&v=1', '%2F', '%40', '%3F', '[', ']', '0x', '\\'];
    const mutation = fc.record({ at: fc.nat(), op: fc.nat(4), ins: fc.constantFrom(...INSERTS), len: fc.integer({ min: 1, max: 4 }) });
    fc.assert(fc.property(linkArb, fc.array(mutation, { minLength: 1, maxLength: 3 }), fc.boolean(), ({ text }, muts, dev) => {
      let s = text;
      for (const { at, op, ins, len } of muts) {
        // The position is reduced by length + 1, so it can also fall just past the last character.
        // It is worked out again for each mutation, because the one before may have changed the
        // length.
        const i = at % (s.length + 1);
        // The operations are insert, delete, replace, upper-case and cut off. Some mutated links
        // are still valid, so no outcome is expected here; only the rules in checkResult must
        // hold.
        if (op === 0) s = s.slice(0, i) + ins + s.slice(i);
        else if (op === 1) s = s.slice(0, i) + s.slice(i + len);
        else if (op === 2) s = s.slice(0, i) + ins + s.slice(i + len);
        else if (op === 3) s = s.slice(0, i) + s.slice(i, i + len).toUpperCase() + s.slice(i + len);
        else s = s.slice(0, i);
      }
      checkResult(s, validateLink(s, { dev }), dev);
    }), { seed: SEED, numRuns: 2000 });
  });

  it('publishes the frozen surface', () => {
    expect(Object.isFrozen(EskaruneLink)).toBe(true);
    expect(EskaruneLink.MAX_LINK).toBe(1024);
  });
});
