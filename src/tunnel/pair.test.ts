/*
 * Tests how a pairing link is read, how its secret becomes the pairing values, and how a whole
 * attempt runs against a scripted hub. An attempt takes its link from peer.pairingLink, sends
 * through peer.twin.fetch and is answered with what peer.paired returns, so tests set that
 * function before calling pair. Failures are compared as one text, the error code followed by its
 * message.
 */
import { describe, expect, it } from 'vitest';
import { failure } from './testing/failure.ts';
import { derivePairing, pair, parsePairingLink } from './pair.ts';
import { PAIR_LABELS, T, VERSION, b64u, concat, kdf, randomBytes, unb64u } from './primitives.ts';
import { codeOf } from './errors.ts';
import { HubPeer, TEST_RELAY } from './testing/hubPeer.ts';
import { FakeClock } from '../../fixtures/clock.ts';

/**
 * 32 equal bytes give 43 base64url characters. Different fills make a mix-up of room, hub key and
 * secret show as a wrong value.
 */
const K = (fill: number) => b64u(new Uint8Array(32).fill(fill));
const RM = K(1);
const HK = K(2);
const PS = K(3);
const R = encodeURIComponent('https://relay.example/');
const GOOD = `eskarune://pair?v=1&r=${R}&rm=${RM}&hk=${HK}&ps=${PS}`;

function outcome(fn: () => unknown): unknown {
  try {
    return fn();
  } catch (err) {
    return codeOf(err) + ' ' + (err as Error).message;
  }
}

describe('parsePairingLink', () => {
  // The link carries the relay with a trailing slash, but checkRelayUrl is expected to give it
  // back without one.
  const values = { relay: 'https://relay.example', room: RM, hubKey: HK, secret: PS, lan: undefined };
  const notLink = 'BAD_LINK not an Eskarune pairing link';
  const damaged = 'BAD_LINK damaged pairing link';
  const newer = 'BAD_VERSION this pairing link needs a newer app';
  // The rows also pin the order of checks. With v=2 the broken values are not decoded, because the
  // version test throws first; zz=%ZZ passes because nothing asks for that key. Splitting at the
  // first '=' keeps the padding in the hub key's value, so the strict decode refuses it. The
  // secret ending in B fails because 43 characters hold 258 bits and the 2 spare ones must be
  // zero.
  it.each([
    ['the canonical form', GOOD, values],
    ['surrounding white space', `  ${GOOD}\n`, values],
    ['a home base', `${GOOD}&l=${encodeURIComponent('http://192.168.1.5:8080/')}`, { ...values, lan: 'http://192.168.1.5:8080' }],
    ['an empty home base', `${GOOD}&l=`, values],
    ['a repeated key: the first wins', `eskarune://pair?v=1&r=${R}&rm=${RM}&rm=${K(9)}&hk=${HK}&ps=${PS}`, values],
    ['parts without a key and unknown keys', `eskarune://pair?=x&junk&v=1&zz=%ZZ&r=${R}&rm=${RM}&hk=${HK}&ps=${PS}`, values],
    ['another scheme', GOOD.replace('eskarune://', 'https://'), notLink],
    ['two lines', GOOD.replace('&hk=', '\n&hk='), notLink],
    ['nothing', undefined, notLink],
    ['version 2 with every value damaged', `eskarune://pair?v=2&r=%ZZ&rm=x&hk=&ps=%&l=ftp:x`, newer],
    ['no version', GOOD.replace('v=1&', ''), newer],
    ['a plain-http relay', GOOD.replace(R, encodeURIComponent('http://relay.example')), 'BAD_LINK the relay must be https://'],
    ['a relay that does not percent-decode', GOOD.replace(R, '%E0%A4%A'), damaged],
    ['a room of 31 bytes', GOOD.replace(RM, b64u(new Uint8Array(31))), damaged],
    ['a non-canonical secret', GOOD.replace(PS, PS.slice(0, 42) + 'B'), damaged],
    ['a padded hub key', GOOD.replace(HK, HK + '='), damaged],
    ['a home base on the internet', `${GOOD}&l=${encodeURIComponent('http://8.8.8.8')}`, 'BAD_LINK the relay must be https://'],
  ])('%s', (_name, text, expected) => {
    expect(outcome(() => parsePairingLink(text))).toEqual(expected);
  });
});

