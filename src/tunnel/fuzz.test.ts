// Fuzzing of everything the tunnel parses from a mailbox or a hub, seeded and reproducible
// (ESKARUNE_FUZZ_RUNS, ESKARUNE_FUZZ_SEED): each property starts from valid input and its
// mutations, compares with an independent reading of the rules where one exists, and checks
// that nothing throws out, nothing hangs and nothing that did not verify is acted on.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EventStreamParser, TunnelEventStream } from './eventStream.ts';
import type { ParsedEvent, StreamMessageEvent } from './eventStream.ts';
import { base64With, nodeCodec, tableCodec, webCodec } from './base64.ts';
import { Mailbox } from './mailbox.ts';
import type { HttpFetch } from './mailbox.ts';
import { ModelRoom } from './fuzz/modelRoom.ts';
import { pair } from './pair.ts';
import { LIMITS, T, VERSION, b64u, concat, decodeMessage, encodeMessage, randomBytes, readU64, rekeyKey, seal, u64be, unb64u } from './primitives.ts';
import { CodedError, codeOf } from './errors.ts';
import type { Message } from './primitives.ts';
import { handleResponseMessage, startRequest } from './requests.ts';
import type { PendingRequest, RequestHost } from './requests.ts';
import { Tunnel } from './session.ts';
import { HubPeer } from './testing/hubPeer.ts';
import { ScriptedHttp, hang, reply } from './testing/scriptedHttp.ts';
import type { Clock } from './util.ts';
import { RUNS, SEED, applyRecipe, fuzzOptions, hostileJson, hostileNumber, hostileText, mutation, nearB64u, recipe } from './fuzz/hostile.ts';
import type { Recipe } from './fuzz/hostile.ts';

// Printed up front, so that a failing run can be repeated with the same seed and number of runs.
console.log(`fuzz: seed ${SEED}, ${RUNS} runs per property`);

/**
 * Lets undefined through, so a refused decode on both sides compares as equal and a refusal on one
 * side only shows as a difference.
 */
const hex = (b: Uint8Array | undefined): string | undefined => (b === undefined ? undefined : Buffer.from(b).toString('hex'));
const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** Strict base64url as Node reads it: only the one canonical spelling survives the trip back. */
const refDecode = (t: unknown): Uint8Array | undefined => {
  if (typeof t !== 'string') return undefined;
  // Node's decoder is lenient: 'QQ' and 'QR' both give the single byte 0x41. Encoding back yields
  // 'QQ', so 'QR' is refused as a second spelling of the same byte.
  const b = Buffer.from(t, 'base64url');
  return b.toString('base64url') === t ? new Uint8Array(b) : undefined;
};

/**
 * A codec that yields undefined here is left out, so the tests cover the ones this runtime offers.
 */
const CODECS = [tableCodec, nodeCodec(), webCodec()].filter((c) => c !== undefined);

