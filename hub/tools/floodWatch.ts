// Watches what a tool server sends that nobody asked for (notifications, its own requests, answers
// to nothing we sent). Each such message costs the hub a parse and a dispatch, so a server that
// sends them without pause holds a core for as long as it likes; past a bound it is a flood.

import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

export interface FloodBound {
  /** Unasked messages one second may hold before that second counts as flooded. */
  perSecond: number;
  /** Flooded seconds in a row that make a flood. */
  seconds: number;
}

export const FLOOD: FloodBound = Object.freeze({ perSecond: 1000, seconds: 3 });

/** Counts hits in whole seconds of `now`; `hit` is true from the moment the bound is passed. */
export function floodCounter(bound: FloodBound, now: () => number): { hit(): boolean } {
  let second = -1;
  let count = 0;
  let lastFlooded = -2;
  let streak = 0;
  let flooded = false;
  return {
    hit() {
      if (flooded) return true;
      const s = Math.floor(now() / 1000);
      if (s !== second) {
        second = s;
        count = 0;
      }
      count++;
      if (count === bound.perSecond + 1) {
        streak = lastFlooded === s - 1 ? streak + 1 : 1;
        lastFlooded = s;
        if (streak >= bound.seconds) flooded = true;
      }
      return flooded;
    },
  };
}

const MAX_ASKED = 10_000;
type Handler = NonNullable<Transport['onmessage']>;

/**
 * `transport` as the SDK's client should see it, with the watch between them. The client reads and
 * chains `onmessage` when it connects, so the watch sits on the inner transport and the client gets
 * back what it set. Once the bound is passed, `onFlood` is told once and unasked messages are dropped.
 */
export function watchUnasked(transport: Transport, onFlood: () => void, o: { bound?: FloodBound; now?: () => number } = {}): Transport {
  const counter = floodCounter(o.bound ?? FLOOD, o.now ?? (() => performance.now()));
  const asked = new Set<string | number>();
  let handler: Handler | undefined;
  let told = false;
  const send: Transport['send'] = (message, options) => {
    if ('method' in message && 'id' in message) {
      asked.add(message.id);
      if (asked.size > MAX_ASKED) asked.delete(asked.values().next().value!);
    }
    return transport.send(message, options);
  };
  const watched: Handler = (message: JSONRPCMessage, extra) => {
    const answer = 'id' in message && !('method' in message) && message.id !== undefined && asked.delete(message.id);
    if (!answer && counter.hit()) {
      if (!told) {
        told = true;
        onFlood();
      }
      return;
    }
    // The SDK hands a notification to its handler a microtask later but settles an answer at
    // once, so a progress report read in the same chunk just before its answer would find its
    // call already gone: the answer waits that one microtask too, and arrives after it.
    if (answer) queueMicrotask(() => handler?.(message, extra));
    else handler?.(message, extra);
  };
  return new Proxy(transport, {
    get(target, prop) {
      if (prop === 'onmessage') return handler;
      if (prop === 'send') return send;
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
    set(target, prop, value) {
      if (prop !== 'onmessage') return Reflect.set(target, prop, value, target);
      handler = value as Handler | undefined;
      target.onmessage = handler ? watched : undefined;
      return true;
    },
  });
}
