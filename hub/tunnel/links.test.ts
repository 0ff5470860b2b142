// The hub's own pairing-link pieces checked against the phone's reader and the published
// fingerprint example, and the rules on the bases the hub will announce.

import { describe, expect, it } from 'vitest';
import { EskaruneTunnel } from '../../src/tunnel/index.ts';
import { b64u, randomBytes } from '../../src/tunnel/primitives.ts';
import { cleanLabel } from './devices.ts';
import { checkHomeBase, checkRelayUrl, fingerprint, pairingLink } from './links.ts';

describe('pairing link', () => {
  it('reads back through the phone\'s parser with the same values', () => {
    // Each key is 32 random bytes, 43 characters in base64url. The whole object is compared after
    // parsing, so a field that is lost, renamed or left percent-encoded fails the test.
    const parts = { relay: 'https://relay.example.com/box', room: b64u(randomBytes(32)), hubKey: b64u(randomBytes(32)), secret: b64u(randomBytes(32)), lan: 'http://eskarune-hub.local:8766' };
    const link = pairingLink(parts);
    expect(link).toMatch(/^eskarune:\/\/pair\?v=1&r=https%3A%2F%2Frelay\.example\.com%2Fbox&rm=/);
    expect(EskaruneTunnel.parsePairingLink(link)).toEqual(parts);
  });

  it('prints the hub key fingerprint in five groups of four', async () => {
    expect(await fingerprint('A'.repeat(43))).toBe('6668 7aad f862 bd77 6c8f');
    // 43 characters hold 258 bits, two more than 32 bytes need. `A` leaves the spare bits zero,
    // while a final `B` sets one, so this text is not the canonical spelling of any 32-byte key.
    await expect(fingerprint('B'.repeat(43))).rejects.toThrow('not a hub key');
  });
});

describe('announced bases', () => {
  it.each([
    ['http://eskarune-hub.local:8766', 'http://eskarune-hub.local:8766'],
    ['http://NAS.Local:8766', 'http://nas.local:8766'],
    ['http://192.168.1.20:8766', 'http://192.168.1.20:8766'],
    ['http://172.31.0.1:9000', 'http://172.31.0.1:9000'],
    ['http://127.0.0.1:8766', undefined],
    ['http://8.8.8.8:8766', undefined],
    ['http://172.32.0.1:8766', undefined],
    ['http://hub.local', undefined],
    ['http://hub.local:80', undefined],
    ['http://hub.local:08766', undefined],
    ['http://hub.local:8766/', undefined],
    ['https://hub.local:8766', undefined],
    ['http://local:8766', undefined],
  ])('home base %s', (text, expected) => {
    if (expected) expect(checkHomeBase(text)).toBe(expected);
    else expect(() => checkHomeBase(text)).toThrow();
  });

  // Here a trailing slash is dropped, where a home base with one is refused. Plain http passes for
  // the loopback address but not for a named host.
  it.each([
    ['https://Relay.Example.com/box/', 'https://relay.example.com/box'],
    ['http://127.0.0.1:8765', 'http://127.0.0.1:8765'],
    ['http://relay.example.com', undefined],
    ['https://relay.example.com/?x=1', undefined],
    ['https://user@relay.example.com', undefined],
  ])('relay URL %s', (text, expected) => {
    if (expected) expect(checkRelayUrl(text)).toBe(expected);
    else expect(() => checkRelayUrl(text)).toThrow();
  });
});

describe('device labels', () => {
  // The limit counts UTF-16 code units. Each emoji takes two, so 31 of them make 62 and are cut to
  // 30 whole ones, never through a pair.
  it.each([
    [undefined, 'phone'],
    ['  ', 'phone'],
    ['Pixel\u001b[31m red', 'Pixel [31m red'],
    ['a\u202eb', 'a b'],
    ['x'.repeat(100), 'x'.repeat(60)],
    ['😀'.repeat(31), '😀'.repeat(30)],
  ])('%j is kept as %j', (label, kept) => {
    expect(cleanLabel(label)).toBe(kept);
  });
});
