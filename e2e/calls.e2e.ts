// Questions and calls end to end: the reference hub places them, the simulated phone rings,
// plays the computer's voice with Web Audio, records Chromium's fake microphone (a known tone)
// and uploads over the tunnel; a desktop browser takes the same hub's calls in silence.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { startStack, type Stack } from './stack.ts';
import { openSim, pairSim, routePairProbe, signInSim } from './phone.ts';
import { tempDir } from '../hub/testSupport.ts';
import { converse } from '../hub/calls/script.ts';
import { checkWav, pcmWav } from '../hub/calls/wav.ts';
import { FakeClock } from '../fixtures/clock.ts';
import { HOSTILE_STRINGS } from '../fixtures/hostile.ts';

/**
 * Setting the environment variable redirects the pictures; otherwise they land under the
 * repository root, whatever directory the run starts from.
 */
const SHOTS = process.env.ESKARUNE_SHOTS ?? resolve(ROOT, '.artifacts/screenshots/calls');
/**
 * Shared by the generated microphone file and the check on the uploaded recording, so the two move
 * together. The check allows 5%, which at 660 means 627 to 693 Hz.
 */
const TONE_HZ = 660;
const USER = 'ada';
const PASSWORD = 'correct horse 1';

/**
 * The hub's clock: real time plus what a test has moved it by. Short waits (a held line request)
 * run on real time; rings and schedules wait for `advance`.
 */
const hubClock = () => new FakeClock({ realTime: true, realTimersUpTo: 10_000 });


/**
 * What the simulator reports for a line it has played. Tests compare the length and rate with the
 * hub's own file, and take the last entry as the newest.
 */
interface Played { seconds: number; sampleRate: number; level: number }
/**
 * The part of the page's `eskaruneSim` object that these tests use, typed by hand. The compiler
 * can't check it against the page, so a change on either side shows up only when a test runs.
 */
interface SimApi {
  ready(): Promise<void>;
  reload(): Promise<void>;
  answerListen(text: string): void;
  setNotifyPermission(on: boolean): void;
  background(): void;
  foreground(): void;
  view(): { spoken: string[]; played: Played[]; micSeconds: number; listening: unknown; notices: { title: string; body: string; sound: boolean }[]; ringing: unknown; inCall: boolean };
}

/**
 * Set once in `beforeAll` and shared by all tests, which run in order and build on each other:
 * past calls, notices, sign-ins and the moved clock carry over. Running one test alone or
 * reordering them can break counts and row positions further down.
 */
let browser: Browser;
let stack: Stack;
let clock: ReturnType<typeof hubClock>;
const contexts: BrowserContext[] = [];
let phonePage: Page;
let app: Frame;

/**
 * Writes two pictures per name, such as `call-ringing-light.png` and `call-ringing-dark.png`. The
 * short pause lets the page take on the new colour scheme, and the last line puts it back to light
 * so later steps start from the same look.
 */
