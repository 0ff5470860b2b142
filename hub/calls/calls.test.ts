// Questions and calls over loopback HTTP against the reference hub: line audio that a strict
// parser takes, hostile line text, the phone's uploads, and call states on the hub's own clock.

import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHub } from '../hub.ts';
import type { CallSettings, Hub } from '../hub.ts';
import { FakeClock } from '../../fixtures/clock.ts';
import { BrowserClient, readEvents, removeTempDirs, tempDir } from '../testSupport.ts';
import { converse } from './script.ts';
import { createSpeech, speakable } from './speech.ts';
import { checkWav, pcmWav, toneWav } from './wav.ts';

const hubs: Hub[] = [];
// `splice(0)` empties the list while handing its hubs over, so no hub is closed a second time
// after the next test.
afterEach(async () => { await Promise.all(hubs.splice(0).map((h) => h.close())); });
afterAll(removeTempDirs);

/** The hub's clock for rings and schedules, moved by hand. */
const fakeClock = () => new FakeClock(Date.parse('2026-12-24T10:00:00.000Z'));
// A real turn of the event loop after each timer, so the hub's work it started is done.
const aTurn = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Starts a hub on a free port and signs in its owner. `calls` is spread after the default, so a
 * test can replace the tone speech. Passing the `dataDir` of a closed hub restarts it on the same
 * data.
 */
async function hubWith(calls: CallSettings = {}, dataDir?: string): Promise<{ hub: Hub; owner: BrowserClient; dir: string }> {
  const dir = dataDir ?? await tempDir();
  const hub = await startHub({ dataDir: dir, port: 0, admin: false, agentPace: 0, calls: { speech: 'tone', ...calls } });
  hubs.push(hub);
  const owner = new BrowserClient(hub.homeUrl);
  // On a restarted data directory the account already exists, so it is added only while setup is
  // still open. The login below has to work in both cases.
  if ((await owner.call('GET', '/api/status')).body.setup !== true) await hub.addUser('ana', 'correct horse battery');
  expect((await owner.login('ana', 'correct horse battery')).status).toBe(200);
  return { hub, owner, dir };
}

/**
 * Fetches a line the way a phone does, part by part. `parts` starts at 1 so that the first request
 * is made; its reply then gives the real count, which bounds the loop.
 */
async function lineBytes(c: BrowserClient, id: string, n: number): Promise<Buffer> {
  const got: Buffer[] = [];
  for (let k = 0, parts = 1; k < parts; k++) {
    const r = await c.call('GET', `/api/calls/${id}/line/${n}?part=${k}`);
    expect(r.status).toBe(200);
    parts = r.body.parts as number;
    got.push(Buffer.from(r.body.data as string, 'base64'));
  }
  return Buffer.concat(got);
}

