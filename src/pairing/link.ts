// Pairing link rules: the validator every pairing link passes through, its canonical
// re-encoding, and the rules for the relay and LAN base addresses a pairing record holds.

/** Longest pairing link accepted, after trimming, in 16-bit text units. */
const MAX_LINK = 1024;

// Generous slack before trimming, so a pasted link with a few stray line ends still passes
// but a huge paste is refused before any per-character work.
const MAX_UNTRIMMED = MAX_LINK + 64;
const MAX_PARTS = 6;
const MAX_RELAY = 300;
const MAX_LAN = 100;
const MAX_LOCAL_HOST = 80;
const PREFIX = 'eskarune://pair?';
const KEYS: ReadonlySet<string> = new Set(['v', 'r', 'rm', 'hk', 'ps', 'l']);

export type LinkCode = 'BAD_LINK' | 'TOO_BIG' | 'BAD_VERSION' | 'BAD_RELAY' | 'BAD_LAN';

/** The accepted content of a pairing link; held in memory only, never stored as such. */
export interface PairingLinkValue {
  /** Normalised relay base, or the LAN base itself when the hub's internet relay is off. */
  relay: string;
  /** For display: host[:port] of the relay, or the LAN base without "http://". */
  relayHost: string;
  relayIsLan: boolean;
  room: string;
  hubKey: string;
  secret: string;
  /** Normalised LAN base; absent when the link has none. */
  lan?: string;
}

export interface LinkFailure {
  ok: false;
  code: LinkCode;
  /** A sentence for the person, shown unchanged. */
  error: string;
}

export type LinkResult =
  | { ok: true; value: PairingLinkValue; canonical: string }
  | LinkFailure;

export interface LinkOptions {
  /** True only in a development build: lets the relay be plain http on a loopback host. */
  dev?: boolean;
}

const M = {
  notLink: 'That is not an Eskarune pairing link.',
  farTooLong: 'That link is far too long to be an Eskarune pairing link.',
  tooLong: 'That link is too long to be an Eskarune pairing link.',
  spaces: 'The link contains spaces or control characters.',
  prefix: 'That is not an Eskarune pairing link. It should start with eskarune://pair?',
  fragment: 'The link contains a fragment, which a pairing link never has.',
  empty: 'The link has no details in it.',
  tooMany: 'The link has too many parts.',
  damaged: 'The link is damaged.',
  repeats: 'The link repeats a part.',
  version: 'This pairing link is for a different version of Eskarune. Update the app and the computer, then try again.',
  missing: 'The link is missing something.',
  room: 'The link is damaged (room).',
  hubKey: 'The link is damaged (computer key).',
  secret: 'The link is damaged (pairing secret).',
  mismatch: "The link's relay and home network addresses do not match.",
  relayInvalid: 'The relay address is not valid.',
  relayParts: 'The relay address must not contain a user name, query or fragment.',
  relayShape: 'The relay address must start with https://.',
  relayHttps: 'The relay must use https://.',
  relayIp: 'The relay must be a host name, not an IP address.',
  relayPublic: 'The relay must be a public host name.',
  relayHost: 'The relay host name is not valid.',
  lanInvalid: 'The home network address is not valid.',
  lanShape: 'The home network address must look like http://192.168.1.20:8765.',
  lanPort: 'The home network port is not valid.',
  lanPortWeb: 'The home network port must not be 80 or 443.',
  lanPrivate: 'The home network address must be a private address (192.168.x.x, 10.x.x.x or 172.16-31.x.x).',
  lanLocal: 'The home network address must be a private IP address or a .local name.',
} as const;

function fail(code: LinkCode, error: string): LinkFailure {
  return { ok: false, code, error };
}

// ---- characters ----

