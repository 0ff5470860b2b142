// Pairing links and the hub's end of pairing: each link is single-use, lives ten minutes,
// and makes one device that stays unusable until the person approves it on the computer.

import { PAIR_LABELS, b64u, kdf, randomBytes, tokenHash } from '../../src/tunnel/primitives.ts';
import { CodedError } from '../../src/tunnel/errors.ts';
import { MAX_DEVICES, cleanLabel } from './devices.ts';
import type { DeviceBook } from './devices.ts';
import { readPairHello, writePairAnswer } from './handshake.ts';
import type { HubIdentity } from '../data/store.ts';

export const LINK_LIFETIME_MS = 10 * 60 * 1000;
/** How long the person has to decide once the phone has shown up. */
export const DECISION_MS = 10 * 60 * 1000;
/** Links waiting at once; each one keeps a token alive at both mailboxes. */
const MAX_OPEN_LINKS = 8;

/** What the computer shows once the phone has answered: compare `sas` with the phone's screen. */
export interface PhoneArrival {
  sas: string;
  deviceId: string;
  label: string;
}

/** How a pairing ended. */
export type PairingOutcome = 'approved' | 'rejected' | 'expired' | 'closed';

/** A phone that has arrived and waits for the person's word, wherever that is given. */
export interface AwaitingApproval {
  arrival: PhoneArrival;
  approve(): Promise<void>;
  reject(): Promise<void>;
}

export interface Pairing {
  /** Resolves when a phone has completed the handshake; fails with `EXPIRED` or `CLOSED`. */
  waitForPhone(): Promise<PhoneArrival>;
  /** Resolves once the pairing has ended, however and from wherever it was decided. */
  decided(): Promise<PairingOutcome>;
  /** Makes the device usable; only after the phone has arrived. */
  approve(): Promise<void>;
  /** Forgets the device (if one arrived) and ends the link. */
  reject(): Promise<void>;
}

export interface PairingLink {
  link: string;
  fingerprint: string;
  expires: number;
  pairing: Pairing;
}

type OfferState = 'waiting' | 'answered' | 'approved' | 'rejected' | 'expired' | 'closed';

interface Offer {
  pid: string;
  psk: Uint8Array;
  tokenHash: string;
  state: OfferState;
  deadline: number;
  /** The device made for the phone that used the link. */
  deviceId?: string;
  arrival?: PhoneArrival;
  settle: { resolve: (a: PhoneArrival) => void; reject: (e: Error) => void };
  arrived: Promise<PhoneArrival>;
  conclude: (outcome: PairingOutcome) => void;
  outcome: Promise<PairingOutcome>;
}

export interface PairingDeskOptions {
  identity: HubIdentity;
  devices: DeviceBook;
  now: () => number;
  /** Builds the link text for a new pairing secret. */
  linkFor: (secret: string) => string;
  fingerprint: string;
  /** Hands the mailboxes the token lists again; resolves once they accept them. */
  syncTokens: () => Promise<void>;
}

const canonToken = (prefix: 'kstc_' | 'kstl_'): string => prefix + b64u(randomBytes(32));

export class PairingDesk {
  private readonly offers = new Map<string, Offer>();

  constructor(private readonly o: PairingDeskOptions) {}

  /** Hashes of the pairing tokens that mailboxes must accept right now. */
  tokenHashes(): string[] {
    return [...this.offers.values()].filter((x) => x.state === 'waiting' || x.state === 'answered').map((x) => x.tokenHash);
  }

  async create(): Promise<PairingLink> {
    this.sweep();
    const live = [...this.offers.values()].filter((x) => x.state === 'waiting').length;
    if (live >= MAX_OPEN_LINKS) throw new CodedError('BUSY', 'too many pairing links are open');
    if (this.o.devices.size >= MAX_DEVICES) throw new CodedError('FULL', 'too many paired devices');
    const s = randomBytes(32);
    const pid = b64u((await kdf(s, PAIR_LABELS.id)).slice(0, 16));
    const psk = await kdf(s, PAIR_LABELS.psk);
    const pairToken = 'kstc_' + b64u(await kdf(s, PAIR_LABELS.token));
    let settle!: Offer['settle'];
    const arrived = new Promise<PhoneArrival>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Nobody may be left with an unhandled failure when a link simply runs out.
    arrived.catch(() => {});
    let conclude!: Offer['conclude'];
    const outcome = new Promise<PairingOutcome>((resolve) => (conclude = resolve));
    const offer: Offer = {
      pid,
      psk,
      tokenHash: await tokenHash(pairToken),
      state: 'waiting',
      deadline: this.o.now() + LINK_LIFETIME_MS,
      settle,
      arrived,
      conclude,
      outcome,
    };
    this.offers.set(pid, offer);
    // The link is handed out only once both mailboxes take its token.
    await this.o.syncTokens();
    return {
      link: this.o.linkFor(b64u(s)),
      fingerprint: this.o.fingerprint,
      expires: offer.deadline,
      pairing: {
        waitForPhone: () => offer.arrived,
        decided: () => offer.outcome,
        approve: () => this.approve(offer),
        reject: () => this.reject(offer),
      },
    };
  }