describe('codec', () => {
  const validMessage = fc.record({ t: fc.string({ maxLength: 12 }), id: fc.nat(), d: nearB64u, x: fc.jsonValue({ maxDepth: 2 }) }) as fc.Arbitrary<Message>;

  it('decodeMessage gives an object with a text t, or fails with TOO_BIG, BAD_MESSAGE or a plain parse failure', () => {
    // Besides random bytes and damaged messages, this covers JSON followed by spaces, lengths from
    // two below to two above the plaintext limit, and arrays nested up to 5000 deep.
    const input = fc.oneof(
      fc.uint8Array({ maxLength: 700 }),
      validMessage.chain((m) => mutation(encodeMessage(m))),
      hostileJson.map((v) => new TextEncoder().encode(JSON.stringify(v) + '   ')),
      fc.integer({ min: LIMITS.plaintext - 2, max: LIMITS.plaintext + 2 }).map((n) => new Uint8Array(n).fill(0x20)),
      fc.nat(5000).map((depth) => new TextEncoder().encode('['.repeat(depth) + ']'.repeat(depth))),
    );
    fc.assert(
      fc.property(input, (bytes) => {
        try {
          const m = decodeMessage(bytes);
          expect(isPlain(m) && typeof m.t === 'string').toBe(true);
          expect(bytes.length).toBeLessThanOrEqual(LIMITS.plaintext);
        } catch (err) {
          if (err instanceof CodedError) {
            expect(['TOO_BIG', 'BAD_MESSAGE']).toContain(err.code);
            // Size is judged before content: input over the limit must fail as TOO_BIG even if it
            // would not parse either.
            if (bytes.length > LIMITS.plaintext) expect(err.code).toBe('TOO_BIG');
          } else {
            // Failures raised by the parsing itself carry no code of their own, and codeOf has to
            // report them as FAILED.
            expect(err instanceof SyntaxError || err instanceof TypeError).toBe(true);
            expect(codeOf(err)).toBe('FAILED');
          }
        }
      }),
      fuzzOptions(),
    );
  });

  it('a message comes back from its padded bytes as it went in', () => {
    fc.assert(
      fc.property(validMessage, (m) => {
        let bytes: Uint8Array;
        try {
          bytes = encodeMessage(m);
        } catch (err) {
          // A generated message may be too large to encode. That is a correct refusal, so the run
          // ends here, but any other code fails.
          expect(codeOf(err)).toBe('TOO_BIG');
          return;
        }
        expect(bytes.length % LIMITS.pad).toBe(0);
        // The expected value takes its own trip through JSON, so that what JSON itself changes,
        // such as -0 being written as 0, does not count as a loss.
        expect(decodeMessage(bytes)).toEqual(JSON.parse(JSON.stringify(m)));
      }),
      fuzzOptions(),
    );
  });

  it.each(CODECS)('base64url ($name codec) agrees with Node\'s own codec on every text and every byte string', (codec) => {
    // Shadows the imported functions of the same names on purpose: the checks below must exercise
    // the codec under test, not the module's default choice.
    const { b64u, unb64u } = base64With(codec);
    fc.assert(
      fc.property(nearB64u, fc.uint8Array({ maxLength: 300 }), (text, bytes) => {
        expect(hex(unb64u(text))).toBe(hex(refDecode(text)));
        const encoded = b64u(bytes);
        expect(encoded).toBe(Buffer.from(bytes).toString('base64url'));
        expect(hex(unb64u(encoded, bytes.length))).toBe(hex(bytes));
      }),
      fuzzOptions(),
    );
    // Beyond the table decoder's reused buffer.
    const big = randomBytes(70_001);
    // 70,001 leaves a remainder of 2 when divided by 3, so the long path is also tested with an
    // incomplete last group.
    expect(hex(unb64u(b64u(big)))).toBe(hex(big));
  });
});