function isSpace(c: number): boolean {
  return (c >= 0x09 && c <= 0x0d) || c === 0x20 || c === 0xa0 || c === 0x1680
    || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f
    || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function isControl(c: number): boolean {
  return c <= 0x1f || (c >= 0x7f && c <= 0x9f);
}

// Characters that could smuggle markup, quoting, hidden text or reordering into an address.
function isNeverAllowed(c: number): boolean {
  return c <= 0x20 || (c >= 0x7f && c <= 0x9f)
    || c === 0x5c || c === 0x22 || c === 0x27 || c === 0x3c || c === 0x3e || c === 0x60
    || c === 0x2028 || c === 0x2029 || (c >= 0x200b && c <= 0x200f)
    || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069) || c === 0xfeff;
}

function hasNeverAllowed(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (isNeverAllowed(s.charCodeAt(i))) return true;
  return false;
}

// Only A-Z fold: a Unicode-aware lower case maps look-alikes such as the Kelvin sign onto
// ASCII letters, which would let a disguised host pass the name rules.
function asciiLower(s: string): string {
  return s.replace(/[A-Z]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) + 32));
}

function trimSpace(s: string): string {
  let start = 0;
  let end = s.length;
  while (start < end && isSpace(s.charCodeAt(start))) start++;
  while (end > start && isSpace(s.charCodeAt(end - 1))) end--;
  return s.slice(start, end);
}

// ---- percent-decoding ----

// ignoreBOM keeps a decoded U+FEFF in the text, so the address rules see and refuse it
// instead of the decoder silently dropping it.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const HEX2 = /^[0-9A-Fa-f]{2}$/;

/** Decodes every %XX (reserved characters too) as UTF-8; undefined for malformed input. */
function percentDecode(s: string): string | undefined {
  let out = '';
  let i = 0;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (c === 0x25) {
      const bytes: number[] = [];
      while (i < s.length && s.charCodeAt(i) === 0x25) {
        const hex = s.slice(i + 1, i + 3);
        if (!HEX2.test(hex)) return undefined;
        bytes.push(parseInt(hex, 16));
        i += 3;
      }
      try {
        out += utf8.decode(Uint8Array.from(bytes));
      } catch {
        return undefined;
      }
    } else if (c >= 0xd800 && c <= 0xdfff) {
      // A lone surrogate is not a character at all; the URL parser would quietly turn it
      // into U+FFFD, so refuse it here.
      const next = s.charCodeAt(i + 1);
      if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return undefined;
      out += s.slice(i, i + 2);
      i += 2;
    } else {
      out += s[i];
      i++;
    }
  }
  return out;
}

// ---- hosts ----

const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const DOTTED_QUAD = /^(?:0|[1-9][0-9]{0,2})(?:\.(?:0|[1-9][0-9]{0,2})){3}$/;
const NOT_PUBLIC = ['localhost', 'local', 'internal', 'lan', 'home', 'arpa', 'corp', 'intranet'];

/** The four numbers of a strict dotted IPv4 address, or undefined. */
function strictIPv4(host: string): number[] | undefined {
  if (!DOTTED_QUAD.test(host)) return undefined;
  const groups = host.split('.').map(Number);
  return groups.every((g) => g <= 255) ? groups : undefined;
}

