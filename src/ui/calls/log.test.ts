// Missed-call notices against a scripted history, and the reason line's wording.
import { describe, expect, it } from 'vitest';
import { CALLS_SEEN, callLabel, createCallLog, reasonForYou, ringsAt } from './log.ts';

/**
 * Runs the call log against a fake hub whose history is a plain array and whose clock stands at
 * NOW. The notice tests build their state with setup, call noticeMissedCalls and read what the
 * fakes collected: the notices pushed and the time stored under CALLS_SEEN. The last group calls
 * the text helpers directly, since they need no log.
 */
const NOW = Date.parse('2026-12-24T12:00:00.000Z');
/**
 * log.ts compares start times as text, which works because toISOString gives UTC in one fixed
 * layout: at(60_000) is 2026-12-24T11:59:00.000Z.
 */
const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();
const call = (id: string, status: string, started: string, text = 'Line of ' + id) => ({ id, status, from: 'Agent ' + id, started, turns: [{ who: 'agent', text }], audio: [] });

/**
 * The history array is handed over by reference, so a test can swap an entry between two runs.
 * Leaving out the stored time keeps the map empty, and the store then answers null.
 */
function setup(history: unknown[], stored?: string, notifier = true) {
  const store = new Map<string, string>(stored === undefined ? [] : [[CALLS_SEEN, stored]]);
  const notices: unknown[][] = [];
  const gates: (() => void)[] = [];
  let gated = false;
  const log = createCallLog({
    api: async () => {
      // While gated, a request waits here until release calls its resolver; release empties the
      // list but leaves the gate on.
      if (gated) await new Promise<void>((r) => gates.push(r));
      return { calls: history };
    },
    audio: () => undefined,
    hasNotifier: () => notifier,
    pushNotice: (...a) => { notices.push(a); },
    store: { get: (k) => store.get(k) ?? null, set: (k, v) => { store.set(k, v); } },
    now: () => NOW,
    callOnScreen: () => false,
    showError: () => {},
  });
  return { log, store, notices, gate: () => { gated = true; }, release: () => { for (const g of gates.splice(0)) g(); } };
}

describe('noticeMissedCalls', () => {
  it('one silent notice per missed call of the last day newer than the stored time, oldest first', async () => {
    // The stored time is 5,000 s back and the cutoff 86,400 s back. m2 at 60 s and m1 at 3,600 s
    // pass both; seen at 7,200 s fails the first, and old, exactly on the cutoff, fails both
    // strict comparisons. m2 is listed before m1, so the expected order depends on the sort.
    const t = setup([
      call('s', 'scheduled', new Date(NOW + 3600_000).toISOString()),
      call('r', 'ringing', at(1000)),
      call('m2', 'missed', at(60_000)),
      call('e', 'ended', at(120_000)),
      call('m1', 'missed', at(3600_000)),
      call('old', 'missed', at(86_400_000)),
      call('seen', 'missed', at(7200_000)),
    ], at(5000_000));
    await t.log.noticeMissedCalls();
    expect(t.notices).toEqual([
      ['Missed call from Agent m1', 'Line of m1', { always: true, sound: false, about: { kind: 'calls' } }],
      ['Missed call from Agent m2', 'Line of m2', { always: true, sound: false, about: { kind: 'calls' } }],
    ]);
    // Only a call that is over moves the stored time: neither the scheduled one nor the one still ringing.
    expect(t.store.get(CALLS_SEEN)).toBe(at(60_000));
  });

  it('a caller without a name is your computer', async () => {
    const t = setup([{ ...call('n', 'missed', at(1000)), from: '' }]);
    await t.log.noticeMissedCalls();
    expect(t.notices.map((n) => n[0])).toEqual(['Missed call from your computer']);
  });

  it('a call still ringing at one run is announced at the next, once it is missed', async () => {
    const history = [call('r', 'ringing', at(10_000)), call('e', 'ended', at(600_000))];
    const t = setup(history, '');
    await t.log.noticeMissedCalls();
    expect(t.notices).toEqual([]);
    // The first run stored the start of e, 600 s back. r started 10 s back, so it still counts as
    // newer now; the second run stores that start, and the third finds nothing newer.
    history[0] = call('r', 'missed', at(10_000));
    await t.log.noticeMissedCalls();
    await t.log.noticeMissedCalls();
    expect(t.notices.map((n) => n[0])).toEqual(['Missed call from Agent r']);
  });

  it('overlapping runs announce a call once', async () => {
    const t = setup([call('m', 'missed', at(1000))]);
    t.gate();
    const runs = [t.log.noticeMissedCalls(), t.log.noticeMissedCalls()];
    await new Promise((r) => setImmediate(r));
    // Both requests are waiting by now, so neither run has read the store. The first to resume
    // reads it and writes the new time without an await between, so the second no longer sees m as
    // newer.
    t.release();
    await Promise.all(runs);
    expect(t.notices.length).toBe(1);
  });

  it('nothing outside the app, and nothing when the history fails', async () => {
    const t = setup([call('m', 'missed', at(1000))], undefined, false);
    await t.log.noticeMissedCalls();
    expect(t.notices).toEqual([]);
    const failing = createCallLog({
      api: async () => { throw new Error('403'); }, audio: () => undefined, hasNotifier: () => true, pushNotice: () => { throw new Error('no'); },
      store: { get: () => { throw new Error('no store'); }, set: () => {} }, now: () => NOW, callOnScreen: () => false, showError: () => {},
    });
    // The failed request ends the run before pushNotice, whose error noticeMissedCalls would not
    // catch.
    await expect(failing.noticeMissedCalls()).resolves.toBeUndefined();
  });
});

describe('past call texts', () => {
  it.each([
    ['Hung up: the user hung up.', 'Hung up: you hung up.'],
    ['Declined: the user declined the call with the message "ask the user later"', 'Declined: you declined the call with the message "ask the user later"'],
    ['The user hung up.', 'The user hung up.'],
    ['the users left; the user_id; bythe user', 'the users left; the user_id; bythe user'],
    ['the user said "no", then the user hung up', 'you said "no", then the user hung up'],
    ['', ''],
  ])('%j', (why, shown) => {
    expect(reasonForYou(why)).toBe(shown);
  });

  it('labels and ring times', () => {
    expect(['ended', 'missed', 'declined', 'scheduled', 'talking'].map(callLabel)).toEqual(['Answered', 'Missed', 'Declined', 'Scheduled', 'talking']);
    // Months count from 0, so 11 is December. The date is built from local parts and read back in
    // local time, so 07:05 holds in whichever time zone the test runs.
    const d = new Date(2026, 11, 24, 7, 5);
    expect(ringsAt(d.toISOString())).toBe('07:05');
  });
});
