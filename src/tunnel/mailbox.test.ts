/*
 * Checks the mailbox carrier from its smallest rules up to its running loops: which relay
 * addresses and tokens are accepted, how a reply is read under a size cap, how text is put
 * together from byte pieces, and how frames are polled and posted. The loop tests drive a
 * `Mailbox` through a scripted HTTP double that records requests with the time they were made,
 * under a fake clock, so waits can be asserted to the millisecond. Expected failures are turned
 * into plain code and message values first, so that one comparison serves for results and errors
 * alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mailbox, carrierToken, checkRelayUrl, isLanHost, readJsonCapped } from './mailbox.ts';
import type { MailboxStatus } from './mailbox.ts';
import { b64u } from './primitives.ts';
import { codeOf } from './errors.ts';
import { ScriptedHttp, hang, reply, sequence } from './testing/scriptedHttp.ts';
import { latin1Poll, pollText, pooledText, readCapped, utf8Pieces, type HttpReply, type ReplyTextMaker } from './mailboxWire.ts';

const RELAY = 'https://relay.example';
const ROOM = b64u(new Uint8Array(32).fill(7));
/**
 * The two token forms differ only in prefix and filler, so a case that swaps them tests the prefix
 * and not the length.
 */
const RELAY_TOKEN = 'kstc_' + 'A'.repeat(43);
const LAN_TOKEN = 'kstl_' + 'B'.repeat(43);
const LAN = 'http://192.168.1.5:8080';

/**
 * Awaits a promise that has to reject and returns what can be compared. An error without a code of
 * its own shows up as 'FAILED', which is how the tests tell plain errors from coded ones.
 */
async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (err) {
    return { code: codeOf(err), message: (err as Error).message };
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the failure asked for.
  throw new Error('expected a failure');
}

/**
 * Differences between neighbours, one fewer than the times given: [0, 250, 30250] gives [250,
 * 30000]. After the slice, index i already points at the earlier neighbour in `times`.
 */
function gaps(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - (times[i] as number));
}

/**
 * Two bytes, low one first, so numbers above 255 still give distinct frames: 256 becomes the bytes
 * 0 and 1.
 */
function frameOf(n: number): string {
  return b64u(Uint8Array.of(n & 255, n >> 8));
}

