// What the mailboxes see. Every byte the relay and the home mailbox receive and send during a
// full run (pairing and sessions over both carriers, requests with bodies, a large answer, an
// event stream) is recorded and searched: no plaintext message, path or body, no token of the
// other network and no key material in any encoding, and every frame in a 256-byte bucket.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { derivePairing } from '../src/tunnel/pair.ts';
import { T, unb64u } from '../src/tunnel/primitives.ts';
import type { PairedDevice, StreamMessageEvent } from '../src/tunnel/index.ts';
import { startRig } from './faults/harness.ts';
import type { PhoneTunnel, Rig, Via } from './faults/harness.ts';

const MARK = 'Qz7-tunnel-marker-Vx';
const enc = new TextEncoder();

/** Everything one mailbox exchanged: the raw texts, and the bytes of every frame in them. */
interface Seen {
  texts: string[];
  frames: Uint8Array[];
}

/** The frame texts in a mailbox body: posts carry `frames: [c]`, replies `frames: [{ seq, c }]`. */
function framesIn(body: Uint8Array): Uint8Array[] {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(body).toString('utf8'));
  } catch {
    return [];
  }
  const list = (value as { frames?: unknown } | null)?.frames;
  if (!Array.isArray(list)) return [];
  return list.flatMap((f) => {
    const c = typeof f === 'string' ? f : (f as { c?: unknown } | null)?.c;
    const bytes = unb64u(c);
    return bytes ? [bytes] : [];
  });
}

/** The spellings a secret could have in a mailbox's traffic, base64 at each alignment included. */
function spellings(secret: Uint8Array | string): string[] {
  const bytes = typeof secret === 'string' ? enc.encode(secret) : secret;
  const out = [Buffer.from(bytes).toString('hex')];
  if (typeof secret === 'string') out.push(secret);
  for (let shift = 0; shift < 3; shift++) {
    const padded = Buffer.concat([Buffer.alloc(shift), Buffer.from(bytes)]);
    // Characters touched by the shift or by the end of the secret depend on their neighbours.
    const drop = Math.ceil((shift * 4) / 3);
    for (const alphabet of ['base64', 'base64url'] as const) {
      const text = padded.toString(alphabet).replace(/=+$/, '');
      out.push(text.slice(drop, text.length - 2));
    }
  }
  return out.filter((s) => s.length >= 8);
}

function leaks(seen: Seen, secrets: Record<string, Uint8Array | string>): string[] {
  const haystacks = [...seen.texts, ...seen.frames.map((f) => Buffer.from(f).toString('latin1'))];
  const found: string[] = [];
  for (const [name, secret] of Object.entries(secrets)) {
    for (const s of spellings(secret)) if (haystacks.some((h) => h.includes(s))) found.push(`${name} as ${s.slice(0, 12)}…`);
    if (typeof secret !== 'string' && seen.frames.some((f) => Buffer.from(f).includes(Buffer.from(secret)))) found.push(`${name} raw`);
  }
  return found;
}

/** The padded lengths each frame type may have (Noise payloads are multiples of 256 plus a tag). */
function bucketed(f: Uint8Array): boolean {
  const fixed: Record<number, number> = { [T.DATA]: 26 + 16, [T.HS2]: 50 + 16 };
  if (f[1] === T.RESET) return f.length === 18;
  if (f[1] === T.HS1) return (f.length - (f[2] === 1 ? 67 + 16 : 115 + 16)) % 256 === 0;
  const base = fixed[f[1]!];
  return base !== undefined && f.length > base && (f.length - base) % 256 === 0;
}

describe('the search itself', () => {
  it('finds a secret hidden in any of the spellings it looks for', () => {
    const secret = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    const hidden = [0, 1, 2].flatMap((shift) => {
      const blob = Buffer.concat([Buffer.alloc(shift, 9), Buffer.from(secret), Buffer.alloc(5, 1)]);
      return [blob.toString('base64'), blob.toString('base64url'), blob.toString('hex'), '{"x":"' + blob.toString('base64url') + '"}'];
    });
    for (const text of hidden) expect(leaks({ texts: [text], frames: [] }, { secret })).not.toEqual([]);
    expect(leaks({ texts: [], frames: [Buffer.concat([Buffer.alloc(3), secret])] }, { secret })).toContain('secret raw');
    expect(leaks({ texts: ['nothing here'], frames: [] }, { secret, MARK })).toEqual([]);
  });
});