  /** The phones that have arrived and wait for approval, oldest first. */
  awaiting(): AwaitingApproval[] {
    this.sweep();
    return [...this.offers.values()]
      .filter((x) => x.state === 'answered' && x.arrival)
      .map((x) => ({ arrival: x.arrival!, approve: () => this.approve(x), reject: () => this.reject(x) }));
  }

  /**
   * Answers a pairing HS1, or returns undefined for anything that does not verify against a
   * waiting link. The first verified frame uses the link up.
   */
  async answer(frame: Uint8Array): Promise<Uint8Array | undefined> {
    this.sweep();
    const hello = await readPairHello(frame, this.o.identity.room, this.o.identity.key, (pid) => {
      const offer = this.offers.get(b64u(pid));
      return offer?.state === 'waiting' ? offer.psk : undefined;
    });
    if (!hello || hello.message.t !== 'pair') return undefined;
    const offer = this.offers.get(b64u(hello.idField));
    // Checked again: another frame for the same link may have won while this one was verified.
    if (!offer || offer.state !== 'waiting') return undefined;
    offer.state = 'answered';
    const deviceId = b64u(randomBytes(16));
    offer.deviceId = deviceId;
    const roomToken = canonToken('kstc_');
    const lanToken = canonToken('kstl_');
    const label = cleanLabel(hello.message.label);
    try {
      await this.o.devices.add({
        id: deviceId,
        label,
        publicKey: b64u(hello.rs),
        relayTokenHash: await tokenHash(roomToken),
        lanTokenHash: await tokenHash(lanToken),
        approved: false,
        created: this.o.now(),
      });
      // The phone's first session must find its tokens accepted.
      await this.o.syncTokens();
    } catch (err) {
      this.finish(offer, 'rejected');
      await this.o.devices.remove(deviceId).catch(() => {});
      offer.settle.reject(err instanceof Error ? err : new Error(String(err)));
      return undefined;
    }
    const { frame: answer, sas } = await writePairAnswer(hello, { t: 'paired', deviceId, roomToken, lanToken });
    // The pairing may have been ended (rejected, expired, hub stopping) during the awaits above.
    if (offer.state !== 'answered') return undefined;
    offer.arrival = { sas, deviceId, label };
    offer.deadline = this.o.now() + DECISION_MS;
    offer.settle.resolve(offer.arrival);
    return answer;
  }

  /**
   * Ends links and undecided pairings whose time is up. Their waiters hear of it only once the
   * mailboxes have dropped the link's token, so "expired" always means the link is dead.
   */
  sweep(): void {
    const now = this.o.now();
    const ended: Offer[] = [];
    for (const offer of this.offers.values()) {
      if ((offer.state === 'waiting' || offer.state === 'answered') && now >= offer.deadline) {
        this.finish(offer, 'expired');
        ended.push(offer);
      }
    }
    if (ended.length === 0) return;
    const err = new CodedError('EXPIRED', 'the pairing link expired');
    void this.o
      .syncTokens()
      .catch(() => {})
      .then(() => ended.forEach((o) => o.settle.reject(err)));
  }

  /** Ends every open pairing, as the hub stops. */
  close(): void {
    for (const offer of this.offers.values()) {
      if (offer.state === 'waiting' || offer.state === 'answered') {
        this.finish(offer, 'closed');
        offer.settle.reject(new CodedError('CLOSED', 'the hub stopped'));
      }
    }
  }

  private async approve(offer: Offer): Promise<void> {
    this.sweep();
    if (offer.state !== 'answered' || !offer.arrival) {
      throw new CodedError(offer.state === 'expired' ? 'EXPIRED' : 'NOT_READY', 'no phone is waiting for approval');
    }
    offer.state = 'approved';
    this.offers.delete(offer.pid);
    if (!(await this.o.devices.approve(offer.arrival.deviceId))) {
      offer.conclude('rejected');
      throw new CodedError('GONE', 'the device was removed meanwhile');
    }
    offer.conclude('approved');
    await this.o.syncTokens();
  }

  private async reject(offer: Offer): Promise<void> {
    if (offer.state !== 'waiting' && offer.state !== 'answered') return;
    this.finish(offer, 'rejected');
    try {
      await this.o.syncTokens();
    } finally {
      offer.settle.reject(new CodedError('REJECTED', 'the pairing was rejected'));
    }
  }

  private finish(offer: Offer, state: OfferState): void {
    const pendingDevice = offer.state === 'answered' ? offer.deviceId : undefined;
    offer.state = state;
    if (state === 'rejected' || state === 'expired' || state === 'closed') offer.conclude(state);
    if (pendingDevice) void this.o.devices.remove(pendingDevice).catch(() => {});
    // Finished offers are kept only as long as a late frame could still name them.
    this.offers.delete(offer.pid);
  }
}