async function shot(page: Page, name: string, target = '#phone'): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(50);
    await page.locator(target).screenshot({ path: resolve(SHOTS, `${name}-${colorScheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * The function is turned into source text and run inside the page, so it can't use variables of
 * the test around it; a name from outside would be undefined there. Its result has to survive
 * being copied out of the browser, which is why callers pick plain data out of `view()`.
 */
const sim = <T>(fn: (s: SimApi) => T): Promise<T> => phonePage.evaluate(`(${fn.toString()})(window.eskaruneSim)`) as Promise<T>;

// Order matters here. The tone file has to exist before the browser starts, because a launch flag
// names it, and the stack has to be up with its user added before the phone can pair and sign in.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The microphone plays this: a known tone the recordings must carry.
  const tone = new Int16Array(48000 * 3).map((_, i) => Math.round(Math.sin((2 * Math.PI * TONE_HZ * i) / 48000) * 12000));
  // 48000 * 3 samples at 48000 per second make a three-second file. The peak of 12000 stays well
  // inside the 16-bit limit of 32767, so the tone isn't clipped and its zero crossings stay
  // regular.
  const fixture = join(await tempDir(), 'mic.wav');
  writeFileSync(fixture, pcmWav(tone, 48000));
  clock = hubClock();
  // The two failing audio posts are used up by the first voice call, which depends on them to
  // exercise resending. The hub shares `clock` with the tests, so `clock.advance` moves its rings
  // and schedules.
  stack = await startStack({ calls: { speech: 'espeak', failAudioPosts: 2, clock }, uiDir: resolve(ROOT, 'dist-dev') });
  await stack.hub.addUser(USER, PASSWORD);
  // These flags replace the microphone with the tone file, grant media access without a prompt,
  // and let Web Audio start with no tap first. Without the last one a line could stay silent until
  // somebody touches the page.
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${fixture}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);

  // One phone for the whole file: paired, approved and signed in over the tunnel.
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  contexts.push(context);
  await context.grantPermissions(['microphone']);
  await routePairProbe(context);
  // An init script runs only in documents loaded after it is added, so it goes in before the page
  // opens; otherwise violations during the first load would be missed.
  await context.addInitScript(VIOLATIONS_SCRIPT);
  phonePage = await context.newPage();
  await pairSim(await openSim(phonePage, stack.sim.url), stack.hub);
  // Granted before any call is placed, since later tests count the notices that missed calls leave
  // on the phone.
  await sim((s) => { s.setNotifyPermission(true); });
  app = await signInSim(phonePage, USER, PASSWORD);
  // The phone is sign-in number one. `desktop` later waits for exactly two, so another sign-in
  // added here would make that wait time out.
  await waitUntil(() => stack.hub.signIns().length === 1);
  // The empty state of past calls can only be seen now, before the first test leaves a call
  // behind. The app then returns to the agents page, where the first call test expects to start.
  await app.evaluate(() => { location.hash = '#/tools'; });
  await app.waitForSelector('#calls-card:not([hidden]) .calls-empty');
  await shot(phonePage, 'past-calls-empty');
  await app.evaluate(() => { location.hash = '#/agents'; });
}, 120000);

/**
 * Polls a condition on the test's side, such as hub state, where Playwright's page waits can't
 * look. The condition is tried before the deadline is checked, so one that already holds returns
 * at once. The deadline is in real time and isn't affected by `clock.advance`.
 */
async function waitUntil(fn: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The mailbox test takes home down and doesn't bring it back itself. Doing it here covers a failed
// test too, and the desktop browser needs it because it loads its page from the home address.
afterEach(async () => {
  stack.home.down = false;
});

// Contexts close before the browser that owns them, and the stack goes last so pages don't lose
// their server first. The optional calls matter when `beforeAll` failed early and left a variable
// unset; an error here would then hide the real one.
afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close();
  await browser?.close();
  await stack?.close();
});

/**
 * Matches any open call sheet, not a particular call. A test that places a second call therefore
 * waits for the first sheet to hide, or this would return at once on the old one.
 */
const callSheetOpen = () => app.waitForSelector('#sheet-call.open', { timeout: 20000 });
/**
 * Waits for the exact text. The wanted status goes in as an argument because the callback runs in
 * the app's frame and can't see `text` from here.
 */
const statusIs = (text: string) => app.waitForFunction((t) => document.getElementById('call-status')?.textContent === t, text, { timeout: 30000 });

/** Dominant frequency of 16-bit mono PCM from its zero crossings. */
function toneOf(wav: Buffer): number {
  const info = checkWav(wav)!;
  // Takes the samples from the tail of the file, so it relies on the audio data being the last
  // thing in it. `slice` copies the bytes into a fresh buffer starting at zero; a view straight
  // onto the original could begin at an odd byte, which `Int16Array` rejects.
  const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + wav.length - info.dataBytes, wav.byteOffset + wav.length));
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) if ((samples[i - 1]! < 0) !== (samples[i]! < 0)) crossings++;
  // A tone crosses zero twice per cycle: 660 Hz for 3 seconds gives about 3960 crossings, and 3960
  // / 2 / 3 is 660. Digital silence adds time but no crossings, so a recording with gaps reads too
  // low and fails the comparison.
  return crossings / 2 / info.seconds;
}

describe('a voice call in the simulator', () => {
  it('rings, plays the line for the file\'s length, hears, hangs up and uploads whole through two failed posts', async () => {
    // The second line waits for the user's answer and then ends the call, so the conversation has
    // three turns: agent 0, user 1, agent 2. The audio file names checked below carry those
    // numbers.
    const call = converse(stack.hub.calls, { from: 'Builder', lines: ['The build is green. Shall I deploy to staging?', 'Deploying now. Goodbye.'] });
    await callSheetOpen();
    expect(await app.textContent('#call-title')).toBe('Call from Builder');
    expect(await app.textContent('#call-status')).toBe('Ringing');
    // Polled because the simulator's ringing state may follow the sheet by a moment. The 45
    // seconds are the same span the ring-out test advances the clock by.
    await expect.poll(() => sim((s) => s.view().ringing)).toEqual({ title: 'Builder is calling', seconds: 45 });
    await shot(phonePage, 'call-ringing');

    await app.click('#call-answer');
    await statusIs('Listening');
    const played = await sim((s) => s.view().played);
    const hubLine = checkWav(await lineFile(call.id, 0))!;
    // One decimal digit of closeness means within 0.05 seconds, so a line cut short or played at
    // the wrong speed fails.
    expect(played.at(-1)!.seconds).toBeCloseTo(hubLine.seconds, 1);
    expect(played.at(-1)!.sampleRate).toBe(hubLine.sampleRate);
    expect(played.at(-1)!.level).toBeGreaterThan(0.01);
    await shot(phonePage, 'call-listening');
    // The answer must run past a second: a length of time, not a state to wait for.
    await phonePage.waitForTimeout(1500);
    await sim((s) => s.answerListen('Yes, go ahead'));
    // The hang-up line plays, then the call saves: two audio posts fail and are sent again.
    await statusIs('Saving the call on the computer');
    await shot(phonePage, 'call-saving');
    await app.waitForSelector('#sheet-call', { state: 'hidden', timeout: 60000 });
    const rec = (await call.ended());
    expect(rec.why).toBe('The agent hung up.');
    // The sheet can close before the hub has listed the last upload, hence the poll. Sorting makes
    // the order of arrival irrelevant, which the resent posts could change.
    await expect.poll(() => stack.hub.calls.history()[0]!.audio.sort(), { timeout: 20000 }).toEqual(['agent-0.wav', 'agent-2.wav', 'answer-1.wav', 'conversation.wav']);
    const kept = stack.hub.calls.history()[0]!;
    expect(kept.turns[1]).toEqual({ who: 'user', text: 'Yes, go ahead', via: 'voice', audio: 'answer-1.wav' });
    const whole = await keptFile(call.id, 'conversation.wav');
    const info = checkWav(whole)!;
    const mic = await sim((s) => s.view().micSeconds);
    // The whole recording should last as long as the microphone was open. Less than 0.75 seconds
    // of difference is accepted, while a chunk lost or stored twice in the retries would stretch
    // or shorten it.
    expect(Math.abs(info.seconds - mic)).toBeLessThan(0.75);
    expect(Math.abs(toneOf(whole) - TONE_HZ)).toBeLessThan(TONE_HZ * 0.05);
    const answer = checkWav(await keptFile(call.id, 'answer-1.wav'))!;
    expect(answer.seconds).toBeGreaterThan(1);
    expect(await violationsOf(app)).toEqual([]);
  }, 120000);

  it('a ring-out on the hub clock closes with "Missed call" and one silent notice; a call taken back likewise', async () => {
    // Earlier activity may already have left notices, so the count is taken first and only what
    // comes after it is compared.
    const before = (await sim((s) => s.view().notices)).length;
    converse(stack.hub.calls, { from: 'Night build', lines: ['Are you awake?'] });
    await callSheetOpen();
    clock.advance(45_000);
    await app.waitForFunction(() => document.getElementById('call-error')?.textContent?.startsWith('Missed call: '));
    expect(await app.textContent('#call-error')).toBe('Missed call: The phone rang for 45 seconds and nobody answered.');
    await shot(phonePage, 'call-done');
    await expect.poll(() => sim((s) => s.view().notices.filter((n) => n.title.startsWith('Missed call from')).length)).toBe(1);
    const notices = (await sim((s) => s.view().notices)).slice(before);
    expect(notices.map((n) => [n.title, n.body, n.sound])).toEqual([['Missed call from Night build', 'Are you awake?', false]]);
    // Must finish before the next call is placed, because `callSheetOpen` would otherwise accept
    // the missed call's sheet that is still showing.
    await app.waitForSelector('#sheet-call', { state: 'hidden' });

    const back = stack.hub.calls.call({ from: 'Undo', say: 'Never mind' });
    await callSheetOpen();
    back.hangUp();
    await app.waitForFunction(() => document.getElementById('call-error')?.textContent === 'Missed call: The agent took the call back before it was answered.');
    await expect.poll(() => sim((s) => s.view().notices.filter((n) => n.title === 'Missed call from Undo').length)).toBe(1);
    await app.waitForSelector('#sheet-call', { state: 'hidden' });
    // A resync later announces nothing again.
    await app.evaluate(() => window.dispatchEvent(new Event('online')));
    // A notice that does not come can only be seen by letting time pass.
    await phonePage.waitForTimeout(500);
    // Two in total: one for Night build and one for Undo. The filter covers the whole phone, so it
    // also requires that the answered call before them left no missed-call notice.
    expect((await sim((s) => s.view().notices)).filter((n) => n.title.startsWith('Missed call from')).length).toBe(2);
  }, 60000);

  it('a scheduled one-way call rings with its note; past calls show it and its Play buttons', async () => {
    // Taken from the hub's clock and not from `Date.now()`, because the ring-out test has already
    // pushed that clock 45 seconds ahead of real time.
    const at = clock.now() + 3_600_000;
    const scheduled = stack.hub.calls.call({ from: 'Reminder', say: 'Stand-up in five minutes.', oneWay: true, at });
    await app.evaluate(() => { location.hash = '#/tools'; });
    await app.waitForSelector('#calls-card:not([hidden]) details');
    expect(await app.textContent('#calls-card details .call-when')).toMatch(/^rings [0-9]{2}:[0-9]{2}$/);
    await app.click(`#calls-card details[data-call="${scheduled.id}"] summary`);
    await shot(phonePage, 'past-calls-scheduled');
    // A second click on the summary folds the row again, so the next picture shows only the other
    // call opened.
    await app.click(`#calls-card details[data-call="${scheduled.id}"] summary`);
    // `nth` counts from zero, so this is the third of the other calls. It needs the three that the
    // two tests above left: Builder, Night build and Undo.
    await app.click(`#calls-card details[data-call]:not([data-call="${scheduled.id}"]) summary >> nth=2`);
    await shot(phonePage, 'past-calls-open');
    // The same hour that was added to `at`. Real time has also passed since then, so the hub's
    // clock is at or beyond the scheduled moment.
    clock.advance(3_600_000);
    await callSheetOpen();
    expect(await app.textContent('#call-status')).toBe('A scheduled call: it says its line and hangs up. No agent is waiting; an answer is kept with the call.');
    await shot(phonePage, 'call-one-way');
    await app.click('#call-answer');
    await app.waitForSelector('#sheet-call', { state: 'hidden', timeout: 60000 });
    await expect.poll(() => stack.hub.calls.history().find((c) => c.id === scheduled.id)!.status).toBe('ended');
    // Leaving the tools page and coming back makes the app fetch the list again, now that the call
    // has ended.
    await app.evaluate(() => { location.hash = '#/agents'; });
    await app.evaluate(() => { location.hash = '#/tools'; });
    // The rows drawn before stay until the reload lands.
    await app.waitForFunction((id) => document.querySelector(`#calls-card details[data-call="${id}"] .call-head`)?.textContent === 'Answered: Reminder', scheduled.id);
    const heads = await app.locator('#calls-card .call-head').allTextContents();
    expect(heads[0]).toBe('Answered: Reminder');
    // The first call kept its whole recording: "Play the whole call" is there, in the app.
    expect(await app.locator('#calls-card button', { hasText: 'Play the whole call' }).count()).toBeGreaterThan(0);
  }, 90000);
});