describe('line audio', () => {
  it.each(['espeak', 'tone'] as const)('%s lines are WAVs a strict parser takes, and the joined parts are the file', async (speech) => {
    const { hub, owner, dir } = await hubWith({ speech });
    const call = hub.calls.call({ from: 'Builder', say: 'The build is green. Shall I deploy it to the staging servers now, or wait for the review?' });
    const joined = await lineBytes(owner, call.id, 0);
    const info = checkWav(joined);
    expect(info).toBeDefined();
    expect(info!.seconds).toBeGreaterThan(0.5);
    expect(joined.length).toBeGreaterThan(36000);
    expect(joined.equals(await readFile(join(dir, 'calls', call.id, 'agent-0.wav')))).toBe(true);
    expect(hub.calls.history()[0]!.audio).toEqual(['agent-0.wav']);
  });

  it('hostile line text is only ever spoken: no option, markup or control character acts', async () => {
    const speech = createSpeech({ mode: 'espeak' });
    // A path that does not exist yet. If the first text below were taken as an option, a file
    // would be written there, and the `existsSync` check would find it.
    const planted = join(await tempDir(), 'planted.wav');
    for (const text of [`-w ${planted}`, '--stdout', '<speak><audio src="file:///etc/passwd"/></speak>', 'bell\u0007 esc\u001b[2J nul\u0000 end', 'x'.repeat(100 * 1024)]) {
      const wav = await speech.speak(text);
      // The second argument labels a failure with the start of the text, which tells the five
      // cases apart.
      expect(checkWav(wav!), text.slice(0, 20)).toBeDefined();
    }
    expect(existsSync(planted)).toBe(false);
    // Each control character turns into a space. What followed the escape, `[2J`, stays as
    // ordinary text, since without the escape character it controls nothing.
    expect(speakable('a\u0000b\u001b[2Jc')).toBe('a b [2Jc');
    // Spreading a string counts code points rather than UTF-16 units. Here 102,400 characters are
    // cut to 2000.
    expect([...speakable('y'.repeat(100 * 1024))].length).toBe(2000);
  });

  it('a line being made is pending after the hold; speech off is 404', async () => {
    // Making the line takes 60 s, but a request is held for only 50 ms, so the reply must come
    // while the audio is still missing.
    const { hub, owner } = await hubWith({ speechDelayMs: 60_000, lineHoldMs: 50 });
    const call = hub.calls.call({ say: 'Hello' });
    expect((await owner.call('GET', `/api/calls/${call.id}/line/0?part=0`)).body).toEqual({ pending: true });
    expect((await owner.call('GET', `/api/calls/${call.id}/line/1?part=0`)).status).toBe(404);
    const off = await hubWith({ speech: 'off' });
    const silent = off.hub.calls.call({ say: 'Hello' });
    expect((await off.owner.call('GET', `/api/calls/${silent.id}/line/0?part=0`)).status).toBe(404);
  });

  it('the strict parser refuses placeholder sizes, other formats and cut files', () => {
    const good = toneWav('hello');
    expect(checkWav(good)).toBeDefined();
    const placeholder = Uint8Array.from(good);
    // In a plain 44-byte WAV header, offset 40 holds the size of the sample data. The largest
    // 32-bit value is what a writer leaves there when it streams without knowing the length.
    new DataView(placeholder.buffer).setUint32(40, 0xffffffff, true);
    const float = Uint8Array.from(good);
    // Offset 20 holds the format tag: 1 is integer PCM and 3 is floating point.
    new DataView(float.buffer).setUint16(20, 3, true);
    // The file cut by a single byte still has a valid header, so it fails only if the declared
    // size is compared with the bytes present.
    for (const bad of [placeholder, float, good.subarray(0, good.length - 1), new TextEncoder().encode('RIFF....WAVEnot really'), new Uint8Array(0)]) {
      expect(checkWav(bad)).toBeUndefined();
    }
  });
});

/** A call answered by voice with one reply, at the point where the phone sends "end". */
async function answeredCall(hub: Hub, owner: BrowserClient) {
  // The order matters: a reply belongs to a call that was answered. Afterwards turn 0 is the
  // agent's line and turn 1 the user's spoken reply, the indexes the upload tests rely on.
  const call = hub.calls.call({ from: 'Builder', say: 'Deploy?' });
  expect((await owner.call('POST', `/api/calls/${call.id}/answer`)).status).toBe(200);
  expect((await owner.call('POST', `/api/calls/${call.id}/reply`, { text: 'Yes, go.', via: 'voice' })).status).toBe(200);
  return call;
}