function isRfc1918(ip: readonly number[]): boolean {
  const [a = -1, b = -1] = ip;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function allLabels(labels: readonly string[]): boolean {
  return labels.every((l) => LABEL.test(l));
}

// ---- base addresses ----

type BaseCheck = { ok: true; base: string; host: string } | LinkFailure;

const LAN_SHAPE = /^http:\/\/([^/?#@:[\]]+):([0-9]{1,5})$/;

function checkLan(url: unknown): BaseCheck {
  if (typeof url !== 'string' || url.length === 0 || url.length > MAX_LAN || hasNeverAllowed(url)) {
    return fail('BAD_LAN', M.lanInvalid);
  }
  const m = LAN_SHAPE.exec(url);
  if (!m) return fail('BAD_LAN', M.lanShape);
  const portText = m[2] ?? '';
  const port = Number(portText);
  if (portText.startsWith('0') || port < 1 || port > 65535) return fail('BAD_LAN', M.lanPort);
  if (port === 80 || port === 443) return fail('BAD_LAN', M.lanPortWeb);
  const host = asciiLower(m[1] ?? '');
  const ip = strictIPv4(host);
  if (ip) {
    if (!isRfc1918(ip)) return fail('BAD_LAN', M.lanPrivate);
  } else {
    const labels = host.split('.');
    if (host.length > MAX_LOCAL_HOST || labels.length < 2 || labels.pop() !== 'local' || !allLabels(labels)) {
      return fail('BAD_LAN', M.lanLocal);
    }
  }
  const base = `http://${host}:${port}`;
  return { ok: true, base, host: base.slice('http://'.length) };
}

const RELAY_SHAPE = /^https?:\/\/[^/]+(?:\/.*)?$/s;

function checkRelay(r: string, dev: boolean): BaseCheck {
  if (r.length === 0 || r.length > MAX_RELAY || hasNeverAllowed(r)) return fail('BAD_RELAY', M.relayInvalid);
  if (/[@?#]/.test(r)) return fail('BAD_RELAY', M.relayParts);
  if (!RELAY_SHAPE.test(r)) return fail('BAD_RELAY', M.relayShape);
  let url: URL;
  try {
    url = new URL(r);
  } catch {
    return fail('BAD_RELAY', M.relayInvalid);
  }
  if (url.username || url.password || url.search || url.hash) return fail('BAD_RELAY', M.relayParts);
  const host = url.hostname.toLowerCase();
  const loopback = host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  if (url.protocol === 'http:') {
    if (!(dev && loopback)) return fail('BAD_RELAY', M.relayHttps);
  } else if (url.protocol !== 'https:') {
    return fail('BAD_RELAY', M.relayShape);
  } else if (!(dev && loopback)) {
    // The parser has already rewritten short, octal and hexadecimal IPv4 forms as dotted quads.
    if (host.startsWith('[') || strictIPv4(host) || /^[0-9.]+$/.test(host)) return fail('BAD_RELAY', M.relayIp);
    if (!host.includes('.') || NOT_PUBLIC.some((s) => host === s || host.endsWith('.' + s))) {
      return fail('BAD_RELAY', M.relayPublic);
    }
    const labels = host.split('.');
    if (labels.length < 2 || !allLabels(labels)) return fail('BAD_RELAY', M.relayHost);
  }
  let path = url.pathname;
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 0x2f) end--;
  path = path.slice(0, end);
  return { ok: true, base: url.origin + path, host: url.host };
}

// ---- 32-byte keys ----

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const SIXBITS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SIXBITS[ALPHABET.charCodeAt(i)] = i;

function sixBits(s: string, i: number): number {
  const c = s.charCodeAt(i);
  return c < 128 ? (SIXBITS[c] ?? -1) : -1;
}

/** True when `s` is the canonical unpadded base64url text of exactly 32 bytes. */
function isB64u32(s: unknown): boolean {
  if (typeof s !== 'string' || s.length !== 43) return false;
  for (let i = 0; i < 43; i++) if (sixBits(s, i) < 0) return false;
  // 43 characters carry 258 bits; the last two must be zero for the text to be canonical.
  return sixBits(s, 42) % 4 === 0;
}

/** The 32 bytes of `s`, or undefined when `isB64u32` refuses it. */
function decodeB64u32(s: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (!isB64u32(s)) return undefined;
  const text = s as string;
  const out = new Uint8Array(32);
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < 43; i++) {
    acc = ((acc << 6) | sixBits(text, i)) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      if (at < 32) out[at++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

// ---- the link ----

/** True when `url` is a string that passes the LAN-base rules. */
function validateLanUrl(url: unknown): boolean {
  return checkLan(url).ok;
}

/**
 * The canonical link text of an accepted value with `r` set to `base`, which must be one of
 * the value's own bases: the handshake is never given an address the link did not carry.
 * Throws when it is not.
 */
function canonicalFor(value: PairingLinkValue, base: string): string {
  if (typeof base !== 'string' || (base !== value.relay && base !== value.lan)) {
    throw new Error('base is not one of the link bases');
  }
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) unescaped, with
  // upper-case hex digits, which is the canonical form.
  let text = `${PREFIX}v=1&r=${encodeURIComponent(base)}&rm=${value.room}&hk=${value.hubKey}&ps=${value.secret}`;
  if (value.lan !== undefined) text += `&l=${encodeURIComponent(value.lan)}`;
  return text;
}

function readDev(options: unknown): boolean {
  return typeof options === 'object' && options !== null && (options as LinkOptions).dev === true;
}

function unknownKeyMessage(key: string): string {
  return `The link has a part this app does not know (${key.slice(0, 8).replace(/[^A-Za-z0-9_]/g, '?')}).`;
}

function validate(text: unknown, dev: boolean): LinkResult {
  if (typeof text !== 'string') return fail('BAD_LINK', M.notLink);
  if (text.length > MAX_UNTRIMMED) return fail('TOO_BIG', M.farTooLong);
  const link = trimSpace(text);
  if (link.length > MAX_LINK) return fail('TOO_BIG', M.tooLong);
  for (let i = 0; i < link.length; i++) {
    const c = link.charCodeAt(i);
    if (isControl(c) || isSpace(c)) return fail('BAD_LINK', M.spaces);
  }
  if (!link.startsWith(PREFIX)) return fail('BAD_LINK', M.prefix);
  if (link.includes('#')) return fail('BAD_LINK', M.fragment);
  const rest = link.slice(PREFIX.length);
  if (rest === '') return fail('BAD_LINK', M.empty);
  const pieces = rest.split('&');
  if (pieces.length > MAX_PARTS) return fail('BAD_LINK', M.tooMany);

  const parts = new Map<string, string>();
  for (const piece of pieces) {
    const eq = piece.indexOf('=');
    if (eq <= 0) return fail('BAD_LINK', M.damaged);
    const key = piece.slice(0, eq);
    if (!KEYS.has(key)) return fail('BAD_LINK', unknownKeyMessage(key));
    if (parts.has(key)) return fail('BAD_LINK', M.repeats);
    parts.set(key, piece.slice(eq + 1));
  }

  if (parts.get('v') !== '1') return fail('BAD_VERSION', M.version);
  const rawRelay = parts.get('r');
  const room = parts.get('rm');
  const hubKey = parts.get('hk');
  const secret = parts.get('ps');
  if (rawRelay === undefined || room === undefined || hubKey === undefined || secret === undefined) {
    return fail('BAD_LINK', M.missing);
  }
  if (!isB64u32(room)) return fail('BAD_LINK', M.room);
  if (!isB64u32(hubKey)) return fail('BAD_LINK', M.hubKey);
  if (!isB64u32(secret)) return fail('BAD_LINK', M.secret);

  const r = percentDecode(rawRelay);
  if (r === undefined) return fail('BAD_RELAY', M.relayInvalid);

  let lan: string | undefined;
  const rawLan = parts.get('l');
  if (rawLan !== undefined) {
    const l = percentDecode(rawLan);
    if (l === undefined) return fail('BAD_LAN', M.lanInvalid);
    const checked = checkLan(l);
    if (!checked.ok) return checked;
    lan = checked.base;
  }

  let relay: string;
  let relayHost: string;
  let relayIsLan: boolean;
  const devLoopback = dev && /^http:\/\/(?:localhost|127\.0\.0\.1)(?:[:/]|$)/.test(asciiLower(r));
  if (asciiLower(r.slice(0, 7)) === 'http://' && !devLoopback) {
    // A plain-http relay is only ever the hub's own LAN mailbox, named twice in the link.
    const checked = checkLan(r);
    if (!checked.ok) return fail('BAD_RELAY', M.relayHttps);
    if (lan === undefined || checked.base !== lan) return fail('BAD_LINK', M.mismatch);
    relay = checked.base;
    relayHost = checked.host;
    relayIsLan = true;
  } else {
    const checked = checkRelay(r, dev);
    if (!checked.ok) return checked;
    relay = checked.base;
    relayHost = checked.host;
    relayIsLan = false;
  }

  const value: PairingLinkValue = { relay, relayHost, relayIsLan, room, hubKey, secret };
  if (lan !== undefined) value.lan = lan;
  return { ok: true, value, canonical: canonicalFor(value, relay) };
}

/**
 * Validates a pairing link. Never throws: anything wrong gives `ok` false with a `code` and
 * a sentence for the person. `options.dev` comes from the build switch, never from input.
 */
function validateLink(text: unknown, options?: LinkOptions): LinkResult {
  try {
    return validate(text, readDev(options));
  } catch {
    // Only a hostile options object can get here (a throwing getter); refuse the link.
    return fail('BAD_LINK', M.notLink);
  }
}

export const EskaruneLink = Object.freeze({
  validateLink,
  canonicalFor,
  validateLanUrl,
  isB64u32,
  decodeB64u32,
  MAX_LINK,
});

// ---- shared relay cases ----

export interface RelayUrlCase {
  /** The relay address as a person would read it. */
  name: string;
  /** A complete pairing link carrying that relay. */
  input: string;
  dev: boolean;
  /**
   * What validateLink gives, reduced to `{ ok, relay, relayHost }` on success or
   * `{ ok, code, error }` on failure.
   */
  expect: { ok: true; relay: string; relayHost: string } | { ok: false; code: LinkCode; error: string };
}

const CASE_KEYS = `&rm=${'r'.repeat(42)}A&hk=${'h'.repeat(42)}E&ps=${'s'.repeat(42)}g`;

function relayCase(name: string, dev: boolean, expect: RelayUrlCase['expect']): RelayUrlCase {
  return { name, input: `${PREFIX}v=1&r=${encodeURIComponent(name)}${CASE_KEYS}`, dev, expect };
}

const ipRefused = { ok: false, code: 'BAD_RELAY', error: M.relayIp } as const;

/**
 * Relay addresses whose outcome rests on the platform's URL parser (IDNA, numeric IPv4
 * forms, default ports, dot segments). Run in Node and in the web view to show they agree.
 */
export const RELAY_URL_CASES: readonly RelayUrlCase[] = Object.freeze([
  relayCase('https://Bücher.Example/Box/', false, { ok: true, relay: 'https://xn--bcher-kva.example/Box', relayHost: 'xn--bcher-kva.example' }),
  relayCase('https://relay\u3002example\u3002com', false, { ok: true, relay: 'https://relay.example.com', relayHost: 'relay.example.com' }),
  relayCase('https://Relay.Example.com:443/box/', false, { ok: true, relay: 'https://relay.example.com/box', relayHost: 'relay.example.com' }),
  relayCase('https://relay.example.com:8443/', false, { ok: true, relay: 'https://relay.example.com:8443', relayHost: 'relay.example.com:8443' }),
  relayCase('https://relay.example.com/a/../b/./c//', false, { ok: true, relay: 'https://relay.example.com/b/c', relayHost: 'relay.example.com' }),
  relayCase('https://relay.example.com:65536', false, { ok: false, code: 'BAD_RELAY', error: M.relayInvalid }),
  relayCase('https://0x7f.1', false, ipRefused),
  relayCase('https://3232235777', false, ipRefused),
  relayCase('https://0300.0250.1.1', false, ipRefused),
  relayCase('https://1.2.3', false, ipRefused),
  relayCase('https://[fd00::1]', false, ipRefused),
  relayCase('https://0x7f.1', true, { ok: true, relay: 'https://127.0.0.1', relayHost: '127.0.0.1' }),
  relayCase('http://LOCALHOST:8765/', true, { ok: true, relay: 'http://localhost:8765', relayHost: 'localhost:8765' }),
  relayCase('http://localhost:8765/', false, { ok: false, code: 'BAD_RELAY', error: M.relayHttps }),
]);