describe('a call over an open approval', () => {
  it('covers the approval with its note, a scripted agent hears the answer, and the approval returns after', async () => {
    const agents = stack.hub.agents;
    const fixer = await agents.create({ name: 'Fixer' }, USER);
    // The agent has to be idle before it is woken, so that the work it starts is the one given
    // below.
    await expect.poll(() => agents.get(fixer.id).status, { timeout: 10000 }).toBe('idle');
    await app.evaluate((id) => { location.hash = '#/agent/' + id; }, fixer.id);
    await app.waitForFunction(() => document.getElementById('agent-name')?.textContent === 'Fixer');
    agents.wake(fixer.id, 'tool ls');
    await app.waitForSelector('#approval.open', { timeout: 20000 });

    // Another agent rings the phone with its "call" keyword.
    const caller = await agents.create({ name: 'Caller' }, USER);
    await expect.poll(() => agents.get(caller.id).status, { timeout: 10000 }).toBe('idle');
    agents.wake(caller.id, 'call Can you look at the failing test? | Thanks. Bye.');
    await callSheetOpen();
    expect(await app.textContent('#call-title')).toBe('Call from Caller');
    // The approval is still open at this point but hidden under the call, and the note on the call
    // sheet is the user's only sign of it. The later wait for `#approval.open` shows that it was
    // held back and not dropped.
    expect(await app.isVisible('#call-approval')).toBe(true);
    expect(await app.isHidden('#approval')).toBe(true);
    await shot(phonePage, 'call-approval-note');
    await app.click('#call-quick button >> text=Yes');
    await app.waitForSelector('#sheet-call', { state: 'hidden', timeout: 30000 });
    await app.waitForSelector('#approval.open', { timeout: 10000 });
    // The agent gets the answer only after the call is over, so its text can trail the sheet's
    // closing. The tapped "Yes" arrives as the quoted line "> Yes.".
    await expect.poll(() => String(agents.get(caller.id).lastText ?? ''), { timeout: 20000 }).toContain('You said:');
    expect(String(agents.get(caller.id).lastText)).toContain('> Yes.');
    await app.click('#approval-allow');
    await app.waitForSelector('#approval', { state: 'hidden' });
    await expect.poll(() => agents.get(fixer.id).status, { timeout: 20000 }).toBe('idle');
    // Leaves the agent's page so that the next test starts from the neutral list.
    await app.evaluate(() => { location.hash = '#/agents'; });
  }, 60000);
});