describe('poll-reply reader', () => {
  type Scripted = { status: number; body: string };
  // Every key may be absent, and sequence numbers come mostly from a small range, so repeats,
  // steps back and gaps are frequent. The two large payloads encode to 44,002 and 44,000
  // characters, to be held against LIMITS.frameChars.
  const frameEntry = fc.oneof(
    { weight: 4, arbitrary: fc.record({ seq: fc.oneof(fc.integer({ min: -2, max: 40 }), hostileNumber), c: fc.oneof(fc.uint8Array({ maxLength: 80 }).map(b64u), nearB64u) }, { requiredKeys: [] }) },
    { weight: 1, arbitrary: fc.record({ seq: fc.integer({ min: 0, max: 40 }), c: fc.constantFrom(b64u(new Uint8Array(33001)), b64u(new Uint8Array(33000))) }) },
    { weight: 1, arbitrary: hostileJson },
  );
  // The second kind carries 250 to 300 consecutive frames, on both sides of the 256 that are read
  // from one reply.
  const replyBody: fc.Arbitrary<unknown> = fc.oneof(
    { weight: 6, arbitrary: fc.record({ online: fc.oneof(fc.boolean(), hostileJson), head: fc.oneof(fc.integer({ min: 0, max: 40 }), hostileNumber), frames: fc.oneof(fc.array(frameEntry, { maxLength: 10 }), hostileJson), next: hostileNumber }, { requiredKeys: [] }) },
    { weight: 1, arbitrary: fc.integer({ min: 250, max: 300 }).map((n) => ({ head: n, frames: Array.from({ length: n }, (_, i) => ({ seq: i + 1, c: b64u(Uint8Array.of(i & 255)) })) })) },
    { weight: 1, arbitrary: hostileJson },
  );
  // JSON.stringify gives undefined for a value it cannot write, hence the fallback; the body has
  // to be text.
  const scripted: fc.Arbitrary<Scripted> = fc.oneof(
    { weight: 8, arbitrary: replyBody.map((v) => ({ status: 200, body: JSON.stringify(v) ?? 'null' })) },
    { weight: 1, arbitrary: hostileText.map((body) => ({ status: 200, body })) },
    { weight: 1, arbitrary: fc.constantFrom(204, 302, 404, 409, 500, 503).map((status) => ({ status, body: '{}' })) },
  );

  /** The rules of the poll loop written out plainly: what is handed over, the cursors, the pauses. */
  function expected(replies: Scripted[]): { handed: string[]; afters: number[]; pauses: number[] } {
    let after = 0;
    let backoff = 500;
    const handed: string[] = [];
    const afters: number[] = [];
    const pauses: number[] = [];
    for (const r of replies) {
      // Recorded before the reply is looked at: a poll is sent with the cursor the earlier replies
      // left behind.
      afters.push(after);
      let value: unknown;
      let ok = r.status >= 200 && r.status <= 299;
      if (ok) {
        try {
          // Encoding and decoding first turns lone surrogates into replacement characters, as
          // sending the text as UTF-8 does, so both sides parse the same text.
          value = JSON.parse(new TextDecoder().decode(new TextEncoder().encode(r.body)));
        } catch {
          ok = false;
        }
      }
      if (!ok || !isPlain(value)) {
        // Repeated failures pause 500, 1000, 2000, 4000 and 8000 ms, then stay at 15,000. One
        // readable reply sets the pause back to 500.
        pauses.push(backoff);
        backoff = Math.min(backoff * 2, 15000);
        continue;
      }
      backoff = 500;
      // A head below the cursor means the mailbox has started numbering again. With the cursor at
      // 20 and a head of 5 it returns to 0, and this must happen before the frames are read or the
      // new low numbers would be dropped as old.
      if (typeof value.head === 'number' && value.head < after) after = 0;
      let fresh = 0;
      for (const f of Array.isArray(value.frames) ? value.frames.slice(0, 256) : []) {
        // Written as a negated comparison with the moving cursor, so repeats and numbers out of
        // order within one reply are skipped as well.
        if (!isPlain(f) || typeof f.seq !== 'number' || !Number.isFinite(f.seq) || !(f.seq > after)) continue;
        // The cursor moves before the content is checked, so a malformed frame is passed over once
        // and not asked for again. It still counts as fresh for the pause below.
        after = f.seq;
        fresh++;
        if (typeof f.c !== 'string' || f.c.length > LIMITS.frameChars) continue;
        const bytes = refDecode(f.c);
        if (bytes) handed.push(hex(bytes)!);
      }
      // A usable next value is rounded and held between 250 and 30,000: 10 becomes 250 and 99,999
      // becomes 30,000. Without one, a reply that brought new frames is followed by another poll
      // at once, and one that brought none by a second's pause.
      if (typeof value.next === 'number' && Number.isFinite(value.next)) pauses.push(Math.min(30000, Math.max(250, Math.round(value.next))));
      else if (fresh === 0) pauses.push(1000);
    }
    // The poll that finds no reply left still shows its cursor, so there is one entry more than
    // there are replies.
    afters.push(after);
    return { handed, afters, pauses };
  }

  it('hands over exactly the new, well-formed frames and paces itself within its bounds', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(scripted, { minLength: 1, maxLength: 6 }), async (replies) => {
        const handed: string[] = [];
        const pauses: number[] = [];
        const afters: number[] = [];
        let served = 0;
        let finished!: () => void;
        const done = new Promise<void>((r) => (finished = r));
        const http = new ScriptedHttp((req) => {
          afters.push(Number(req.url.searchParams.get('after')));
          const r = replies[served++];
          // Once the script runs out the request is left hanging, which stops the loop at a known
          // point: every reply has been handled and no further pause can be recorded.
          if (!r) {
            finished();
            return hang(req);
          }
          return reply(r.status, undefined, { raw: r.body });
        });
        // Pauses pass at once and are recorded; the 45-second abandon timers never fire.
        const clock: Clock = {
          now: () => 0,
          setTimeout: (fn, ms) => {
            // Neither recorded nor scheduled, so these guard timers do not mix with the pauses
            // being compared and cannot cut off the last, hanging poll.
            if (ms === 45_000) return undefined;
            pauses.push(ms);
            return setTimeout(fn, 0);
          },
          clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        };
        const mb = new Mailbox({ relay: 'https://relay.test', room: 'r', token: 't', fetch: http.fetch, clock, onFrame: (b) => void handed.push(hex(b)!) });
        mb.start();
        await done;
        mb.stop();
        // Compared as one object, so a mismatch shows frames, cursors and pauses side by side.
        expect({ handed, afters, pauses }).toEqual(expected(replies));
      }),
      fuzzOptions(),
    );
  });
  it('offered the windowed mode, hands over only frames a reply carried, in order, and paces itself within its bounds', async () => {
    // Every reply offers the mode (a hostile offer now and then) and says where it starts.
    const offering = fc.record({
      body: replyBody,
      from: fc.oneof(fc.integer({ min: 0, max: 40 }), hostileNumber),
      win: fc.oneof({ weight: 5, arbitrary: fc.constant(4) }, { weight: 1, arbitrary: hostileNumber }),
      polls: fc.oneof({ weight: 5, arbitrary: fc.constantFrom(2, 3) }, { weight: 1, arbitrary: hostileNumber }),
    }).map(({ body, ...offer }) => (isPlain(body) ? { ...body, ...offer } : body));
    const windowedScript = fc.oneof(
      { weight: 8, arbitrary: offering.map((v) => ({ status: 200, body: JSON.stringify(v) ?? 'null' })) },
      { weight: 1, arbitrary: scripted },
    );
    // 500 doubled up to the cap of 15,000, the same steps as in the plain poll loop.
    const BACKOFFS = new Set([500, 1000, 2000, 4000, 8000, 15000]);
    await fc.assert(
      fc.asyncProperty(fc.array(windowedScript, { minLength: 1, maxLength: 10 }), async (replies) => {
        const handed: Array<{ seq: number; hex: string }> = [];
        const pauses: number[] = [];
        let served = 0;
        let finished!: () => void;
        const done = new Promise<void>((r) => (finished = r));
        const http = new ScriptedHttp((req) => {
          // Replies are dealt out in the order the polls arrive, whichever poll that happens to
          // be.
          const r = replies[served++];
          if (!r) {
            finished();
            return hang(req);
          }
          return reply(r.status, undefined, { raw: r.body });
        });
        const clock: Clock = {
          now: () => 0,
          setTimeout: (fn, ms) => {
            if (ms === 45_000) return undefined;
            pauses.push(ms);
            return setTimeout(fn, 0);
          },
          clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        };
        // The cursor at the moment of the hand-over is taken as the frame's number; the check
        // against the carried entries depends on the two being the same.
        const mb: Mailbox = new Mailbox({ relay: 'https://relay.test', room: 'r', token: 't', fetch: http.fetch, clock, onFrame: (b) => void handed.push({ seq: mb.after, hex: hex(b)! }) });
        mb.start();
        await done;
        mb.stop();
        // What the replies carried: each well-formed entry by its number, and the heads that
        // tell of a restart (the only leave to go back in the numbering): one below a number
        // some reply held, which the cursor may have passed without a frame handed over.
        const carried = new Set<string>();
        const heads: number[] = [];
        let highest = -Infinity;
        // The status of a reply is not looked at, so this collects at least what the mailbox could
        // have used. The checks below are one-sided: they catch a frame handed over without cause,
        // not one left out.
        for (const r of replies) {
          let value: unknown;
          try {
            value = JSON.parse(r.body);
          } catch {
            continue;
          }
          if (!isPlain(value)) continue;
          if (typeof value.head === 'number') heads.push(value.head);
          for (const f of Array.isArray(value.frames) ? value.frames.slice(0, LIMITS.relayFramesPerPoll) : []) {
            // Raised even for entries whose content is refused below, because such an entry can
            // still move the cursor.
            if (isPlain(f) && typeof f.seq === 'number') highest = Math.max(highest, f.seq);
            if (!isPlain(f) || typeof f.seq !== 'number' || typeof f.c !== 'string' || f.c.length > LIMITS.frameChars) continue;
            const bytes = refDecode(f.c);
            // The space keeps number and bytes apart; without it 1 with '23' and 12 with '3' would
            // share a key.
            if (bytes) carried.add(f.seq + ' ' + hex(bytes));
          }
        }
        for (const [i, h] of handed.entries()) {
          expect(carried.has(h.seq + ' ' + h.hex)).toBe(true);
          const before = handed[i - 1];
          // Handing over 7 and then 2 is accepted only if some reply gave a head below the highest
          // number seen. A repeated number counts as a step back too.
          if (before && !(h.seq > before.seq)) expect(heads.some((head) => head < highest)).toBe(true);
        }
        for (const ms of pauses) {
          // Taken together the conditions admit pauses from 0 to 30,000 ms; a negative, larger or
          // NaN delay fails.
          expect(BACKOFFS.has(ms) || (ms >= 0 && ms <= 1000) || (ms >= 250 && ms <= 30_000)).toBe(true);
        }
      }),
      fuzzOptions(),
    );
  });
});