describe('what the mailboxes see', () => {
  let rig: Rig;
  const seen: Record<Via, Seen> = { relay: { texts: [], frames: [] }, home: { texts: [], frames: [] } };
  const phones: { device: PairedDevice; link: string }[] = [];
  const sessionKeys: Uint8Array[] = [];

  beforeAll(async () => {
    rig = await startRig({
      proxy: { rate: 0 },
      relayTraffic: (e) => {
        seen.relay.texts.push(Buffer.from(e.bytes).toString('utf8'));
        seen.relay.frames.push(...framesIn(e.bytes));
      },
      proxyTraffic: (via, e) => {
        seen[via].texts.push(e.url, JSON.stringify(e.headers), Buffer.from(e.body).toString('utf8'));
        seen[via].frames.push(...framesIn(e.body));
      },
    });
    for (const via of ['relay', 'home'] as const) {
      const { device, link } = await rig.pair(via, `traffic ${via}`);
      phones.push({ device, link });
    }
    const upload = new Uint8Array(40_000).map((_, i) => (i * 13) & 255);
    upload.set(enc.encode(MARK), 1000);
    for (const { device } of phones) {
      for (const via of ['relay', 'home'] as const) {
        const t: PhoneTunnel = await rig.connect(device, via);
        sessionKeys.push(await t.send!.k, t.recv!.k);
        await t.request('GET', `/api/dev/echo?q=${MARK}`);
        await t.request('POST', '/api/dev/echo', { body: `{"note":"${MARK}"}`, headers: { 'content-type': 'application/json' } });
        await t.request('POST', '/api/dev/echo', { body: upload });
        await t.request('GET', '/api/dev/bytes?n=100000');
        const es = t.eventSource('/api/dev/events');
        const got = new Promise<StreamMessageEvent>((resolve) => (es.onmessage = resolve));
        await new Promise<void>((resolve) => (es.onopen = () => resolve()));
        rig.hub.dev!.send(MARK);
        expect((await got).data).toBe(MARK);
        es.close();
        sessionKeys.push(await t.send!.k, t.recv!.k);
        await t.close();
      }
    }
  }, 60_000);
  afterAll(() => rig?.close());

  it('recorded a full run on both carriers', () => {
    for (const via of ['relay', 'home'] as const) {
      const types = new Set(seen[via].frames.map((f) => `${f[1]}/${f[1] === T.HS1 ? f[2] : ''}`));
      // Pairing and session handshakes, both answers, and DATA frames.
      expect([...types].sort()).toEqual(['1/1', '1/2', '2/', '3/']);
    }
  });

  it('no message, path, body or stream event appears in clear, nor encoded', () => {
    const plain = { req: '"t":"req"', res: '"t":"res"', data: '"t":"data"', path: '/api/dev/echo', bytes: '/api/dev/bytes', events: '/api/dev/events', marker: MARK, stream: `data: ${MARK}` };
    expect(leaks(seen.relay, plain)).toEqual([]);
    expect(leaks(seen.home, plain)).toEqual([]);
  });

  it('each mailbox sees only its own network\'s tokens, and no key or secret', async () => {
    const identity = JSON.parse(await readFile(join(rig.dataDir, 'hub.json'), 'utf8')) as { key: { d: string }; relaySecret: string };
    const secrets: Record<string, Uint8Array | string> = { hubPrivateKey: unb64u(identity.key.d)! };
    sessionKeys.forEach((k, i) => (secrets[`sessionKey${i}`] = k));
    for (const [i, { device, link }] of phones.entries()) {
      const ps = new URLSearchParams(link.slice(link.indexOf('?') + 1)).get('ps')!;
      secrets[`pairingSecret${i}`] = unb64u(ps)!;
      secrets[`psk${i}`] = (await derivePairing(ps)).psk;
      secrets[`phoneStaticKey${i}`] = unb64u(device.publicKey)!;
    }
    const lanTokens = Object.fromEntries(phones.map((p, i) => [`lanToken${i}`, p.device.lanToken!]));
    const relayTokens = Object.fromEntries(phones.map((p, i) => [`relayToken${i}`, p.device.roomToken]));
    expect(leaks(seen.relay, { ...secrets, ...lanTokens })).toEqual([]);
    expect(leaks(seen.home, { ...secrets, ...relayTokens, relaySecret: identity.relaySecret })).toEqual([]);
    // The relay token reaches the relay, and nowhere else; likewise the home token.
    expect(leaks(seen.relay, relayTokens).length).toBeGreaterThan(0);
    expect(leaks(seen.home, lanTokens).length).toBeGreaterThan(0);
  });

  it('every frame has a length in its 256-byte padding bucket', () => {
    for (const via of ['relay', 'home'] as const) {
      const off = seen[via].frames.filter((f) => !bucketed(f)).map((f) => `${f[1]}:${f.length}`);
      expect(off).toEqual([]);
      expect(seen[via].frames.length).toBeGreaterThan(50);
    }
  });
});