describe('pair', () => {
  it('derives the pairing values from the secret', async () => {
    const s = randomBytes(32);
    const v = await derivePairing(b64u(s));
    // kdf gives 32 bytes; the id keeps the first 16, the size prologue requires of its id field.
    expect(v.pid).toEqual((await kdf(s, PAIR_LABELS.id)).slice(0, 16));
    expect(v.psk).toEqual(await kdf(s, PAIR_LABELS.psk));
    expect(v.pairToken).toBe('kstc_' + b64u(await kdf(s, PAIR_LABELS.token)));
    expect(await failure(derivePairing('short'))).toBe('BAD_LINK damaged pairing link');
  });

  it('ignores forged and malformed answers, then completes with the genuine one', async () => {
    const peer = await HubPeer.create();
    const link = await peer.pairingLink({ lan: 'http://hub.local:8080' });
    // The first frame has 2 + 16 + 32 + 64 = 114 bytes and passes the header checks, so it fails
    // only at decryption. That happens on a clone of the handshake state; on the original it would
    // spoil the state the genuine answer needs. The others fall to length (65 is below 66),
    // session id and version.
    peer.beforeAnswer = (sid) => [
      concat(Uint8Array.of(VERSION, T.HS2), sid, randomBytes(32), randomBytes(64)), // right id, cannot verify
      concat(Uint8Array.of(VERSION, T.HS2), sid, randomBytes(47)), // 65 bytes
      concat(Uint8Array.of(VERSION, T.HS2), randomBytes(16), randomBytes(100)), // another attempt
      concat(Uint8Array.of(2, T.HS2), sid, randomBytes(100)), // another version
    ];
    const answer = { t: 'paired', deviceId: b64u(randomBytes(16)), roomToken: 'kstc_' + K(5), lanToken: 'kstl_' + K(6) };
    peer.paired = () => answer;
    const clock = new FakeClock();
    const result = await pair({ link, fetch: peer.twin.fetch, clock });

    const seen = peer.pairings[0]!;
    expect(result.sas).toMatch(/^[0-9]{6}$/);
    expect(result.sas).toBe(seen.sas);
    expect(seen.pair).toEqual({ t: 'pair', ts: clock.now(), label: 'phone' });
    expect(result.device).toMatchObject({
      v: 1, relay: TEST_RELAY, room: peer.roomText, hubKey: peer.hubKey, lan: 'http://hub.local:8080', label: 'phone',
      deviceId: answer.deviceId, roomToken: answer.roomToken, lanToken: answer.lanToken, publicKey: b64u(seen.phoneStatic),
    });
    expect(result.device.privateKey.extractable).toBe(false);

    const { pairToken } = await derivePairing(parsePairingLink(link).secret);
    expect(peer.twin.requests.every((r) => r.init.headers.Authorization === 'Bearer ' + pairToken)).toBe(true);
    const hs1 = unb64u((peer.twin.posts[0]!.json as { frames: string[] }).frames[0])!;
    // 3 header bytes, 16 of session id, 16 of pairing id, 32 of ephemeral key, 48 for the
    // encrypted static key (32 and a 16-byte tag) and 272 for the payload (256 padded and a tag).
    expect(hs1.length).toBe(387);
    expect(Array.from(hs1.subarray(0, 3))).toEqual([1, 1, 2]);
    expect(peer.twin.released).toBe(true);
  });

  // These answers decrypt correctly, so they count as the hub's own. A forged frame is ignored
  // while the wait goes on, but a verified answer that checkPaired refuses ends the attempt at
  // once. Each change is spread over a valid reply.
  it.each([
    ['a wrong type', { t: 'welcome' }],
    ['a 15-byte device id', { deviceId: b64u(new Uint8Array(15)) }],
    ['a home-form room token', { roomToken: 'kstl_' + K(4) }],
    ['a relay-form home token', { lanToken: 'kstc_' + K(4) }],
    ['no room token', { roomToken: undefined }],
  ])('a verified answer with %s fails with BAD_MESSAGE', async (_name, change) => {
    const peer = await HubPeer.create();
    peer.paired = () => ({ t: 'paired', deviceId: b64u(randomBytes(16)), roomToken: 'kstc_' + K(5), ...change });
    expect(await failure(pair({ link: await peer.pairingLink(), fetch: peer.twin.fetch }))).toBe('BAD_MESSAGE bad pairing reply');
  });

  it('accepts an answer without a home token, and cuts the label to 60 characters', async () => {
    const peer = await HubPeer.create();
    peer.paired = () => ({ t: 'paired', deviceId: b64u(randomBytes(16)), roomToken: 'kstc_' + K(5) });
    const link = await peer.pairingLink();
    // A home token of null is no home token.
    peer.paired = () => ({ t: 'paired', deviceId: b64u(randomBytes(16)), roomToken: 'kstc_' + K(5), lanToken: null });
    expect((await pair({ link, fetch: peer.twin.fetch })).device.lanToken).toBeUndefined();
    peer.paired = () => ({ t: 'paired', deviceId: b64u(randomBytes(16)), roomToken: 'kstc_' + K(5) });
    const long = await pair({ link, fetch: peer.twin.fetch, label: 'x'.repeat(100) });
    expect(long.device.lanToken).toBeUndefined();
    expect(long.device.label).toBe('x'.repeat(60));
    // never half a surrogate pair
    const emoji = await pair({ link, fetch: peer.twin.fetch, label: 'a'.repeat(59) + '\u{1F600}b' });
    // The emoji takes units 59 and 60 counted from zero, so a cut at 60 keeps its first half;
    // cutLabel then drops that half and 59 characters remain.
    expect(emoji.device.label).toBe('a'.repeat(59));
    expect(peer.pairings.map((p) => p.pair.label).slice(1)).toEqual(['x'.repeat(60), 'a'.repeat(59)]);
    // each attempt has its own static key and session id
    expect(b64u(peer.pairings[1]!.phoneStatic)).not.toBe(b64u(peer.pairings[2]!.phoneStatic));
    expect(b64u(peer.pairings[1]!.sid)).not.toBe(b64u(peer.pairings[2]!.sid));
  });

  it('fails with TIMEOUT when no answer comes, at the time asked, and stops the mailbox', async () => {
    const peer = await HubPeer.create();
    peer.paired = () => null;
    const clock = new FakeClock();
    let settled = false;
    const attempt = failure(pair({ link: await peer.pairingLink(), fetch: peer.twin.fetch, clock, timeoutMs: 8000 }))
      .finally(() => { settled = true; });
    // pair sets its timer only after the keys and the first message are made. Once the hub has
    // seen that message the 8000 ms are running; time advanced earlier would not count.
    await peer.until((p) => p.pairings.length === 1);
    clock.advance(7999);
    await peer.twin.until((t) => t.polls.length >= 1);
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await attempt).toBe('TIMEOUT pairing timed out');
    // the poll that was waiting for the answer is abandoned
    expect(peer.twin.polls.at(-1)!.init.signal.aborted).toBe(true);
  });

  it('fails with the last post error, not TIMEOUT, when every post fails', async () => {
    const peer = await HubPeer.create();
    peer.twin.postStatus = () => 500;
    const clock = new FakeClock();
    const attempt = failure(pair({ link: await peer.pairingLink(), fetch: peer.twin.fetch, clock, timeoutMs: 1000 }));
    // The waits add up to 9300 ms, so the 1000 ms limit passes during the third. pair awaits the
    // post before the answer, which is why the post's error is still the outcome.
    for (const wait of [300, 600, 1200, 2400, 4800]) {
      await clock.timerSet(wait);
      clock.advance(wait);
    }
    expect(await attempt).toBe('RELAY relay answered 500');
    // The first post and one more after each of the five waits.
    expect(peer.twin.posts).toHaveLength(6);
  });

  it.each([
    [409, 'OFFLINE the computer is offline'],
    [403, 'REFUSED the relay refused this device'],
  ])('a first post answered %i fails pairing at once', async (status, expected) => {
    const peer = await HubPeer.create();
    peer.twin.postStatus = () => status;
    expect(await failure(pair({ link: await peer.pairingLink(), fetch: peer.twin.fetch }))).toBe(expected);
  });

  it('fails with DH before sending anything when the hub key is of low order', async () => {
    const peer = await HubPeer.create();
    const link = (await peer.pairingLink()).replace(peer.hubKey, b64u(new Uint8Array(32)));
    expect(await failure(pair({ link, fetch: peer.twin.fetch }))).toBe('DH low-order public key');
    // The failure comes from dh while the first message is being built, before the mailbox exists.
    expect(peer.twin.requests).toHaveLength(0);
  });
});