describe('event streams', () => {
  // Fragments of lines, not whole ones, so that joining them at random yields fields without a
  // colon, doubled spaces, comments, blank lines and characters of several bytes.
  const piece = fc.oneof(
    fc.constantFrom('data: ', 'data:', 'data', 'data:  ', 'id: ', 'id:7', 'event: message', 'event: other', ': note', 'retry: 5', '\n', '\n', '\n\n', '\r', ' ', 'x', 'é', '😀'),
    hostileText,
  );
  const streamText = fc.array(piece, { maxLength: 30 }).map((p) => p.join(''));

  /** The text/event-stream rules written out plainly, for whole text. */
  function reference(text: string): ParsedEvent[] {
    const out: ParsedEvent[] = [];
    let rest = text;
    // An event exists only once its blank line has come. Text after the last one is an unfinished
    // event and is left out, just as the parser must hold it back.
    for (let end = rest.indexOf('\n\n'); end >= 0; end = rest.indexOf('\n\n')) {
      const ev: ParsedEvent = { id: undefined, type: 'message', data: [] };
      for (const line of rest.slice(0, end).split('\n')) {
        // A line starting with a colon is a comment and adds nothing, but a block made only of
        // comments still yields an event with no data.
        if (line === '' || line[0] === ':') continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        // Takes off one space at most, so 'data:  ' leaves a single space as its value. A line
        // without a colon is a field name with an empty value.
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'data') ev.data.push(value);
        if (field === 'event') ev.type = value;
        if (field === 'id') ev.id = value;
      }
      out.push(ev);
      rest = rest.slice(end + 2);
    }
    return out;
  }

  // Positions run from 0 to the full length, sorted and without repeats. A cut at either end gives
  // an empty part, which the parser must take without harm.
  const cuts = (length: number) => fc.uniqueArray(fc.nat(Math.max(0, length)), { maxLength: 8 }).map((c) => [...c].sort((a, b) => a - b));
  // Works on strings and byte arrays alike, and the parts joined together give back the whole.
  const split = <T extends { slice(a: number, b?: number): T }>(whole: T, at: number[]): T[] => {
    const parts: T[] = [];
    let from = 0;
    for (const c of at) {
      parts.push(whole.slice(from, c));
      from = c;
    }
    parts.push(whole.slice(from));
    return parts;
  };

  it('the parser gives the same events however the text is cut, and the events the rules give', () => {
    fc.assert(
      fc.property(streamText.chain((text) => fc.tuple(fc.constant(text), cuts(text.length))), ([text, at]) => {
        // A new parser for each run, because it carries unfinished text from one feed to the next.
        const parser = new EventStreamParser();
        const events = split(text, at).flatMap((part) => parser.feed(part));
        expect(events).toEqual(reference(text));
      }),
      fuzzOptions(),
    );
  });

  it('a stream delivers each event once and whole, whatever byte boundaries the hub\'s slices have', () => {
    fc.assert(
      fc.property(streamText.chain((text) => {
        // The cuts are made on the encoded bytes, so they can fall inside the two bytes of 'é' or
        // the four of the emoji, and the stream has to rejoin them before parsing.
        const bytes = new TextEncoder().encode(text);
        return fc.tuple(fc.constant(text), fc.constant(bytes), cuts(bytes.length));
      }), ([text, bytes, at]) => {
        const host = fakeHost();
        const es = new TunnelEventStream(host, '/api/events');
        const got: StreamMessageEvent[] = [];
        es.onmessage = (e) => void got.push(e);
        handleResponseMessage(host, { t: 'res', id: 1, s: 200, h: { 'content-type': 'text/event-stream' } });
        for (const part of split(bytes, at)) if (part.length > 0) handleResponseMessage(host, { t: 'data', id: 1, d: b64u(part) });
        // What the rules give for the text as a whole (the UTF-8 round trip is what the stream decodes).
        let lastId = '';
        const want: StreamMessageEvent[] = [];
        for (const ev of reference(new TextDecoder().decode(new TextEncoder().encode(text)))) {
          if (ev.id !== undefined) lastId = ev.id;
          // Only events of type 'message' that have data reach onmessage. The id is taken over
          // before this test, so an event that is not delivered still moves lastEventId, and later
          // events without an id inherit it.
          if (ev.data.length > 0 && ev.type === 'message') want.push({ type: 'message', data: ev.data.join('\n'), lastEventId: lastId });
        }
        expect(got).toEqual(want);
        expect(es.lastEventId).toBe(lastId);
      }),
      fuzzOptions(),
    );
  });
});