describe('the simulator\'s player', () => {
  it('audio that does not decode fails to play', async () => {
    const failure = await app.evaluate(async () => {
      // Goes straight to the native bridge, past the app's own call screen, so the player's error
      // can be read without a call in progress.
      const cap = (window as unknown as { Capacitor: { nativePromise(p: string, m: string, o: unknown): Promise<unknown> } }).Capacitor;
      await cap.nativePromise('Call', 'writeLine', { data: btoa('RIFF this is not audio at all'), append: false });
      // Both outcomes become a string: a success returns "played" and a failure its message. A
      // rejection would otherwise surface as a Playwright error wrapped in extra text.
      return cap.nativePromise('Call', 'playLine', {}).then(() => 'played', (e: Error) => e.message);
    });
    expect(failure).toBe('The agent\'s audio could not be decoded.');
  });
});

describe('the home mailbox down mid-call', () => {
  it('the line said while the stream was down is said after the resync, and the upload ends over the relay', async () => {
    const c = stack.hub.calls.call({ from: 'Ops', say: 'Shall I restart the database?' });
    await callSheetOpen();
    await app.click('#call-answer');
    await statusIs('Listening');
    await sim((s) => s.answerListen('Yes, restart it'));
    await statusIs('Waiting for the agent');
    // Counted while the phone waits for the agent, after the first line has played, so any
    // increase further down belongs to the line said during the outage.
    const playedBefore = (await sim((s) => s.view().played)).length;
    const spokenBefore = (await sim((s) => s.view())).spoken.length;
    // Home goes away and the hub ends the phone's session: what it says now reaches no stream.
    stack.home.down = true;
    stack.hub.resetSessions();
    // The next line must not be said until the home session is gone, or it could still travel down
    // the old stream and the resync would go untested. Home is taken down before the sessions are
    // reset, so the phone can't simply reconnect there.
    await waitUntil(() => !stack.hub.sessions().some((x) => x.via === 'home'));
    c.say('While you were away: the restart finished. Anything else?');
    // The phone's session over home dies; it reconnects over the relay and resyncs.
    await app.waitForFunction(() => document.getElementById('call-line')?.textContent === 'While you were away: the restart finished. Anything else?', undefined, { timeout: 60000 });
    await statusIs('Listening');
    // Said in the computer's voice, over the relay.
    expect((await sim((s) => s.view().played)).length).toBe(playedBefore + 1);
    // An unchanged `spoken` beside one more `played` entry means the line arrived as audio and the
    // phone did not fall back to reading the text itself.
    expect((await sim((s) => s.view())).spoken.length).toBe(spokenBefore);
    expect(stack.hub.sessions().some((x) => x.via === 'relay')).toBe(true);
    await sim((s) => s.answerListen('No, thanks'));
    // Line, answer, line, answer: the hub must hold the fourth turn before the closing line goes
    // out, or the call could end without the second answer.
    await waitUntil(() => c.record().turns.length === 4);
    c.say('Bye.', true);
    await app.waitForSelector('#sheet-call', { state: 'hidden', timeout: 60000 });
    await waitUntil(() => stack.hub.calls.history().find((x) => x.id === c.id)!.audio.includes('conversation.wav'), 30000);
    // Five turns, where only the user's at positions 1 and 3 name a recording. The file number is
    // the turn's position, so the second answer is `answer-3.wav`.
    expect(stack.hub.calls.history().find((x) => x.id === c.id)!.turns.map((t) => t.audio ?? '')).toEqual(['', 'answer-1.wav', '', 'answer-3.wav', '']);
  }, 120000);
});