describe('uploads', () => {
  it('pieces land whole, repeat without harm, and the kept names follow the turns', async () => {
    const { hub, owner, dir } = await hubWith();
    const call = await answeredCall(hub, owner);
    // 50,000 samples of two bytes make 100,000 bytes plus the header, enough for three pieces. The
    // values repeat every 50 samples, from 0 to 4900, so the file is not just silence.
    const whole = Buffer.from(pcmWav(new Int16Array(50_000).map((_, i) => (i % 50) * 100), 16000));
    const answer = Buffer.from(pcmWav(new Int16Array(100), 16000));
    // The phone announces its files here, before uploading them. `user: true` is what makes the
    // reason below say that the user hung up.
    const end = { files: ['call.wav', 'answer-1.wav'], user: true };
    expect((await owner.call('POST', `/api/calls/${call.id}/end`, end)).status).toBe(200);
    // A phone that missed the first reply sends the same end again, and this has to succeed as
    // well.
    expect((await owner.call('POST', `/api/calls/${call.id}/end`, end)).status).toBe(200);
    // Sends `len` bytes from `offset` and works out `last` by itself: a piece that reaches or
    // passes the file's end is the last one. `subarray` stops at the end, so 40,000 bytes from
    // 66,000 simply sends the rest.
    const send = (name: string, file: Buffer, offset: number, len: number) => owner.call('POST', `/api/calls/${call.id}/audio`, {
      name, offset, data: file.subarray(offset, offset + len).toString('base64'), last: offset + len >= file.length,
    });
    expect((await send('call.wav', whole, 0, 36000)).status).toBe(200);
    expect((await send('call.wav', whole, 0, 36000)).status).toBe(200); // a repeat
    expect((await send('call.wav', whole, 30000, 36000)).status).toBe(200); // held bytes again, then new ones
    expect((await send('call.wav', whole, 66000, 40000)).status).toBe(200);
    expect((await send('call.wav', whole, 66000, 40000)).status).toBe(200); // the last one again
    expect((await send('answer-1.wav', answer, 0, 36000)).status).toBe(200);
    const rec = hub.calls.history()[0]!;
    expect(rec.status).toBe('ended');
    expect(rec.why).toBe('Hung up: the user hung up.');
    // The phone's `call.wav` is kept as `conversation.wav`. Both sides are sorted because the
    // order in which files were added is not part of the check.
    expect(rec.audio.sort()).toEqual(['agent-0.wav', 'answer-1.wav', 'conversation.wav'].sort());
    // One answer clip and one spoken reply match in number, so the clip is linked to that turn
    // under its own name.
    expect(rec.turns[1]).toEqual({ who: 'user', text: 'Yes, go.', via: 'voice', audio: 'answer-1.wav' });
    expect((await readFile(join(dir, 'calls', call.id, 'conversation.wav'))).equals(whole)).toBe(true);
    // Kept files come back in the same pieces as lines.
    const parts: Buffer[] = [];
    for (let k = 0, n = 1; k < n; k++) {
      const r = await owner.call('GET', `/api/calls/${call.id}/file/conversation.wav?part=${k}`);
      n = r.body.parts as number;
      parts.push(Buffer.from(r.body.data as string, 'base64'));
    }
    expect(Buffer.concat(parts).equals(whole)).toBe(true);
    // The upload name is no longer valid once the file is kept under its new one.
    expect((await owner.call('GET', `/api/calls/${call.id}/file/call.wav?part=0`)).status).toBe(404);
    // The encoded slash keeps this a single path segment, so the step to the parent folder arrives
    // inside the file name itself and must be refused there.
    expect((await owner.call('GET', `/api/calls/${call.id}/file/..%2Fhistory.json?part=0`)).status).toBe(404);
  });

  it('after a reply lost on the way, no answer clip goes under a turn it may not belong to', async () => {
    const { hub, owner } = await hubWith();
    // The phone heard two answers; the first reply never reached the hub.
    const call = await answeredCall(hub, owner);
    const answer = Buffer.from(pcmWav(new Int16Array(100), 16000));
    // Two clips are announced but the hub knows one spoken reply. It cannot tell which clip
    // belongs to it, so both are kept as `extra-1.wav` and `extra-2.wav`, and the turn gets no
    // audio.
    expect((await owner.call('POST', `/api/calls/${call.id}/end`, { files: ['answer-1.wav', 'answer-2.wav'], user: true })).status).toBe(200);
    for (const name of ['answer-1.wav', 'answer-2.wav']) {
      expect((await owner.call('POST', `/api/calls/${call.id}/audio`, { name, offset: 0, data: answer.toString('base64'), last: true })).status).toBe(200);
    }
    const rec = hub.calls.history()[0]!;
    expect(rec.turns[1]).toEqual({ who: 'user', text: 'Yes, go.', via: 'voice' });
    expect(rec.turns.some((t) => t.audio !== undefined)).toBe(false);
    expect(rec.audio).toEqual(expect.arrayContaining(['extra-1.wav', 'extra-2.wav']));
  });

  it('refuses bad pieces with a sentence and keeps nothing of a file that is not a WAV', async () => {
    const { hub, owner, dir } = await hubWith();
    const call = await answeredCall(hub, owner);
    const id = call.id;
    const wav = Buffer.from(pcmWav(new Int16Array(1000), 8000));
    const b64 = (b: Buffer) => b.toString('base64');
    // The call has not ended yet, so no file has been announced and even a valid one is refused
    // with 409.
    expect((await owner.call('POST', `/api/calls/${id}/audio`, { name: 'call.wav', offset: 0, data: b64(wav), last: true })).status).toBe(409);
    // A name with a path in it fails the whole request and leaves the call open: the correct end
    // on the next line still succeeds.
    expect((await owner.call('POST', `/api/calls/${id}/end`, { files: ['../x.wav'] })).status).toBe(400);
    expect((await owner.call('POST', `/api/calls/${id}/end`, { files: ['call.wav', 'junk.wav'] })).status).toBe(200);
    // Each row is a label, a request body and the expected status. None of them may leave bytes
    // behind, because the upload after the loop starts `call.wav` from offset 0. The 70,000
    // characters in the last row would decode to only 52,500 bytes, so the limit applies to the
    // encoded form.
    const cases: [string, Record<string, unknown>, number][] = [
      ['a name not announced', { name: 'other.wav', offset: 0, data: b64(wav), last: true }, 409],
      ['a gap', { name: 'call.wav', offset: 10, data: b64(wav), last: false }, 409],
      ['not base64', { name: 'call.wav', offset: 0, data: 'not base64!', last: false }, 400],
      ['a negative offset', { name: 'call.wav', offset: -1, data: '', last: false }, 400],
      ['over 64 KB', { name: 'call.wav', offset: 0, data: 'A'.repeat(70_000), last: false }, 413],
    ];
    for (const [what, body, status] of cases) {
      const r = await owner.call('POST', `/api/calls/${id}/audio`, body);
      expect(r.status, what).toBe(status);
      // Errors must come with a text for the user, not just a status.
      expect(typeof r.body.error, what).toBe('string');
    }
    expect((await owner.call('POST', `/api/calls/${id}/audio`, { name: 'call.wav', offset: 0, data: b64(wav.subarray(0, 100)), last: false })).status).toBe(200);
    // Base64 in lines of 76, as Android's default encoder writes it, is the same bytes.
    const lines = b64(wav.subarray(100, 400)).replace(/.{76}/g, '$&\n');
    // 300 bytes give 400 base64 characters, so this text holds five line breaks. The offset of 100
    // continues exactly where the piece before stopped.
    expect((await owner.call('POST', `/api/calls/${id}/audio`, { name: 'call.wav', offset: 100, data: lines, last: false })).status).toBe(200);
    const other = Buffer.from(wav.subarray(0, 200));
    // Flips one bit inside the bytes the hub already holds. Repeating held bytes is fine only if
    // they are identical; a difference means another file under the same name, hence the 409.
    other[50] = other[50]! ^ 1;
    expect((await owner.call('POST', `/api/calls/${id}/audio`, { name: 'call.wav', offset: 0, data: b64(other), last: false })).status).toBe(409);
    // The content is judged when the last piece arrives, which is why this name could be announced
    // and only the upload fails.
    const notWav = await owner.call('POST', `/api/calls/${id}/audio`, { name: 'junk.wav', offset: 0, data: b64(Buffer.from('RIFF but not a wave file at all, sorry')), last: true });
    expect(notWav.status).toBe(400);
    expect(notWav.body.error).toMatch(/not a PCM WAV/);
    expect(hub.calls.history()[0]!.audio).not.toContain('extra-1.wav');
    // Only the agent's own lines are left in the call's folder. The unfinished `call.wav`, with
    // 400 bytes received, must not show up there either.
    expect((await readdir(join(dir, 'calls', id))).filter((f) => !f.startsWith('agent-'))).toEqual([]);
  });

  it('a fault setting fails the first audio posts with 503', async () => {
    const { hub, owner } = await hubWith({ failAudioPosts: 2 });
    const call = await answeredCall(hub, owner);
    await owner.call('POST', `/api/calls/${call.id}/end`, { files: ['call.wav'] });
    const piece = { name: 'call.wav', offset: 0, data: Buffer.from(pcmWav(new Int16Array(10), 8000)).toString('base64'), last: true };
    const statuses = [];
    // Sent one after another, since the order of the statuses is what is checked. The same piece
    // succeeds on the third try, so the failed posts changed nothing.
    for (let i = 0; i < 3; i++) statuses.push((await owner.call('POST', `/api/calls/${call.id}/audio`, piece)).status);
    expect(statuses).toEqual([503, 503, 200]);
  });
});