/** A session stand-in for the request table: always open, every send taken. */
function fakeHost(): RequestHost & { sent: Message[] } {
  // Ids start at 1 for each host, which is why the tests can write the ids of their messages as
  // constants.
  let next = 1;
  const sent: Message[] = [];
  return {
    state: 'open',
    reqs: new Map<number, PendingRequest>(),
    sent,
    _takeId: () => next++,
    // Raw bytes are decoded first, so sent holds readable messages whichever form the caller used.
    _sendMsg: async (m) => void sent.push(m instanceof Uint8Array ? decodeMessage(m) : m),
  };
}

describe('request-message handler', () => {
  // Ids run from 1 to 4 while only three requests exist, so some messages name a request nobody
  // made. Fields other than t may be missing.
  const hostileMessage: fc.Arbitrary<Message> = fc.record({
    t: fc.constantFrom('res', 'data', 'end', 'err'),
    id: fc.oneof({ weight: 6, arbitrary: fc.integer({ min: 1, max: 4 }) }, { weight: 1, arbitrary: hostileNumber }),
    s: fc.oneof(fc.constantFrom(200, 404), hostileNumber),
    h: hostileJson,
    d: fc.oneof(fc.uint8Array({ maxLength: 40 }).map(b64u), nearB64u),
  }, { requiredKeys: ['t'] });

  it('acts on answers exactly as the rules say, and fails only with PROTOCOL', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(hostileMessage, { maxLength: 25 }), async (msgs) => {
        const host = fakeHost();
        const outcome = new Map<number, string>();
        const entries = [1, 2, 3].map((i) => {
          const e = startRequest(host, 'GET', '/r' + i, {}, undefined);
          // Both ways of ending are recorded, so a failed request leaves no unhandled rejection,
          // and one still open simply has no entry.
          e.done.then(() => outcome.set(e.id, 'done'), (err) => outcome.set(e.id, codeOf(err)));
          return e;
        });
        // The reference: per id, its status, its body and how it ended.
        const ref = new Map<unknown, { status?: number; headers: unknown; body: string; ended?: string }>(entries.map((e) => [e.id, { headers: {}, body: '' }]));
        let thrown: string | undefined;
        let refThrown: string | undefined;
        for (const m of msgs) {
          const r = ref.get(m.id);
          let refErr: string | undefined;
          // A message for an unknown id or for a request that has already ended is ignored without
          // an error.
          if (r && !r.ended) {
            if (m.t === 'res') {
              // A second head for the same request, or a status that is not an integer, is a
              // protocol error. Headers that are not a plain object are replaced by an empty one.
              if (r.status !== undefined || !Number.isInteger(m.s)) refErr = 'PROTOCOL';
              else Object.assign(r, { status: m.s, headers: isPlain(m.h) ? m.h : {} });
            } else if (m.t === 'data') {
              const d = refDecode(m.d);
              // Data is refused when it comes before the head or is not strict base64url.
              if (!d || r.status === undefined) refErr = 'PROTOCOL';
              else r.body += hex(d);
            } else {
              // An end settles the request even if no head ever came, and an err settles it as
              // aborted.
              r.ended = m.t === 'end' ? 'done' : 'ABORTED';
            }
          }
          try {
            handleResponseMessage(host, m);
          } catch (err) {
            thrown = codeOf(err);
          }
          refThrown = refErr;
          // Compared after every message, so handler and reference have to fail on the same one.
          // The loop stops there, which also means no earlier error can be mistaken for a later
          // one.
          expect(thrown).toBe(refThrown);
          if (thrown) break;
        }
        // Lets the handlers attached to done run before their results are read.
        await Promise.resolve();
        for (const e of entries) {
          const r = ref.get(e.id)!;
          expect(outcome.get(e.id)).toBe(r.ended);
          expect(e.status).toBe(r.status);
          // Compares the joined bytes, so how the body was divided into chunks does not matter.
          expect(e.chunks.map((c) => hex(c)).join('')).toBe(r.body);
          if (r.status !== undefined) expect(e.headers).toEqual(r.headers);
        }
      }),
      fuzzOptions(),
    );
  });
});