describe('base URL and token rules', () => {
  it.each([
    ['localhost', true], ['127.0.0.1', true], ['[::1]', true], ['hub.local', true], ['my-hub.home.local', true],
    ['x'.repeat(74) + '.local', true], ['x'.repeat(75) + '.local', false],
    ['.local', false], ['-a.local', false], ['a-.local', false], ['a..local', false], ['a_b.local', false], ['local', false],
    ['10.0.0.1', true], ['172.16.0.1', true], ['172.31.255.255', true], ['192.168.1.20', true],
    ['172.15.0.1', false], ['172.32.0.1', false], ['192.169.0.1', false], ['10.0.0.256', false], ['8.8.8.8', false],
    ['127.0.0.2', false], ['[::2]', false], ['example.com', false], ['1000.0.0.1', false],
  ])('isLanHost(%s) is %s', (host, yes) => {
    expect(isLanHost(host)).toBe(yes);
  });

  // Accepted addresses come back normalised: host in lower case, default port dropped, trailing
  // slashes removed. A bare '?' or '#' is refused too, although a parsed URL reports an empty
  // query or fragment for it.
  it.each([
    ['https://Relay.Example.com:443/', 'https://relay.example.com'],
    ['https://r.example/base//', 'https://r.example/base'],
    ['http://192.168.1.5:8080/', 'http://192.168.1.5:8080'],
    ['http://hub.local:9000/x/', 'http://hub.local:9000/x'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://example.com', 'BAD_LINK the relay must be https://'],
    ['http://8.8.8.8', 'BAD_LINK the relay must be https://'],
    ['ftp://relay.example', 'BAD_LINK the relay must be https://'],
    ['relay.example', 'BAD_LINK bad relay URL'],
    [42, 'BAD_LINK bad relay URL'],
    ['https://u:p@r.example', 'BAD_LINK the relay URL must be a plain origin and path'],
    ['https://r.example/?', 'BAD_LINK the relay URL must be a plain origin and path'],
    ['https://r.example/?a=1', 'BAD_LINK the relay URL must be a plain origin and path'],
    ['https://r.example/#', 'BAD_LINK the relay URL must be a plain origin and path'],
  ])('checkRelayUrl(%s) gives %s', (input, expected) => {
    let got: string;
    try {
      got = checkRelayUrl(input);
    } catch (err) {
      // Folds a thrown error into one string, so the same table can hold accepted addresses and
      // refusals.
      got = codeOf(err) + ' ' + (err as Error).message;
    }
    expect(got).toBe(expected);
  });

  // A complete record for a phone that knows the home network; the cases spread it and override a
  // single field to show what that field decides.
  const home = { lan: LAN, lanToken: LAN_TOKEN, roomToken: RELAY_TOKEN };
  const plainHttp = 'BAD_DEVICE the internet relay token is never sent over plain http';
  const damaged = 'BAD_DEVICE damaged device record';
  const noLan = 'NO_LAN_TOKEN this phone was paired before the home network had its own key: pair again to use the home network';
  it.each([
    ['relay base gets the relay token', { ...home, relay: RELAY }, RELAY_TOKEN],
    ['LAN base gets the home token', { ...home, relay: LAN }, LAN_TOKEN],
    ['LAN base without a home token', { ...home, relay: LAN, lanToken: undefined }, noLan],
    ['LAN base with a relay-form home token', { ...home, relay: LAN, lanToken: RELAY_TOKEN }, noLan],
    ['another private http base', { ...home, relay: 'http://192.168.1.9:8080' }, plainHttp],
    ['LAN base with a different port', { ...home, relay: 'http://192.168.1.5:8081' }, plainHttp],
    ['development loopback', { roomToken: RELAY_TOKEN, relay: 'http://localhost:8787' }, RELAY_TOKEN],
    ['development loopback by address', { roomToken: RELAY_TOKEN, relay: 'http://127.0.0.1/r' }, RELAY_TOKEN],
    ['loopback look-alike', { roomToken: RELAY_TOKEN, relay: 'http://localhost.evil.example' }, plainHttp],
    ['loopback with credentials', { roomToken: RELAY_TOKEN, relay: 'http://127.0.0.1@evil.example' }, plainHttp],
    ['short relay token', { relay: RELAY, roomToken: 'kstc_short' }, damaged],
    ['home-form relay token', { relay: RELAY, roomToken: LAN_TOKEN }, damaged],
    ['base that is not text', { ...home, relay: 42 }, damaged],
    ['empty lan never matches', { relay: RELAY, lan: '', roomToken: RELAY_TOKEN }, RELAY_TOKEN],
  ])('carrierToken: %s', (_name, record, expected) => {
    let got: string;
    try {
      got = carrierToken(record);
    } catch (err) {
      got = codeOf(err) + ' ' + (err as Error).message;
    }
    expect(got).toBe(expected);
  });
});

describe('readJsonCapped', () => {
  const CAP = 3 * 1024 * 1024;

  // The declared length alone is enough to refuse: zero reads show that the body was never
  // touched.
  it('refuses a declared length over the cap without reading', async () => {
    const r = reply(200, { frames: [] }, { contentLength: CAP + 1 });
    expect(await failure(readJsonCapped(r))).toEqual({ code: 'TOO_BIG', message: 'relay reply too large' });
    expect(r.stats.reads).toBe(0);
  });

  it('stops reading a body as soon as it passes the cap', async () => {
    // The two quotes bring the body to the cap plus one byte. Three pieces of 1 MiB fill the cap
    // exactly and are still allowed; the fourth carries the one byte too many, hence four reads
    // and a cancel.
    const big = reply(200, undefined, { raw: '"' + 'x'.repeat(CAP - 1) + '"', pieceBytes: 1024 * 1024 });
    expect(await failure(readJsonCapped(big))).toMatchObject({ code: 'TOO_BIG' });
    expect(big.stats.cancelled).toBe(true);
    expect(big.stats.reads).toBe(4);
  });

  it('takes a body of exactly the cap, in pieces', async () => {
    // The quotes count towards the cap, so CAP - 2 letters make a body of exactly CAP bytes; the
    // limit is inclusive for the declared length and for the bytes counted.
    const r = reply(200, undefined, { raw: '"' + 'x'.repeat(CAP - 2) + '"', pieceBytes: 1000, contentLength: CAP });
    expect(((await readJsonCapped(r)) as string).length).toBe(CAP - 2);
  });

  it('caps a text-only reply by characters', async () => {
    const over = reply(200, undefined, { raw: '"' + 'x'.repeat(CAP - 1) + '"', textOnly: true });
    expect(await failure(readJsonCapped(over))).toMatchObject({ code: 'TOO_BIG' });
    expect(await readJsonCapped(reply(200, { a: 1 }, { textOnly: true }))).toEqual({ a: 1 });
  });

  it('fails without a code on bad JSON', async () => {
    // The parser's own error carries no code, so it surfaces as 'FAILED', unlike the coded size
    // refusal.
    expect(await failure(readJsonCapped(reply(200, undefined, { raw: '{nope' })))).toMatchObject({ code: 'FAILED' });
  });
});

describe('a reply read from its pieces', () => {
  // The reference reading: a default TextDecoder drops a leading byte order mark and puts U+FFFD
  // in place of malformed bytes.
  const utf8 = (b: Uint8Array) => new TextDecoder().decode(b);
  // Strings are encoded as UTF-8 while number arrays go in as raw bytes, which allows bodies that
  // no string could produce.
  const bytesOf = (...parts: Array<string | number[]>) => Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)));
  /** A reply whose body comes in pieces of `size` bytes, each read a turn later. */
  const piecewise = (bytes: Uint8Array, size: number): HttpReply => {
    // The position belongs to the reply and not to a reader, so a reply made here can be read only
    // once.
    let at = 0;
    return {
      status: 200, ok: true, headers: { get: () => null },
      body: {
        getReader: () => ({
          read: async () => {
            // Giving up the turn before each piece lets several reads interleave; without it,
            // reads in flight together would hardly overlap.
            await Promise.resolve();
            if (at >= bytes.length) return { done: true, value: undefined };
            // The position moves first and the slice looks back by `size`; slice stops at the end
            // of the array, so the last piece may be shorter.
            at += size;
            return { done: false, value: bytes.slice(at - size, at) };
          },
          cancel: async () => {},
        }),
      },
    };
  };
  const outcome = async (p: Promise<unknown> | (() => unknown)): Promise<unknown> => {
    try {
      // A function is called inside the try, so a parse that throws at once and a promise that
      // rejects later end up in the same form.
      return { value: await (typeof p === 'function' ? p() : p) };
    } catch (err) {
      return { failed: codeOf(err) };
    }
  };
  // The JSON a mailbox reads is ASCII; a text beyond it may only read differently as a whole.
  const asSeen = (v: unknown): unknown => {
    // One character per byte turns a two-byte letter into two characters, so such texts cannot be
    // equal; but both readings keep them outside ASCII, and the marker compares just that.
    if (typeof v === 'string') return [...v].every((c) => c.charCodeAt(0) < 0x80) ? v : '(beyond ASCII)';
    if (Array.isArray(v)) return v.map(asSeen);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [asSeen(k), asSeen(x)]));
    return v;
  };
  const frame = 'A'.repeat(30000);
  // The order matters: the shared-buffer test picks the first entry as its short reply and the
  // seventh as its long one.
  const BODIES: Array<[string, Uint8Array]> = [
    ['ASCII', bytesOf(`{"head":3,"frames":[{"seq":1,"c":"Bw"},{"seq":2,"c":"${frame}"}],"next":250}`)],
    ['text beyond ASCII', bytesOf('{"note":"caf\u00e9 \u00e9\u{1f600}","x\u00e9":1,"frames":[{"seq":1,"c":"B\u00e9"}]}')],
    ['a leading byte order mark', bytesOf([0xef, 0xbb, 0xbf], '{"frames":[{"seq":4,"c":"CQ"}]}')],
    ['a trailing byte order mark', bytesOf('{"frames":[]}', [0xef, 0xbb, 0xbf])],
    ['bytes that are not UTF-8 inside a text', bytesOf('{"a":"x', [0xff, 0xc3], '","b":[1]}')],
    ['a sequence cut at the end', bytesOf('{"a":1}', [0xf0, 0x9f])],
    ['a reply larger than a pooled buffer', bytesOf(`{"frames":[${Array.from({ length: 5 }, (_, i) => `{"seq":${i},"c":"${frame}"}`).join(',')}]}`)],
  ];
  // One byte at a time splits each multi-byte character, and 1 << 22 exceeds the longest body, so
  // that reply comes in a single piece.
  const PIECES = [1, 2, 3, 5, 4096, 1 << 22];

  it.each(BODIES)('gives what one UTF-8 decoding of the whole gives: %s', async (_what, bytes) => {
    // The expected outcome may itself be a failure: a byte order mark at the end survives decoding
    // and is not JSON whitespace, so the parse fails, and the piecewise readings have to fail
    // alike.
    const want = await outcome(() => JSON.parse(utf8(bytes)));
    for (const maker of [utf8Pieces, pooledText(utf8)]) {
      // The piece size is passed as the assertion's message, so a mismatch names the size that
      // caused it.
      for (const size of PIECES) expect(await outcome(readCapped(piecewise(bytes, size), maker)), String(size)).toEqual(want);
    }
    // The poll reading in Node, one byte to a character, reads the same for all a mailbox reads.
    const seen = await outcome(async () => asSeen(await readCapped(piecewise(bytes, 3), pooledText(latin1Poll))));
    expect(seen).toEqual(await outcome(() => asSeen(JSON.parse(utf8(bytes)))));
  });

  it('keeps each read its own while several are in flight, and after one fails', async () => {
    const maker: ReplyTextMaker = pooledText(utf8);
    const [long, short] = [BODIES[6]![1], BODIES[0]![1]];
    // Two reads first, so that the pool has buffers to hand out to the reads at once.
    await Promise.all([readCapped(piecewise(long, 4096), maker), readCapped(piecewise(long, 4096), maker)]);
    // The unequal piece sizes make the three reads take different numbers of turns, so they finish
    // apart while sharing one maker. A buffer handed to two of them would mix the long and the
    // short text.
    const got = await Promise.all([readCapped(piecewise(long, 7001), maker), readCapped(piecewise(short, 333), maker), readCapped(piecewise(long, 65536), maker)]);
    expect(got).toEqual([JSON.parse(utf8(long)), JSON.parse(utf8(short)), JSON.parse(utf8(long))]);
    // One byte over the 3 MiB cap: three pieces of 1 MiB still fit and the fourth passes it. This
    // failure and the cut JSON after it come before the last reads, to show that the maker still
    // works after both.
    const over = new Uint8Array(3 * 1024 * 1024 + 1).fill(0x20);
    expect(await outcome(readCapped(piecewise(over, 1 << 20), maker))).toEqual({ failed: 'TOO_BIG' });
    expect(await outcome(readCapped(piecewise(bytesOf('{"a'), 1), maker))).toEqual({ failed: 'FAILED' });
    // The buffers the pool kept held longer replies: nothing of them shows in a shorter one.
    expect(await readCapped(piecewise(bytesOf('[1]'), 1), maker)).toEqual([1]);
    expect(await readCapped(piecewise(short, 50), pollText)).toEqual(JSON.parse(utf8(short)));
  });
});