describe('questions', () => {
  it('a question answered in the simulator and a desktop browser at once is settled once', async () => {
    const desk = await desktop();
    const asked = stack.hub.calls.ask({ from: 'Builder', question: 'Which branch shall I release?', options: ['main', 'release-2'] });
    await app.waitForSelector('#sheet-question.open');
    await desk.waitForSelector('#sheet-question.open');
    expect(await app.textContent('#q-title')).toBe('Question from Builder');
    await shot(phonePage, 'question');
    // Both sheets past their tap guard, so the two taps land together.
    await app.waitForSelector('#q-options button:not([aria-disabled])');
    await desk.waitForSelector('#q-options button:not([aria-disabled])');
    // Both taps are started before either is awaited, so which one the hub takes first isn't
    // fixed. The test accepts either option and checks that one answer comes out and both sheets
    // close.
    await Promise.all([
      app.click('#q-options button >> nth=0'),
      desk.click('#q-options button >> nth=1'),
    ]);
    const answer = await asked.answer;
    expect(['main', 'release-2']).toContain(answer);
    await app.waitForSelector('#sheet-question', { state: 'hidden' });
    await desk.waitForSelector('#sheet-question', { state: 'hidden' });
    expect(stack.hub.calls.openQuestions()).toEqual([]);
  }, 60000);
});