describe('frame handler', () => {
  type HubMsg = Message;
  // A complete answer to request 1: the head first and the end last, with data, pongs and key
  // changes in any mix between them.
  const genuineScript: fc.Arbitrary<HubMsg[]> = fc
    .array(fc.oneof(fc.constant<HubMsg>({ t: 'pong' }), fc.constant<HubMsg>({ t: 'rekey' }), fc.uint8Array({ maxLength: 30 }).map((b): HubMsg => ({ t: 'data', id: 1, d: b64u(b) }))), { maxLength: 8 })
    .map((rest) => [{ t: 'res', id: 1, s: 200, h: {} }, ...rest, { t: 'end', id: 1 }]);
  type Feed = { genuine: number } | { mutate: number; recipe: Recipe } | { forge: number; body: Uint8Array } | { reset: Uint8Array } | { raw: Uint8Array };
  const feed: fc.Arbitrary<Feed> = fc.oneof(
    { weight: 2, arbitrary: fc.record({ mutate: fc.nat(), recipe }) },
    { weight: 1, arbitrary: fc.record({ forge: fc.integer({ min: -1, max: 12 }), body: fc.uint8Array({ minLength: 16, maxLength: 300 }) }) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 80 }).map((raw) => ({ raw })) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 2 }).map((reset) => ({ reset })) },
  );

  /** An open session, with keys known to the test, whose frames the test hands in itself. */
  function openSession(): { t: Tunnel; sid: Uint8Array; key: Uint8Array } {
    // No handshake takes place. The fields are set directly, so the test knows the receiving key
    // and can seal frames as the hub would, and with liveness off the watch plays no part.
    const t = new Tunnel({ relay: 'https://relay.test', room: '', hubKey: '', deviceId: '', publicKey: '', privateKey: {} as CryptoKey, roomToken: '' }, { liveness: false });
    const sid = randomBytes(16);
    const key = randomBytes(32);
    Object.assign(t, {
      state: 'open',
      sid,
      recv: { k: key, n: 0 },
      send: { k: Promise.resolve(randomBytes(32)), n: 0, since: 0, at: Date.now() },
      mb: { send: async () => {}, stop: () => {}, posting: undefined },
    });
    return { t, sid, key };
  }

  it('never throws, and acts only on the genuine frames, in counter order', async () => {
    await fc.assert(
      fc.asyncProperty(genuineScript, fc.array(feed, { maxLength: 12 }), fc.array(fc.nat(), { maxLength: 12 }), async (script, hostile, places) => {
        const { t, sid, key } = openSession();
        const genuine: Uint8Array[] = [];
        let k = key;
        for (const [n, m] of script.entries()) {
          const header = concat(Uint8Array.of(VERSION, T.DATA), sid, u64be(n));
          genuine.push(concat(header, await seal(k, n, header, encodeMessage(m))));
          // The rekey message itself is still sealed with the old key and the frames after it with
          // the new one. The counter runs on across the change.
          if (m.t === 'rekey') k = await rekeyKey(k);
        }
        // Must be this tunnel's first request, since the scripted answers all name id 1.
        const r = t.request('GET', '/f');
        // Turns a rejection into a value, so the comparison at the end can treat success, failure
        // and waiting alike.
        const result = r.then((x) => ({ body: hex(x.body) }), (err) => ({ code: codeOf(err) }));
        // The genuine frames in order, with hostile ones slipped in between.
        const frames: Uint8Array[] = genuine.map((g) => g);
        hostile.forEach((h, i) => {
          let f: Uint8Array;
          if ('raw' in h) f = h.raw;
          else if ('reset' in h) f = concat(Uint8Array.of(VERSION, T.RESET), sid, h.reset);
          else if ('forge' in h) f = concat(Uint8Array.of(VERSION, T.DATA), sid, u64be(Math.max(0, h.forge)), h.body);
          else if ('mutate' in h) f = applyRecipe(h.recipe, genuine[h.mutate % genuine.length]!);
          else f = genuine[h.genuine % genuine.length]!;
          // The modulus includes the position after the last frame. Insertion never changes the
          // order of the genuine frames among themselves, only what stands between them.
          frames.splice((places[i] ?? 0) % (frames.length + 1), 0, f);
        });

        // The reference: the next counter is taken only as the genuine bytes; every other frame
        // is ignored, or ends the session as the frame rules say.
        let expectN = 0;
        let ending: string | undefined;
        let completed = false;
        const body: string[] = [];
        for (const f of frames) {
          // Awaited one by one, so the reference and the tunnel are at the same frame when they
          // are compared. A rejection here fails the property, which is the check that nothing is
          // thrown.
          await (t as unknown as { _onFrame(f: Uint8Array): Promise<void> })._onFrame(f);
          // Frames go on being fed after the session has ended, to show that they are taken
          // without an error; the reference no longer reacts to them.
          if (ending) continue;
          if (f.length < 18 || f[0] !== VERSION || !f.subarray(2, 18).every((b, i) => b === sid[i])) continue;
          if (f[1] === T.RESET) {
            if (f.length === 18) ending = 'RESET';
            continue;
          }
          if (f[1] !== T.DATA || f.length < 42 || f.length > LIMITS.frameBytes) continue;
          const n = readU64(f, 18);
          // A counter already taken is ignored without looking at the contents, so a damaged copy
          // that arrives late does no harm.
          if (n < expectN) continue;
          if (n > expectN) {
            ending = 'GAP';
            continue;
          }
          // The expected counter with other bytes cannot pass the AEAD. This also covers a forged
          // frame numbered just past the last genuine one, where there is nothing to compare with.
          // A mutation that changed nothing counts as the genuine frame.
          if (hex(f) !== hex(genuine[n])) {
            ending = 'AEAD';
            continue;
          }
          const m = script[n]!;
          if (m.t === 'data') body.push(hex(unb64u(m.d))!);
          if (m.t === 'end') completed = true;
          expectN++;
          // The tunnel's own counter may move only on an accepted frame, and by exactly one.
          expect(t.recv!.n).toBe(expectN);
        }
        // The timer gives a settled result time to win; a request still open shows up as 'pending'
        // and does not hang the test.
        const got = await Promise.race([result, new Promise((resolve) => setTimeout(() => resolve('pending'), 0))]);
        expect(t.state).toBe(ending ? 'closed' : 'open');
        // The close error must carry the first reason; later frames must not replace it.
        if (ending) expect(codeOf(t.closeErr)).toBe(ending);
        // The request ends with its genuine end, or with the session, whichever came first.
        expect(got).toEqual(completed ? { body: body.join('') } : ending ? { code: ending } : 'pending');
        t._die(new Error('run over'));
      }),
      fuzzOptions(),
    );
  });
});