describe('call states on the hub clock', () => {
  it('rings for 45 s, then is missed with a call_end', async () => {
    const clock = fakeClock();
    const { hub, owner } = await hubWith({ clock });
    // Opened before the call is placed, so that its "call" event arrives on this stream.
    const stream = await fetch(hub.homeUrl + '/api/events', { headers: { cookie: owner.cookie } });
    const call = converse(hub.calls, { from: 'Builder', lines: ['Are you there?'] });
    // One millisecond short of the 45 s, then the last one: this fixes the exact moment and not
    // just that the ringing stops at some point.
    await clock.advanceSettling(44_999, aTurn);
    expect((await owner.call('GET', '/api/calls')).body.call).toMatchObject({ id: call.id, status: 'ringing' });
    await clock.advanceSettling(1, aTurn);
    expect((await owner.call('GET', '/api/calls')).body.call).toBeNull();
    const events = await readEvents(stream, 2);
    expect(events.map((e) => e.data.type)).toEqual(['call', 'call_end']);
    expect(events[0]!.data).toMatchObject({ id: call.id, from: 'Builder', say: 'Are you there?', hangUp: false });
    expect((await call.ended()).status).toBe('missed');
    // A missed call is over for good, so answering late is refused.
    expect((await owner.call('POST', `/api/calls/${call.id}/answer`)).status).toBe(409);
  });

  it('answer once, decline quoting the message, hang up with a line, and the talking call before a ringing one', async () => {
    const clock = fakeClock();
    const { hub, owner } = await hubWith({ clock });
    // The second line follows the user's reply and, being the last, hangs up.
    const first = converse(hub.calls, { from: 'A', lines: ['One?', 'Two, and bye.'] });
    expect((await owner.call('POST', `/api/calls/${first.id}/answer`)).status).toBe(200);
    const again = await owner.call('POST', `/api/calls/${first.id}/answer`);
    expect([again.status, again.body.error]).toEqual([409, 'This call was already answered.']);
    // Rings while the first call is talking. The current call stays the first one, although the
    // second is newer.
    const second = hub.calls.call({ from: 'B', say: 'Me too' });
    expect((await owner.call('GET', '/api/calls')).body.call).toMatchObject({ id: first.id, status: 'talking' });
    const declined = await owner.call('POST', `/api/calls/${second.id}/decline`, { message: 'Busy. "Later", the user said' });
    expect(declined.status).toBe(200);
    // The user's message is put between quotes as it is, with its own inner quotes unescaped.
    expect(hub.calls.history().find((c) => c.id === second.id)!.why).toBe('Declined: the user declined the call with the message "Busy. "Later", the user said"');
    await owner.call('POST', `/api/calls/${first.id}/reply`, { text: 'One.', via: 'text' });
    // The hang-up line is out: the call reads ended, but stays current until the phone's end.
    await waitFor(async () => ((await owner.call('GET', '/api/calls')).body.call as { status?: string } | null)?.status === 'ended');
    const now = (await owner.call('GET', '/api/calls')).body.call as Record<string, unknown>;
    expect(now).toMatchObject({ id: first.id, status: 'ended' });
    // An exact comparison: turns without audio carry no `audio` key with a value, and only the
    // user's turns have `via`.
    expect(now.turns).toEqual([{ who: 'agent', text: 'One?' }, { who: 'user', text: 'One.', via: 'text' }, { who: 'agent', text: 'Two, and bye.' }]);
    // With `user: false` the phone reports that it did not hang up itself, so the reason stays
    // "The agent hung up."
    expect((await owner.call('POST', `/api/calls/${first.id}/end`, { files: [], user: false })).status).toBe(200);
    expect((await owner.call('GET', '/api/calls')).body.call).toBeNull();
    expect((await first.ended()).why).toBe('The agent hung up.');
    // Parsing and printing the time again must give the same string, so `started` is always in the
    // full ISO form with milliseconds and Z.
    for (const c of hub.calls.history()) expect(c.started).toBe(new Date(Date.parse(c.started)).toISOString());
  });

  it('a talking call ends when its phone is signed out or falls silent, and every other device hears who answered', async () => {
    const clock = fakeClock();
    const { hub, owner } = await hubWith({ clock });
    // The same account in a second session. Signing this one out leaves `owner` able to make the
    // remaining requests.
    const phone = new BrowserClient(hub.homeUrl);
    await phone.login('ana', 'correct horse battery', 'Phone (Android)');
    // `current` marks the session that makes the request, so the phone has to ask for its own id,
    // which the owner then revokes.
    const phoneId = ((await phone.call('GET', '/api/sessions')).body.sessions as { id: string; current: boolean }[]).find((x) => x.current)!.id;
    const laptop = await fetch(hub.homeUrl + '/api/events', { headers: { cookie: owner.cookie } });

    const first = hub.calls.call({ from: 'A', say: 'Still there?' });
    expect((await phone.call('POST', `/api/calls/${first.id}/answer`)).status).toBe(200);
    const second = hub.calls.call({ from: 'B', say: 'My turn?' });
    expect((await owner.call('GET', '/api/calls')).body.call).toMatchObject({ id: first.id, status: 'talking' });
    // The phone is signed out mid-call (a 401, a revoke): the call ends, the agent is told why,
    // and the call still ringing is the current one again.
    expect((await owner.call('DELETE', `/api/sessions/${phoneId}`)).status).toBe(200);
    expect((await first.ended())).toMatchObject({ status: 'ended', why: 'The call ended: the phone that answered it was signed out.' });
    expect((await owner.call('GET', '/api/calls')).body.call).toMatchObject({ id: second.id, status: 'ringing' });
    // Reads until the first "call_end" instead of a fixed number of events, so an unexpected extra
    // event shows up in the next check.
    const heard = (await readEvents(laptop, (d) => d.type === 'call_end')).map((e) => e.data);
    expect(heard.map((e) => e.type)).toEqual(['call', 'call_answered', 'call', 'call_end']);
    // Compares the whole event: beyond its type and the call's id it may hold only `seq`, whose
    // value is not predicted but taken from the event itself.
    expect(heard[1]).toEqual({ type: 'call_answered', id: first.id, seq: heard[1]!.seq });
    expect(heard[3]).toMatchObject({ id: first.id, status: 'ended' });

    // Two minutes without a request from the phone that answered (counted anew by each request
    // and each line of the agent) end the call too.
    expect((await owner.call('POST', `/api/calls/${second.id}/answer`)).status).toBe(200);
    // The limit is 120 s. After 100 s a request starts the count again, after another 100 s the
    // agent's new line does, and then 119,999 ms pass without ending the call. Without either
    // restart it would have ended at 120 s.
    await clock.advanceSettling(100_000, aTurn);
    await owner.call('GET', `/api/calls/${second.id}/line/0`);
    await clock.advanceSettling(100_000, aTurn);
    second.say('Anything else?');
    await clock.advanceSettling(119_999, aTurn);
    expect(second.record().status).toBe('talking');
    await clock.advanceSettling(1, aTurn);
    expect(await second.ended()).toMatchObject({ status: 'ended', why: 'The call ended: the phone that answered it sent nothing for 2 minutes.' });

    // Asking for the current call (as a restarted app does) keeps nothing alive.
    const third = hub.calls.call({ from: 'C', say: 'Hello?' });
    expect((await owner.call('POST', `/api/calls/${third.id}/answer`)).status).toBe(200);
    // 110 s and 10 s add up to the full 120 s. The request in between, for the current call, must
    // not have started the count again.
    await clock.advanceSettling(110_000, aTurn);
    expect((await owner.call('GET', '/api/calls')).body.call).toMatchObject({ id: third.id, status: 'talking' });
    await clock.advanceSettling(10_000, aTurn);
    expect(third.record().status).toBe('ended');
  });

  it('a scheduled call rings when due, even after a restart, and cannot be cancelled once ringing', async () => {
    const clock = fakeClock();
    const dir = await tempDir();
    const { hub, owner } = await hubWith({ clock }, dir);
    // One hour ahead on the fake clock. The second call comes 10 ms later, enough to give the two
    // a definite order in the history.
    const at = clock.now() + 3_600_000;
    const later = hub.calls.call({ from: 'Reminder', say: 'Stand-up in five minutes.', oneWay: true, at });
    const other = hub.calls.call({ from: 'Reminder', say: 'Lunch.', oneWay: true, at: at + 10 });
    expect(hub.calls.history()[0]).toMatchObject({ status: 'scheduled', started: new Date(at + 10).toISOString() });
    expect((await owner.call('POST', `/api/calls/${other.id}/cancel`)).status).toBe(200);
    // Cancelling removes a scheduled call from the history altogether; no record with a cancelled
    // status is left.
    expect(hub.calls.history().map((c) => c.id)).toEqual([later.id]);
    // The list must be on disk before the hub goes, as the restart below reads it from there.
    await hub.calls.flush();
    // Taken off the list by hand because this hub is closed here, in the middle of the test, and
    // `afterEach` must not close it again.
    await hubs.pop()!.close();

    const again = await hubWith({ clock }, dir);
    expect(again.hub.calls.history()[0]).toMatchObject({ id: later.id, status: 'scheduled' });
    // The clock stood still during the restart, so the whole hour is still to pass. The new hub
    // must therefore have set its timer from the saved time.
    await clock.advanceSettling(3_600_000, aTurn);
    expect((await again.owner.call('GET', '/api/calls')).body.call).toMatchObject({ id: later.id, status: 'ringing', oneWay: true });
    const refused = await again.owner.call('POST', `/api/calls/${later.id}/cancel`);
    expect(refused.status).toBe(409);
    expect(typeof refused.body.error).toBe('string');
    // A one-way call answered by text keeps the answer and ends.
    await again.owner.call('POST', `/api/calls/${later.id}/answer`);
    await again.owner.call('POST', `/api/calls/${later.id}/reply`, { text: 'Thanks', via: 'text' });
    // `toMatchObject` also compares array lengths, so there are exactly two turns: the agent said
    // nothing after the user's text.
    expect(again.hub.calls.history()[0]).toMatchObject({ status: 'ended', turns: [{ who: 'agent' }, { who: 'user', text: 'Thanks' }] });
  });

  it('21 calls keep the newest 20, with their files', async () => {
    const { hub, owner, dir } = await hubWith();
    const ids: string[] = [];
    for (let i = 0; i < 21; i++) {
      const c = hub.calls.call({ say: `Call ${i}` });
      // Fetching the line makes sure its audio has been made, so that each call has a folder that
      // could be removed.
      await lineBytes(owner, c.id, 0);
      ids.push(c.id);
    }
    await hub.calls.flush();
    // The history lists the newest first: calls 20 down to 1, with call 0 dropped.
    expect(hub.calls.history().map((c) => c.id)).toEqual(ids.slice(1).reverse());
    // Each call's folder is named by its id and sits beside the hub's JSON files, which are
    // filtered out here.
    const kept = async () => (await readdir(join(dir, 'calls'))).filter((f) => !f.endsWith('.json')).sort();
    // The oldest call's folder goes after the list is written: wait for the count, then check which ones stayed.
    await waitFor(async () => (await kept()).length === 20);
    expect(await kept()).toEqual(ids.slice(1).sort());
  });
});