describe('Mailbox', () => {
  let boxes: Mailbox[] = [];
  // Time starts at 0, so the recorded request times can be read as milliseconds since the test
  // began.
  beforeEach(() => { vi.useFakeTimers({ now: 0 }); });
  afterEach(() => {
    // A loop left running would go on polling, so the boxes are stopped first, while the fake
    // clock that holds their timers is still installed.
    for (const b of boxes) b.stop();
    boxes = [];
    vi.useRealTimers();
  });

  // Builds a mailbox on the fixed room and token and registers it for stopping after the test.
  // Nothing is polled until `start` is called; `send` works without it.
  function box(http: ScriptedHttp, onFrame: (f: Uint8Array) => Promise<void> | void = () => {}, onStatus?: (s: MailboxStatus) => void): Mailbox {
    const mb = new Mailbox({ relay: RELAY, room: ROOM, token: RELAY_TOKEN, fetch: http.fetch, onFrame, onStatus });
    boxes.push(mb);
    return mb;
  }

  it('polls with the query, headers and request wishes of the interface', async () => {
    const http = new ScriptedHttp(sequence());
    const mb = box(http);
    mb.start();
    // The second start has to do nothing; a second loop would show as two polls below.
    mb.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.polls).toHaveLength(1);
    const req = http.polls[0]!;
    // 16 random bytes make 22 base64url characters without padding.
    expect(mb.ch).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(req.url.href).toBe(`${RELAY}/api/tunnel/room/${ROOM}/client?ch=${mb.ch}&after=0&wait=25&short=1`);
    expect(req.init).toMatchObject({
      method: 'GET', headers: { Authorization: 'Bearer ' + RELAY_TOKEN },
      cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer',
    });
    expect(req.init.signal).toBeInstanceOf(AbortSignal);
  });

  it('paces by the clamped `next` hint, else by the 1000 ms rule', async () => {
    // Hints are rounded and held between 250 and 30000 ms: 0 gives 250, 1e9 gives 30000, 1234.6
    // gives 1235. 'soon' is not a number, so the 1000 ms rule applies, counted from the start of
    // the poll; replies here take no time, so the full second is waited.
    const http = new ScriptedHttp(sequence(
      reply(200, { frames: [], next: 0 }),
      reply(200, { next: 1e9 }),
      reply(200, { next: 1234.6 }),
      reply(200, { next: 'soon' }),
      reply(200, { frames: [{ seq: 1, c: 'AQ' }] }),
      reply(200, { next: -5 }),
      reply(200, {}),
    ));
    box(http).start();
    await vi.advanceTimersByTimeAsync(40000);
    // new frames and no hint: at once; a negative hint: the lower clamp
    expect(gaps(http.polls.map((r) => r.at))).toEqual([250, 30000, 1235, 1000, 0, 250, 1000]);
  });

  it('backs off failed polls to 15 s, and a good reply resets the back-off', async () => {
    const onFrame = vi.fn();
    // Seven failures of different kinds double the wait from 500 ms, with 16000 cut to 15000. The
    // array and the null are valid JSON but not objects, so they count as failures. The good reply
    // is followed by the usual 1000 ms, and the next failure starts at 500 again.
    const http = new ScriptedHttp(sequence(
      reply(200, { frames: [{ seq: 1, c: 'AQ' }] }, { contentLength: 3 * 1024 * 1024 + 1 }),
      reply(500),
      reply(200, undefined, { raw: 'not json' }),
      reply(200, [1, 2]),
      reply(200, null),
      reply(502),
      reply(503),
      reply(200, { frames: [] }),
      reply(500),
    ));
    box(http, onFrame).start();
    await vi.advanceTimersByTimeAsync(60000);
    expect(gaps(http.polls.map((r) => r.at))).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000, 1000, 500]);
    expect(onFrame).not.toHaveBeenCalled();
  });

  it('abandons a poll after 45 s, and stop abandons the one in flight', async () => {
    const http = new ScriptedHttp(hang);
    const mb = box(http);
    mb.start();
    // The poll asks the mailbox to hold it for 25 s, and 20 s more are allowed before it is given
    // up; the next poll follows after the first back-off of 500 ms.
    await vi.advanceTimersByTimeAsync(45000);
    expect(http.polls[0]!.init.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(http.polls).toHaveLength(2);
    mb.stop();
    expect(http.polls[1]!.init.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(120000);
    expect(http.polls).toHaveLength(2);
    // Sending after a stop is rejected at once with an uncoded error, and nothing reaches the
    // wire.
    expect(await failure(mb.send(Uint8Array.of(1)))).toMatchObject({ code: 'FAILED' });
    expect(http.posts).toHaveLength(0);
  });

  it('hands over at most 256 frames per poll, one at a time, and resumes after the last taken', async () => {
    const frames = Array.from({ length: 300 }, (_, i) => ({ seq: i + 1, c: frameOf(i + 1) }));
    const http = new ScriptedHttp(sequence(reply(200, { frames, head: 300 })));
    let inFlight = 0;
    let most = 0;
    const seen: string[] = [];
    box(http, async (f) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Keeps each call open for 1 ms, so that calls not awaited one by one would overlap and
      // raise `most` above 1.
      await new Promise((r) => setTimeout(r, 1));
      seen.push(b64u(f));
      inFlight--;
    }).start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(frames.slice(0, 256).map((f) => f.c));
    expect(most).toBe(1);
    // 256 and not 300: the frames beyond the limit were not taken, so the next poll has to ask for
    // them again.
    expect(http.polls[1]!.url.searchParams.get('after')).toBe('256');
  });

  it('skips bad frames, still moving `after` past them, and restarts numbering when head drops', async () => {
    // 33000 bytes give 44000 characters, the longest frame text accepted; the first frame below is
    // one character longer.
    const big = b64u(new Uint8Array(33000).fill(9));
    expect(big.length).toBe(44000);
    // Frames with a usable number advance `after` even when their content is dropped, so 1, 2 and
    // 3 are passed silently. The text '3' and the null carry no number and change nothing; the
    // second 4 and the late 2 are not above the last number seen. In the second reply head equals
    // `after`, so 5 is old; in the third, head 1 is below 5, so counting restarts and frame 1 is
    // taken.
    const http = new ScriptedHttp(sequence(
      reply(200, {
        frames: [
          { seq: 1, c: 'A'.repeat(44001) },
          { seq: 2, c: 'AR' }, // unused low bits set: not canonical
          { seq: '3', c: 'Aw' },
          null,
          { seq: 3, c: 12 },
          { seq: 4, c: 'BA' },
          { seq: 4, c: 'BQ' },
          { seq: 2, c: 'Bg' },
          { seq: 5, c: big },
        ],
      }),
      reply(200, { head: 5, frames: [{ seq: 5, c: 'Bw' }] }),
      reply(200, { head: 1, frames: [{ seq: 1, c: 'CA' }] }),
    ));
    const seen: string[] = [];
    box(http, (f) => { seen.push(b64u(f)); }).start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual(['BA', big, 'CA']);
    expect(http.polls.map((r) => r.url.searchParams.get('after'))).toEqual(['0', '5', '5', '1']);
  });

  it('reads a reply with text beyond ASCII, or a byte order mark, as UTF-8 would', async () => {
    // A frame whose text is not ASCII is dropped (and passed), whatever its length in characters
    // or in bytes; the other members read the same.
    const long = 'A'.repeat(43998) + '\u00e9\u00e9';
    // The long text has 44000 characters but 44002 bytes, so it lies at the limit by one count and
    // over it by the other. The third reply ends in a byte order mark and fails as a whole: its
    // frame 5 is not handed over and `after` stays at 4 for the next poll.
    const http = new ScriptedHttp(sequence(
      reply(200, undefined, { raw: `{"note":"caf\\u00e9 \u00e9\u{1f600}","online":false,"frames":[{"seq":1,"c":"Bw\u00e9"},{"seq":2,"c":"${long}"},{"seq":3,"c":"CA"}],"x\u00e9":1}` }),
      reply(200, undefined, { raw: '\ufeff{"frames":[{"seq":4,"c":"CQ"}]}' }),
      reply(200, undefined, { raw: '{"frames":[{"seq":5,"c":"Cg"}]}\ufeff' }),
      reply(200, { frames: [{ seq: 6, c: 'Cw' }] }),
    ));
    const seen: string[] = [];
    const statuses: MailboxStatus[] = [];
    box(http, (f) => { seen.push(b64u(f)); }, (s) => statuses.push(s)).start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual(['CA', 'CQ', 'Cw']);
    expect(statuses.slice(0, 2)).toEqual(['offline', 'online']);
    expect(http.polls.map((r) => r.url.searchParams.get('after')).slice(0, 4)).toEqual(['0', '3', '4', '4']);
  });

  it('reports status per poll; a refused poll reports "refused" once and polling ends', async () => {
    const statuses: string[] = [];
    // Only the value false itself means offline, so 0 reads as online. The last reply must stay
    // unused, since the 401 before it ends the loop.
    const http = new ScriptedHttp(sequence(reply(200, { online: false }), reply(200, { online: 0 }), reply(401), reply(200, {})));
    // The callback throws on each call; the later statuses show that such a fault neither stops
    // polling nor counts as a failed poll.
    box(http, () => {}, (s) => { statuses.push(s); throw new Error('caller fault'); }).start();
    await vi.advanceTimersByTimeAsync(120000);
    expect(statuses).toEqual(['offline', 'online', 'refused']);
    expect(http.polls).toHaveLength(3);
  });

  it('a failure inside onFrame counts as a failed poll', async () => {
    const http = new ScriptedHttp(sequence(reply(200, { frames: [{ seq: 1, c: 'AQ' }, { seq: 2, c: 'Ag' }] }), reply(200, { next: 250 })));
    const onFrame = vi.fn(() => { throw new Error('consumer failed'); });
    box(http, onFrame).start();
    await vi.advanceTimersByTimeAsync(600);
    expect(onFrame).toHaveBeenCalledTimes(1);
    expect(gaps(http.polls.map((r) => r.at))).toEqual([500]);
    // `after` moves before a frame is handed over, so frame 1 is not asked for again although its
    // consumer failed, while frame 2 was never handed over and is still due.
    expect(http.polls[1]!.url.searchParams.get('after')).toBe('1');
  });

  it('posts in batches of 16 in order, and a good post ends the idle pause', async () => {
    const http = new ScriptedHttp(sequence(reply(200, { frames: [] })), () => reply(200, {}));
    const mb = box(http);
    mb.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(http.polls).toHaveLength(1);
    const sent = Array.from({ length: 17 }, (_, i) => Uint8Array.of(i, 255 - i));
    // All 17 are queued in one turn, before the post loop takes its first batch, so they leave as
    // 16 and 1 and share one promise.
    const done = sent.map((f) => mb.send(f));
    expect(mb.posting).toBe(done[0]);
    await Promise.all(done);
    expect(http.posts.map((p) => p.json)).toEqual([
      { ch: mb.ch, frames: sent.slice(0, 16).map(b64u) },
      { ch: mb.ch, frames: [b64u(sent[16]!)] },
    ]);
    expect(http.posts[0]!.init).toMatchObject({
      method: 'POST', headers: { Authorization: 'Bearer ' + RELAY_TOKEN, 'Content-Type': 'application/json' },
      cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer',
    });
    // Comparing parsed JSON says nothing about the order of members, so the leading `ch` is
    // checked on the raw text.
    expect(http.posts[0]!.init.body!.startsWith('{"ch":')).toBe(true);
    expect(mb.posting).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.polls).toHaveLength(2);
    // The empty poll reply had set a pause until 1000 ms; the finished post wakes the loop at 100.
    expect(http.polls[1]!.at).toBe(100);
  });

  it("reads a post's small answer to its end, and cancels a large one once 64 KiB have come", async () => {
    const answers = [
      reply(200, { ok: true }, { pieceBytes: 4 }),
      reply(201, undefined, { raw: 'x'.repeat(1 << 20), pieceBytes: 16 * 1024 }),
      reply(200, undefined, { raw: '', pieceBytes: 1 }),
    ];
    let next = 0;
    const http = new ScriptedHttp(sequence(reply(200, { frames: [] })), () => answers[next++]!);
    const mb = box(http);
    mb.start();
    // Waiting for each send empties the queue first, so each frame gets its own post and meets its
    // own answer.
    for (let i = 0; i < answers.length; i++) await mb.send(Uint8Array.of(i));
    const [small, large, empty] = answers.map((a) => a.stats);
    // Every piece of the small answer read, nothing cancelled; the large one stopped after 5 pieces.
    expect(small).toEqual({ reads: Math.ceil('{"ok":true}'.length / 4), cancelled: false });
    // Four pieces of 16 KiB make exactly 64 KiB, which does not yet stop the reading; the fifth
    // passes it.
    expect(large).toEqual({ reads: 5, cancelled: true });
    expect(empty).toEqual({ reads: 0, cancelled: false });
  });

  it('retries a failing batch six times in all, 9300 ms of waits, then fails with RELAY', async () => {
    const http = new ScriptedHttp(hang, () => reply(500));
    const mb = box(http);
    const outcome = failure(mb.send(Uint8Array.of(1)));
    await vi.advanceTimersByTimeAsync(20000);
    expect(await outcome).toEqual({ code: 'RELAY', message: 'relay answered 500' });
    // The wait doubles after each failure. After the sixth it would be 9600 ms, above the limit of
    // 8000, so the error is passed on instead.
    expect(gaps(http.posts.map((p) => p.at))).toEqual([300, 600, 1200, 2400, 4800]);
    expect(mb.out).toEqual([]);
    expect(mb.posting).toBeUndefined();
  });

  it.each([
    [409, 'OFFLINE', 'the computer is offline'],
    [401, 'REFUSED', 'the relay refused this device'],
    [403, 'REFUSED', 'the relay refused this device'],
  ])('a post answered %i fails at once with %s and empties the queue', async (status, code, message) => {
    // Holds the resolver of the latest post, so the test can queue another frame while the first
    // is still unanswered.
    let answer!: (r: ReturnType<typeof reply>) => void;
    const http = new ScriptedHttp(hang, () => new Promise((r) => { answer = r; }));
    const mb = box(http);
    const first = failure(mb.send(Uint8Array.of(1)));
    await vi.advanceTimersByTimeAsync(0);
    const second = failure(mb.send(Uint8Array.of(2)));
    answer(reply(status));
    expect(await first).toEqual({ code, message });
    // The second frame was never posted, yet it fails with the first: both sends hold the promise
    // of the same loop, and the loop empties the queue when it gives up.
    expect(await second).toEqual({ code, message });
    expect(http.posts).toHaveLength(1);
    expect(mb.out).toEqual([]);
    // the next send starts a new loop
    const third = mb.send(Uint8Array.of(3));
    await vi.advanceTimersByTimeAsync(0);
    answer(reply(200));
    await third;
    expect(http.posts.map((p) => (p.json as { frames: string[] }).frames)).toEqual([['AQ'], ['Aw']]);
  });

  it('abandons a post after 45 s, then sends the same batch again', async () => {
    let posts = 0;
    // Only the first post hangs; later ones are answered, so the retry can succeed after its 300
    // ms back-off.
    const http = new ScriptedHttp(hang, (req) => (posts++ === 0 ? hang(req) : reply(200)));
    const mb = box(http);
    const sent = mb.send(Uint8Array.of(7));
    await vi.advanceTimersByTimeAsync(44_999);
    expect(http.posts).toHaveLength(1);
    expect(http.posts[0]!.init.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.posts[0]!.init.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await sent;
    expect(http.posts.map((p) => (p.json as { frames: string[] }).frames)).toEqual([['Bw'], ['Bw']]);
  });

  it('stop fails a post loop that is backing off', async () => {
    const http = new ScriptedHttp(hang, () => reply(502));
    const mb = box(http);
    const outcome = failure(mb.send(Uint8Array.of(1)));
    await vi.advanceTimersByTimeAsync(100);
    mb.stop();
    // The stop cuts the 300 ms back-off short at 100 ms, and the caller gets the relay's error
    // that led to the wait, not one about stopping.
    expect(await outcome).toEqual({ code: 'RELAY', message: 'relay answered 502' });
    expect(http.posts).toHaveLength(1);
  });

  it('pause ends at its time or at a poke', async () => {
    const mb = box(new ScriptedHttp(hang));
    // Needed because a pause on a mailbox that is not active ends at once. The hanging poll keeps
    // the loop itself from starting a pause that would replace the one under test.
    mb.start();
    const t0 = Date.now();
    const p = mb.pause(5000).then(() => Date.now() - t0);
    await vi.advanceTimersByTimeAsync(1200);
    mb.poke();
    expect(await p).toBe(1200);
    const q = mb.pause(700).then(() => Date.now() - t0);
    await vi.advanceTimersByTimeAsync(700);
    // 1200 ms from the first pause plus the full 700 of the second, so the timer of the poked
    // pause did not end the later one early.
    expect(await q).toBe(1900);
    mb.poke(); // no pause running: nothing happens
  });
});

