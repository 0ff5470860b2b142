// Test-only: runs the tunnel's two Noise patterns token by token on the primitives,
// with fixed static and ephemeral keys, so that published vectors can check them.
// Application code never imports this; it is the one place a private key comes from bytes.

import { NAME_KK, NAME_PAIR, Sym, concat, dh, open, seal } from './primitives.ts';
import type { KeyPair } from './primitives.ts';

type Token = 'e' | 's' | 'ee' | 'es' | 'se' | 'ss' | 'psk';
type Side = 'initiator' | 'responder';

interface Pattern {
  /** Static keys mixed in before the first message, in order. */
  pre: Side[];
  messages: Token[][];
  /** psk handshakes also mix every ephemeral key into the chaining key. */
  psk: boolean;
}

const PATTERNS: Record<string, Pattern> = {
  [NAME_KK]: { pre: ['initiator', 'responder'], messages: [['e', 'es', 'ss'], ['e', 'ee', 'se']], psk: false },
  [NAME_PAIR]: { pre: ['responder'], messages: [['e', 'es', 's', 'ss', 'psk'], ['e', 'ee', 'se']], psk: true },
};

// DER header of a PKCS#8 X25519 private key (OID 1.3.101.110) wrapping 32 raw bytes.
const PKCS8_X25519_PREFIX = Uint8Array.of(
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
);
const BASE_POINT = Uint8Array.of(9, ...new Uint8Array(31));

/** A key pair from fixed private bytes (test vectors only); the public half is X25519(private, 9). */
export async function importX25519PrivateForTest(raw: Uint8Array): Promise<KeyPair> {
  if (raw.length !== 32) throw new RangeError('an X25519 private key is 32 bytes');
  const der = concat(PKCS8_X25519_PREFIX, raw) as Uint8Array<ArrayBuffer>;
  const privateKey = await globalThis.crypto.subtle.importKey('pkcs8', der, { name: 'X25519' }, false, ['deriveBits']);
  return { privateKey, publicKey: await dh(privateKey, BASE_POINT) };
}

export interface FixedHandshakeKeys {
  prologue: Uint8Array;
  staticPrivate: Uint8Array;
  ephemeralPrivate: Uint8Array;
  /** The peer's static public key, where the pattern makes it known in advance. */
  remoteStatic?: Uint8Array;
  psk?: Uint8Array;
}

/** One party of a fixed-key handshake; after the last handshake message it carries transport messages. */
export class NoiseTestHandshake {
  private sym: Sym;
  private step = 0;
  private sendKey: Uint8Array | undefined;
  private recvKey: Uint8Array | undefined;
  private sendN = 0;
  private recvN = 0;
  /** The handshake hash once the handshake has finished. */
  handshakeHash: Uint8Array | undefined;
  private re: Uint8Array | undefined;

  private constructor(
    private readonly pattern: Pattern,
    private readonly side: Side,
    private readonly s: KeyPair,
    private readonly e: KeyPair,
    private rs: Uint8Array | undefined,
    private readonly psk: Uint8Array | undefined,
    name: string,
  ) {
    this.sym = new Sym(name);
  }

  static async start(name: string, side: Side, keys: FixedHandshakeKeys): Promise<NoiseTestHandshake> {
    const pattern = PATTERNS[name];
    if (!pattern) throw new Error(`no test pattern for ${name}`);
    const s = await importX25519PrivateForTest(keys.staticPrivate);
    const e = await importX25519PrivateForTest(keys.ephemeralPrivate);
    const hs = new NoiseTestHandshake(pattern, side, s, e, keys.remoteStatic, keys.psk, name);
    await hs.sym.mixHash(keys.prologue);
    for (const owner of pattern.pre) {
      const key = owner === side ? s.publicKey : keys.remoteStatic;
      if (!key) throw new Error('this pattern needs the remote static key in advance');
      await hs.sym.mixHash(key);
    }
    return hs;
  }

  /** This side's transport keys once the handshake has finished: what it sends with and receives with. */
  get transportKeys(): { send: Uint8Array; recv: Uint8Array } | undefined {
    return this.sendKey && this.recvKey ? { send: this.sendKey, recv: this.recvKey } : undefined;
  }

  get finished(): boolean {
    return this.step >= this.pattern.messages.length;
  }

  private writerOf(step: number): Side {
    return step % 2 === 0 ? 'initiator' : 'responder';
  }

  async writeMessage(payload: Uint8Array): Promise<Uint8Array> {
    if (this.finished) {
      const c = await seal(this.sendKey!, this.sendN, new Uint8Array(0), payload);
      this.sendN++;
      return c;
    }
    if (this.writerOf(this.step) !== this.side) throw new Error('not this side\'s turn to write');
    const parts: Uint8Array[] = [];
    for (const token of this.pattern.messages[this.step]!) {
      if (token === 'e') {
        parts.push(this.e.publicKey);
        await this.sym.mixHash(this.e.publicKey);
        if (this.pattern.psk) await this.sym.mixKey(this.e.publicKey);
      } else if (token === 's') {
        parts.push(await this.sym.encryptAndHash(this.s.publicKey));
      } else {
        await this.mixToken(token);
      }
    }
    parts.push(await this.sym.encryptAndHash(payload));
    await this.advance();
    return concat(...parts);
  }

  async readMessage(message: Uint8Array): Promise<Uint8Array> {
    if (this.finished) {
      const p = await open(this.recvKey!, this.recvN, new Uint8Array(0), message);
      this.recvN++;
      return p;
    }
    if (this.writerOf(this.step) === this.side) throw new Error('not this side\'s turn to read');
    let at = 0;
    for (const token of this.pattern.messages[this.step]!) {
      if (token === 'e') {
        this.re = message.slice(at, at + 32);
        at += 32;
        await this.sym.mixHash(this.re);
        if (this.pattern.psk) await this.sym.mixKey(this.re);
      } else if (token === 's') {
        const len = this.sym.k ? 48 : 32;
        this.rs = await this.sym.decryptAndHash(message.slice(at, at + len));
        at += len;
      } else {
        await this.mixToken(token);
      }
    }
    const payload = await this.sym.decryptAndHash(message.slice(at));
    await this.advance();
    return payload;
  }

  private async mixToken(token: Exclude<Token, 'e' | 's'>): Promise<void> {
    if (token === 'psk') {
      if (!this.psk) throw new Error('this pattern needs a psk');
      await this.sym.mixKeyAndHash(this.psk);
      return;
    }
    // es means the initiator's ephemeral with the responder's static, whichever side computes it.
    const initiator = this.side === 'initiator';
    const [mine, theirs] =
      token === 'ee' ? [this.e, this.re] :
      token === 'ss' ? [this.s, this.rs] :
      token === 'es' ? (initiator ? [this.e, this.rs] : [this.s, this.re]) :
      (initiator ? [this.s, this.re] : [this.e, this.rs]);
    if (!theirs) throw new Error(`token ${token} before the peer's key is known`);
    await this.sym.mixKey(await dh(mine.privateKey, theirs));
  }

  private async advance(): Promise<void> {
    this.step++;
    if (!this.finished) return;
    const [k1, k2] = await this.sym.split();
    [this.sendKey, this.recvKey] = this.side === 'initiator' ? [k1, k2] : [k2, k1];
    this.handshakeHash = this.sym.h;
  }
}
