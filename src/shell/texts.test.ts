/*
 * Pins the exact sentences and rules of texts.ts, with no page or network involved. Small stored
 * records and check results go through problemText, which is tested mainly for which condition
 * wins when several hold. The remaining groups cover pairing errors, the typed replace rule, the
 * relay row and the update offer. Comparisons are on whole strings, so a change of wording fails
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../tunnel/errors.ts';
import { offerText, pairErrorText, problemText, statusRelayText, typedRuleHolds } from './texts.ts';

const KEY = 'A'.repeat(43);
const TOKEN = 'x'.repeat(43);
const LAN = 'http://192.168.1.20:8765';
/**
 * Holds what the records below have in common; the relay, the LAN base and the LAN token are added
 * per record because those decide the sentence.
 */
const base = { v: 1, room: KEY, hubKey: KEY, deviceId: 'd'.repeat(22), roomToken: 'kstc_' + TOKEN, label: 'Android phone', privateKey: {}, publicKey: KEY, pairedAt: 1 };

/**
 * Two differences matter. A relay equal to lan stands for a home-only pairing, and a lan without
 * lanToken is the case expected to ask for a re-pair.
 */
const records = {
  both: { ...base, relay: 'https://relay.example.com', lan: LAN, lanToken: 'kstl_' + TOKEN },
  lanOnly: { ...base, relay: LAN, lan: LAN, lanToken: 'kstl_' + TOKEN },
  repairBoth: { ...base, relay: 'https://relay.example.com', lan: LAN },
  repairLanOnly: { ...base, relay: LAN, lan: LAN },
  noLan: { ...base, relay: 'https://relay.example.com' },
};

/**
 * These sentences are written out again instead of imported, so an accidental edit in texts.ts
 * cannot change the expectation along with the result.
 */
const PENDING = 'This phone is paired but the computer has not confirmed it yet. Compare the code and confirm it on the computer (eskarune phone devices).';
const RELAY_REFUSED = 'The relay no longer accepts this phone. It may have been removed on the computer. Pair again to use it.';
const HOME_REFUSED = 'Your computer refused this phone on your home network. It may have been removed on the computer (eskarune phone devices). Pair again to use it.';
const HOME_ONLY = 'Your computer did not answer on your home network. Check that this phone is on the same Wi-Fi, that the computer is on and that eskarune phone is running, then try again. The internet relay is not set up.';
const GENERIC = 'Your computer did not answer on your home network or through the relay. Check that it is on and that eskarune phone is running with the relay on, then try again.';

const REPAIR = 'This phone was paired before the home network had its own key, so it cannot use the home network yet. Re-pair to use the home network. (Through the relay it still works.)';

/**
 * Builds a failed check. An undefined result in the tables stands for a check that was not made.
 */
const fail = (code: string) => ({ ok: false, code });

// The rows follow the order of the tests in problemText. Several carry two conditions at once,
// such as home PENDING with relay REFUSED, to fix which one wins.
describe('problemText', () => {
  it.each([
    ['home PENDING, relay not tried', fail('PENDING'), undefined, records.both, PENDING],
    ['relay PENDING after a home time-out', fail('TIMEOUT'), fail('PENDING'), records.both, PENDING],
    ['PENDING wins over a relay refusal', fail('PENDING'), fail('REFUSED'), records.both, PENDING],
    ['relay REFUSED', fail('TIMEOUT'), fail('REFUSED'), records.both, RELAY_REFUSED],
    ['repair needed and nothing else to try', undefined, undefined, records.repairLanOnly, REPAIR + ' The internet relay is not set up, so there is nothing else to connect through.'],
    ['home REFUSED without a relay', fail('REFUSED'), undefined, records.lanOnly, HOME_REFUSED],
    ['home REFUSED with the relay timing out', fail('REFUSED'), fail('TIMEOUT'), records.both, GENERIC],
    ['home silent without a relay', fail('TIMEOUT'), undefined, records.lanOnly, HOME_ONLY],
    ['a guard refusal falls through', fail('LAN_REFUSED'), undefined, records.lanOnly, HOME_ONLY],
    ['repair needed, relay silent', undefined, fail('TIMEOUT'), records.repairBoth, GENERIC + ' ' + REPAIR],
    ['no LAN base at all', undefined, fail('NETWORK'), records.noLan, GENERIC],
    ['no record', undefined, undefined, undefined, GENERIC],
    ['a successful result carrying a code counts for nothing', { ok: true, code: 'PENDING' }, undefined, records.lanOnly, HOME_ONLY],
  ])('%s', (_name, home, relay, record, expected) => {
    expect(problemText(home, relay, record)).toBe(expected);
  });
});

