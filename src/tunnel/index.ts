// The phone's half of the tunnel, published as one frozen surface. Everything else in this
// folder is internal to it.

import { LIMITS, VERSION, tokenHash } from './primitives.ts';
import { pair, parsePairingLink } from './pair.ts';
import { Tunnel, connect } from './session.ts';

export const EskaruneTunnel = Object.freeze({ VERSION, LIMITS, tokenHash, parsePairingLink, pair, connect, Tunnel });

export type { PairOptions, PairResult, PairedDevice, PairingLink } from './pair.ts';
export type { SessionState, TunnelOptions, TunnelRecord } from './session.ts';
export type { TunnelFetchInit, RequestBody, TunnelRequestInit, TunnelResponse, TunnelResult } from './requests.ts';
export type { EventStreamOptions, StreamErrorEvent, StreamMessageEvent, TunnelEventStream } from './eventStream.ts';
export type { HttpFetch, HttpReply, HttpRequestInit, MailboxStatus } from './mailbox.ts';
export type { Clock } from './util.ts';