describe('questions and owners', () => {
  it('the first answer wins and the asking agent gets it; question_resolved goes to all', async () => {
    const { hub, owner } = await hubWith();
    const other = new BrowserClient(hub.homeUrl);
    await other.login('ana', 'correct horse battery', 'Second browser');
    const stream = await fetch(hub.homeUrl + '/api/events', { headers: { cookie: other.cookie } });
    const q = hub.calls.ask({ from: 'Builder', question: 'Which branch?', options: ['main', 'dev'] });
    expect((await owner.call('GET', '/api/questions')).body.questions).toEqual([{ id: q.id, from: 'Builder', question: 'Which branch?', options: ['main', 'dev'], sound: true }]);
    // Both answers are sent at once, and either may win. The checks below therefore ask for one
    // 200 and one 409, then use the status to tell which answer the agent must get.
    const [a, b] = await Promise.all([
      owner.call('POST', `/api/questions/${q.id}/answer`, { answer: ' main ' }),
      other.call('POST', `/api/questions/${q.id}/answer`, { answer: 'dev' }),
    ]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    // The answer was sent as " main " and reaches the agent without the surrounding spaces.
    expect(await q.answer).toBe(a.status === 200 ? 'main' : 'dev');
    expect((await readEvents(stream, 2)).map((e) => e.data.type)).toEqual(['question', 'question_resolved']);
  });

  it('other accounts get 403 with a sentence and no such events', async () => {
    const { hub } = await hubWith();
    await hub.addUser('bo', 'correct horse battery');
    const bo = new BrowserClient(hub.homeUrl);
    await bo.login('bo', 'correct horse battery');
    const stream = await fetch(hub.homeUrl + '/api/events', { headers: { cookie: bo.cookie } });
    hub.calls.ask({ question: 'Secret?' });
    const call = hub.calls.call({ say: 'Secret call' });
    // Published last and visible to every account. If it is the first event this stream delivers,
    // the question and the call before it were not sent here, and no time has to be spent waiting
    // for nothing.
    hub.publish({ type: 'marker' });
    expect((await readEvents(stream, 1))[0]!.data.type).toBe('marker');
    for (const [m, p] of [['GET', '/api/questions'], ['GET', '/api/calls'], ['GET', '/api/calls/history'], ['POST', `/api/calls/${call.id}/answer`]] as const) {
      const r = await bo.call(m, p);
      expect(r.status, p).toBe(403);
      expect(r.body.error).toBe('Only an owner account can take questions and calls from agents.');
    }
  });
});

describe('scripted agents on the phone', () => {
  it('"question" and "call" reach the phone, the answers come back to the conversation, and a stop withdraws', async () => {
    const { hub, owner } = await hubWith();
    const created = await owner.call('POST', '/api/agents', { name: 'Scout', cwd: 'scout' });
    const id = (created.body as { id: string }).id;
    // Runs one turn of the agent and returns its closing text; `act` plays the user at the phone
    // meanwhile. The agent must be idle before it is woken. Afterwards idle alone is not enough,
    // since it could be the state from before the turn, so the text must have changed too. A turn
    // ending in the same text as the last one would time out.
    const finalText = async (text: string, act: () => Promise<void>) => {
      const before = (await owner.call('GET', `/api/agents/${id}`)).body.lastText;
      await waitFor(async () => (await owner.call('GET', `/api/agents/${id}`)).body.status === 'idle');
      expect((await owner.call('POST', `/api/agents/${id}/wake`, { text })).status).toBe(200);
      await act();
      await waitFor(async () => {
        const a = (await owner.call('GET', `/api/agents/${id}`)).body;
        return a.status === 'idle' && a.lastText !== before;
      });
      return String((await owner.call('GET', `/api/agents/${id}`)).body.lastText);
    };

    // The bars separate the question from its options, as the check on `q.options` shows.
    const asked = await finalText('question Which branch? | main | dev', async () => {
      await waitFor(() => hub.calls.openQuestions().length === 1);
      const q = hub.calls.openQuestions()[0]!;
      expect([q.from, q.question, q.options]).toEqual(['Scout', 'Which branch?', ['main', 'dev']]);
      expect((await owner.call('POST', `/api/questions/${q.id}/answer`, { answer: 'dev' })).status).toBe(200);
    });
    expect(asked).toContain('You answered on the phone:\n\n> dev');

    // Here the bars separate the lines of the call: the second is spoken after the user's reply
    // and ends it.
    const called = await finalText('call Deploy now? | Done. Bye.', async () => {
      await waitFor(() => hub.calls.current()?.status === 'ringing');
      const c = hub.calls.current()!;
      expect([c.from, c.turns[0]!.text]).toEqual(['Scout', 'Deploy now?']);
      expect((await owner.call('POST', `/api/calls/${c.id}/answer`, {})).status).toBe(200);
      expect((await owner.call('POST', `/api/calls/${c.id}/reply`, { text: 'Yes, go', via: 'text' })).status).toBe(200);
      // The agent's last line must be out before the phone reports the end, otherwise the call
      // would be cut off in the middle of the script.
      await waitFor(() => hub.calls.current()?.status === 'ended');
      expect((await owner.call('POST', `/api/calls/${c.id}/end`, { files: [], user: false })).status).toBe(200);
    });
    expect(called).toContain('You said:\n\n> Yes, go');

    // Stopping the agent while it waits takes its question back.
    expect((await owner.call('POST', `/api/agents/${id}/wake`, { text: 'question Still there?' })).status).toBe(200);
    await waitFor(() => hub.calls.openQuestions().length === 1);
    expect((await owner.call('POST', `/api/agents/${id}/stop`)).status).toBe(200);
    await waitFor(() => hub.calls.openQuestions().length === 0);
  });
});

/**
 * Polls every 20 ms in real time, not on the hub's fake clock, so it suits work that finishes by
 * itself and not timers that need `advanceSettling`. The condition is tried at least once, and an
 * error thrown inside it fails the test at once instead of being retried.
 */
async function waitFor(fn: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