// The plain Error carrying the code TIMEOUT gets the general sentence, so a code counts only on a
// CodedError. BAD_MESSAGE is a real code without a sentence of its own.
describe('pairErrorText', () => {
  it.each([
    [new CodedError('TIMEOUT', 'x'), 'The computer did not answer in time. Check that it is on and that eskarune phone is running, then run eskarune phone pair again for a new code.'],
    [new CodedError('OFFLINE', 'x'), 'The computer is offline. Start eskarune phone on it, then run eskarune phone pair again.'],
    [new CodedError('REFUSED', 'x'), 'The computer refused this pairing. The link may have expired (they last 10 minutes) or been used already. Run eskarune phone pair again.'],
    [new CodedError('BAD_MESSAGE', 'x'), 'Pairing did not work. Run eskarune phone pair again for a new code.'],
    [Object.assign(new Error('x'), { code: 'TIMEOUT' }), 'Pairing did not work. Run eskarune phone pair again for a new code.'],
    [undefined, 'Pairing did not work. Run eskarune phone pair again for a new code.'],
  ])('%s', (err, expected) => {
    expect(pairErrorText(err)).toBe(expected);
  });
});

describe('the typed replace rule', () => {
  const old = 'ab12 cd34 ef56 7890 1234';
  // ' a\tb1 2 ' shrinks to "ab12" and passes. 'ab123' and 'ab1 2x' begin correctly but are five
  // characters long after squashing, and 'cd34' is the second group, so all three fail.
  it.each([
    ['AB12', true], ['ab 12', true], [' a\tb1 2 ', true], ['ab12', true],
    ['ab1', false], ['ab123', false], ['', false], ['cd34', false], ['ab1 2x', false],
  ])('replacing ab12...: %j gives %s', (typed, expected) => {
    expect(typedRuleHolds(true, old, typed)).toBe(expected);
  });

  // With an empty old fingerprint, the empty typed text would equal it; the length check is what
  // makes the answer false. The same goes for 'ab1' against 'ab1'.
  it('always holds on a first pairing, and never against a fingerprint shorter than four', () => {
    expect(typedRuleHolds(false, '', '')).toBe(true);
    expect(typedRuleHolds(false, old, 'nonsense')).toBe(true);
    expect(typedRuleHolds(true, '', '')).toBe(false);
    expect(typedRuleHolds(true, 'ab1', 'ab1')).toBe(false);
  });
});

describe('status facts and update sentences', () => {
  // The path is dropped and an explicit port kept. A relay equal to lan gives the "not set up"
  // text rather than an address, and an unreadable URL gives an empty string instead of throwing.
  it.each([
    [{ relay: 'https://relay.example.com/box' }, 'relay.example.com'],
    [{ relay: 'https://relay.example.com:8443' }, 'relay.example.com:8443'],
    [{ relay: 'http://127.0.0.1:8765' }, '127.0.0.1:8765'],
    [{ relay: LAN, lan: LAN }, 'Not set up (home network only)'],
    [{ relay: 'not a url' }, ''],
  ])('relay row of %j', (record, expected) => {
    expect(statusRelayText(record)).toBe(expected);
  });

  it('offers sizes in MB with one decimal and asks for the install permission when needed', () => {
    // 12.34 times 1048576 bytes divides back to 12.34 and is shown as 12.3.
    expect(offerText('1.3.0', 12.34 * 1048576, '1.2.0', true)).toBe('Version 1.3.0 is ready (12.3 MB). You have 1.2.0.');
    expect(offerText('1.3.0', 1048576 / 2, '1.2.0', false)).toBe('Version 1.3.0 is ready (0.5 MB). You have 1.2.0. First allow Eskarune to install apps: the button opens that setting.');
  });
});