/**
 * Kept so that later tests reuse the signed-in page; signing in again would take the hub past the
 * two sign-ins that `desktop` waits for.
 */
let desktopPage: Page | undefined;
async function desktop(): Promise<Page> {
  if (desktopPage) return desktopPage;
  const context = await browser.newContext({ viewport: { width: 360, height: 760 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript(VIOLATIONS_SCRIPT);
  await page.goto(stack.hub.homeUrl + '/');
  await page.waitForSelector('#login-user');
  await page.fill('#login-user', USER);
  await page.fill('#login-pass', PASSWORD);
  await page.click('#login-submit');
  await page.waitForSelector('#bottomnav:not([hidden])');
  await waitUntil(() => stack.hub.signIns().length === 2);
  // Stored only once the sign-in is complete, so a failure on the way doesn't hand later tests a
  // half-loaded page.
  desktopPage = page;
  return page;
}

describe('in a desktop browser', () => {
  it('a silent call answered by typing: end with no files, and no Play in past calls', async () => {
    const page = await desktop();
    // The phone's own sheet also rings; it is declined there so only the browser answers.
    const call = converse(stack.hub.calls, { from: 'Builder', lines: ['Tests failed in two files. Fix them?', 'On it. Bye.'] });
    await page.waitForSelector('#sheet-call.open');
    await page.click('#call-answer');
    await page.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Type your answer');
    expect(await page.isHidden('#call-listen')).toBe(true);
    await page.fill('#call-text', 'Yes, fix them');
    await page.click('#call-send');
    await page.waitForSelector('#sheet-call', { state: 'hidden', timeout: 30000 });
    const rec = await call.ended();
    expect(rec.turns.map((t) => t.text)).toEqual(['Tests failed in two files. Fix them?', 'Yes, fix them', 'On it. Bye.']);
    // The hub may still keep its own `agent-` files for the lines. What must be absent is anything
    // recorded from the browser, an answer or the whole conversation.
    expect(stack.hub.calls.history().find((c) => c.id === call.id)!.audio.filter((a) => !a.startsWith('agent-'))).toEqual([]);
    await page.evaluate(() => { location.hash = '#/tools'; });
    await page.waitForSelector('#calls-card:not([hidden]) details');
    for (const d of await page.locator('#calls-card details summary').all()) await d.click();
    expect(await page.locator('#calls-card button', { hasText: /^Play/ }).count()).toBe(0);
    expect(await page.textContent(`#calls-card details[data-call="${call.id}"] .call-why`)).toBe('Ended: The agent hung up.');
    expect(await violationsOf(page)).toEqual([]);
  }, 60000);

  it('a call and a question answered here stop the ringing phone without a word', async () => {
    const page = await desktop();
    const noticesBefore = (await sim((s) => s.view().notices)).length;
    const call = stack.hub.calls.call({ from: 'Builder', say: 'The release is ready. Ship it?' });
    await callSheetOpen();
    await page.waitForSelector('#sheet-call.open');
    await page.click('#call-answer');
    // The phone hears that another device took it: the sheet goes, with no missed-call line.
    await app.waitForSelector('#sheet-call', { state: 'hidden', timeout: 5000 });
    expect(await app.textContent('#call-error')).toBe('');
    expect(await sim((s) => s.view().ringing)).toBeNull();
    // The phone's sheet is gone while the call goes on: closing it there must not hang up the
    // conversation the browser has just taken.
    expect(call.record().status).toBe('talking');
    await page.click('#call-hangup');
    await page.waitForSelector('#sheet-call', { state: 'hidden', timeout: 10000 });
    expect((await call.ended()).why).toBe('Hung up: the user hung up.');

    const asked = stack.hub.calls.ask({ from: 'Builder', question: 'Which branch shall I tag?', options: ['main', 'next'] });
    await app.waitForSelector('#sheet-question.open');
    await page.waitForSelector('#sheet-question.open');
    await page.click('#q-options button >> nth=1');
    expect(await asked.answer).toBe('next');
    await app.waitForSelector('#sheet-question', { state: 'hidden', timeout: 5000 });
    expect(await app.textContent('#q-error')).toBe('');
    // Neither left a missed-call notice behind on the phone.
    expect((await sim((s) => s.view().notices)).slice(noticesBefore).filter((n) => n.title.startsWith('Missed'))).toEqual([]);
  }, 60000);

  it('hostile text in every field from the hub stays plain text', async () => {
    const page = await desktop();
    // Blank strings are dropped, and so are those longer than 200 characters. Spreading counts
    // code points, so an emoji that takes two UTF-16 units counts as one.
    const corpus = HOSTILE_STRINGS.filter((s) => s.trim() !== '' && [...s.trim()].length <= 200).slice(0, 400);
    // Wraps round when the index passes the end. The loops step by seven: questions use offsets 0
    // to 3 and calls 4 and 5, so round 1 takes entries 7 to 10 and then 11 and 12, and the highest
    // index is 40.
    const pick = (i: number) => corpus[i % corpus.length]!;
    const scripts = () => page.evaluate(() => document.scripts.length);
    const before = await scripts();
    // Questions first: a question waits while a call's missed-call message is on screen.
    for (let i = 0; i < 6; i++) {
      const q = stack.hub.calls.ask({ from: pick(i * 7), question: pick(i * 7 + 1), options: [pick(i * 7 + 2), pick(i * 7 + 3)] });
      await page.waitForSelector('#sheet-question.open');
      // The text read back must equal the source apart from outer spaces. Had the page parsed it
      // as HTML, tags would have vanished from `textContent` and the two would differ.
      expect(await page.textContent('#q-text')).toBe(pick(i * 7 + 1).trim());
      q.withdraw();
      await page.waitForSelector('#sheet-question', { state: 'hidden' });
    }
    for (let i = 0; i < 6; i++) {
      const c = stack.hub.calls.call({ from: pick(i * 7 + 4), say: pick(i * 7 + 5) });
      await page.waitForSelector('#sheet-call.open');
      expect(await page.textContent('#call-line')).toBe(pick(i * 7 + 5).trim());
      c.hangUp();
      // The next call may ring over the missed-call message; it need not wait for it to close.
      await page.waitForFunction(() => document.getElementById('call-error')?.textContent?.startsWith('Missed call: '), undefined, { timeout: 10000 });
    }
    // Changing pages makes past calls load again, so the hostile names and lines are drawn in the
    // list as well before the checks below.
    await page.evaluate(() => { location.hash = '#/agents'; });
    await page.evaluate(() => { location.hash = '#/tools'; });
    await page.waitForSelector('#calls-card:not([hidden]) details');
    // The script count taken before the loops must not have grown, and the next check looks for
    // images and frames that text turned into markup would have created.
    expect(await scripts()).toBe(before);
    expect(await page.evaluate(() => document.querySelectorAll('#sheets img, #sheets iframe, #calls-card img, #calls-card iframe').length)).toBe(0);
    expect(await violationsOf(page)).toEqual([]);
    // The phone saw the same calls ring and go.
    expect(await violationsOf(app)).toEqual([]);
  }, 120000);
});

/**
 * `n` is the turn's position in the call, not a count of agent lines: in a call of line, answer,
 * line, the agent's files are 0 and 2.
 */
async function lineFile(id: string, n: number): Promise<Buffer> {
  return keptFile(id, `agent-${n}.wav`);
}

/**
 * Reads from the hub's data directory on disk, not through the app. It rejects if the file isn't
 * there yet, so callers first wait for a state that implies it, such as the name appearing in the
 * call's history.
 */
function keptFile(id: string, name: string): Promise<Buffer> {
  return readFile(join(stack.dataDir, 'calls', id, name));
}