describe('handshake answer handlers', () => {
  const forgeries = fc.array(recipe, { minLength: 1, maxLength: 4 });

  /** Delivers each recipe's change of the genuine answer ahead of it. */
  function forging(peer: HubPeer, recipes: Recipe[]): void {
    // Kept and bound before it is replaced, so the wrapper passes its frames on to whichever
    // delivery was in place.
    const deliver = peer.twin.deliver.bind(peer.twin);
    peer.twin.deliver = (...frames) => {
      const out: Uint8Array[] = [];
      for (const f of frames) {
        // Only the answer to the handshake is forged; every other frame goes through unchanged.
        if (f[1] === T.HS2) {
          // A change that leaves the bytes as they were is the genuine answer, not a forgery.
          for (const r of recipes) {
            const g = applyRecipe(r, f);
            if (hex(g) !== hex(f)) out.push(g);
          }
        }
        // The genuine answer goes last, so each forgery has to be turned down without giving up
        // the handshake for the real one to be reached.
        out.push(f);
      }
      deliver(...out);
    };
  }

  /**
   * The mailbox between them: the hub twin's own room (the plain mode), or a room offering the
   * windowed mode, to which the hub twin's frames go at once.
   */
  function carrier(peer: HubPeer, windowed: boolean): HttpFetch {
    if (!windowed) return peer.twin.fetch;
    const room = new ModelRoom({ windowed: true });
    // Releases each batch straight away, because these tests are about the answers themselves and
    // not about when the mailbox delivers them.
    peer.twin.deliver = (...frames) => {
      room.hubSends(...frames);
      room.deliver();
    };
    room.onPost = (frames) => peer.twin.onFrames(frames, undefined as never);
    return room.fetch;
  }

  describe.each([
    { mode: 'plain', windowed: false },
    { mode: 'windowed', windowed: true },
  ])('with a $mode mailbox', ({ windowed }) => {
    it('a session survives forged and damaged answers and opens on the genuine one', async () => {
      await fc.assert(
        fc.asyncProperty(forgeries, async (recipes) => {
          const peer = await HubPeer.create();
          const fetch = carrier(peer, windowed);
          // Has to follow carrier(): in the windowed mode that call assigns deliver anew and would
          // discard a wrapper installed before it.
          forging(peer, recipes);
          const t = new Tunnel(await peer.device(), { fetch, liveness: false });
          // Rejects if any forgery was taken as final, and that fails the property.
          await t.open();
          expect(t.state).toBe('open');
          t._die(new Error('run over'));
        }),
        fuzzOptions(20),
      );
    });

    it('pairing survives forged and damaged answers and completes with the genuine one', async () => {
      await fc.assert(
        fc.asyncProperty(forgeries, async (recipes) => {
          const peer = await HubPeer.create();
          const fetch = carrier(peer, windowed);
          let deviceId = '';
          // The id is made only when the hub completes a pairing, so the value compared below must
          // have travelled through the genuine exchange.
          peer.paired = () => {
            deviceId = b64u(randomBytes(16));
            return { t: 'paired', deviceId, roomToken: 'kstc_' + b64u(randomBytes(32)) };
          };
          forging(peer, recipes);
          // The limit of 10 seconds turns a pairing that never accepts the genuine answer into a
          // failure instead of an endless wait.
          const result = await pair({ link: await peer.pairingLink(), fetch, timeoutMs: 10_000 });
          expect(result.device.deviceId).toBe(deviceId);
          // Both ends must arrive at the same value, which shows that the phone finished with this
          // hub's answer and not with an altered one.
          expect(result.sas).toBe(peer.pairings[0]!.sas);
        }),
        fuzzOptions(20),
      );
    });
  });
});
