// `eskarune phone ask` and `eskarune phone call` against a running hub: the answer, the replies
// and the ending come back on the terminal, as plain text.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { BrowserClient, readEvents, removeTempDirs, tempDir } from '../testSupport.ts';

/**
 * The real launcher runs as a child process while the hub lives inside the test process. A test
 * can therefore play the phone through `hub.calls` and read what the command prints. The `--data`
 * folder is all a command is given to find its hub.
 */
const launcher = fileURLToPath(new URL('../../bin/eskarune', import.meta.url));
const hubs: Hub[] = [];
// Hubs close before the folders go, because their data lies in those temporary folders.
afterAll(async () => {
  await Promise.all(hubs.map((h) => h.close()));
  await removeTempDirs();
});

/**
 * Both output streams are gathered into one string, and `out` is a function so that a test can
 * read it while the command still runs. `done` waits for "close" rather than "exit", so the
 * streams have ended and the text is complete. It gives the exit code, or null when a signal ended
 * the process.
 */
function run(args: string[]) {
  const child = spawn(launcher, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => void (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => void (out += d.toString()));
  const done = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  return { done, out: () => out, child };
}

/**
 * Checks every 25 ms and gives up after 15 seconds, inside the 30 seconds a test may take, so a
 * stuck wait fails here as "timed out".
 */
async function until(fn: () => boolean): Promise<void> {
  const end = Date.now() + 15000;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the commands', () => {
  it('ask prints the answer; call prints the lines, the replies and the ending, terminal-safe', async () => {
    const dir = await tempDir();
    const hub = await startHub({ dataDir: dir, port: 0, calls: { speech: 'tone' } });
    hubs.push(hub);

    const ask = run(['phone', 'ask', 'Deploy now?', '--option', 'Yes', '--option', 'No', '--from', 'Builder', '--data', dir]);
    await until(() => hub.calls.openQuestions().length === 1);
    const q = hub.calls.openQuestions()[0]!;
    expect(q).toMatchObject({ from: 'Builder', question: 'Deploy now?', options: ['Yes', 'No'] });
    // The answer carries the escape sequence that clears a terminal. Its ESC character must come
    // out as "?", leaving "[2J" as ordinary text.
    hub.calls.answerQuestion(q.id, 'Yes\u001b[2J');
    expect(await ask.done).toBe(0);
    expect(ask.out()).toContain('Answer: Yes?[2J');

    const call = run(['phone', 'call', 'Shall I deploy?', 'Done. Bye.', '--data', dir]);
    await until(() => hub.calls.current() !== undefined);
    const id = hub.calls.current()!.id;
    hub.calls.answer(id);
    // No wait is needed before replying: if the command is not yet waiting for a reply, the desk
    // queues it until `nextReply` asks.
    hub.calls.reply(id, 'Go ahead', 'voice');
    // After the hang-up line the call is already "ended", yet `current()` still returns it until
    // its end is published.
    await until(() => hub.calls.current()?.status === 'ended');
    // This stands for the phone's "end", which publishes the end and lets the command finish
    // without waiting for the desk's timer. The reason stays "The agent hung up", since the call
    // was no longer talking.
    hub.calls.end(id, [], false);
    expect(await call.done).toBe(0);
    expect(call.out()).toMatch(/Ringing\.\.\.\nAnswered\.\nSaid: Shall I deploy\?\nHeard: Go ahead\nSaid: Done\. Bye\.\nEnded \(ended\): The agent hung up\.\n/);

    // While it rings nothing has been said; a call nobody answers says nothing at all.
    const unheard = run(['phone', 'call', 'Are you there?', '--data', dir]);
    await until(() => unheard.out().includes('Ringing...'));
    // A missing line cannot be polled for, so a fixed pause gives a wrongly early "Said:" time to
    // show.
    await new Promise((r) => setTimeout(r, 300));
    expect(unheard.out()).not.toContain('Said:');
    hub.calls.decline(hub.calls.current()!.id, undefined);
    expect(await unheard.done).toBe(1);
    expect(unheard.out()).not.toMatch(/Said:|Answered/);
    expect(unheard.out()).toContain('Ended (declined)');

    // A scheduled call cancelled on the phone says so.
    const later = run(['phone', 'call', 'Stand-up soon.', '--one-way', '--at', '+30', '--data', dir]);
    await until(() => later.out().includes('Scheduled: it rings at'));
    // `current()` never picks a scheduled call, so it is looked up in the history. Cancelling
    // removes the record, so the same search further down finds only the newer call.
    const scheduled = hub.calls.history().find((c) => c.status === 'scheduled')!;
    hub.calls.cancel(scheduled.id);
    expect(await later.done).toBe(1);
    expect(later.out()).toContain('Cancelled: the call will not ring.');

    // A kill cancels a scheduled call as Ctrl-C does.
    const killed = run(['phone', 'call', 'Stand-up soon.', '--one-way', '--at', '+30', '--data', dir]);
    await until(() => killed.out().includes('Scheduled: it rings at'));
    const waiting = hub.calls.history().find((c) => c.status === 'scheduled')!;
    killed.child.kill('SIGTERM');
    await killed.done;
    // The cancelling is polled for on the hub, and either a removed record or a changed status
    // counts.
    await until(() => hub.calls.history().find((c) => c.id === waiting.id) === undefined || hub.calls.history().find((c) => c.id === waiting.id)!.status !== 'scheduled');
  }, 30000);

  it('notify posts a notice to the owners\' phones, silently when asked; ask --silent asks without a sound', async () => {
    const dir = await tempDir();
    const hub = await startHub({ dataDir: dir, port: 0, calls: { speech: 'tone' } });
    hubs.push(hub);
    await hub.addUser('ada', 'correct horse battery');
    const ada = new BrowserClient(hub.homeUrl);
    expect((await ada.login('ada', 'correct horse battery')).status).toBe(200);
    // The stream is requested before the commands run and awaited only afterwards; reading stops
    // at the second notice.
    const notices = fetch(`${hub.homeUrl}/api/events`, { headers: { cookie: ada.cookie, accept: 'text/event-stream' } })
      .then((res) => readEvents(res, (_e, all) => all.filter((x) => (x.data as { type?: string }).type === 'notice').length === 2));
    const loud = run(['phone', 'notify', 'The build is green.', '--title', 'CI', '--kind', 'success', '--data', dir]);
    // Waiting for the first command before starting the second fixes the order of the two notices
    // compared below.
    expect(await loud.done).toBe(0);
    const quiet = run(['phone', 'notify', 'Nightly backup done.', '--silent', '--data', dir]);
    expect(await quiet.done).toBe(0);
    expect(quiet.out()).toContain('without a sound');
    const got = (await notices).map((e) => e.data as Record<string, unknown>).filter((e) => e.type === 'notice');
    expect(got).toEqual([
      { type: 'notice', title: 'CI', body: 'The build is green.', kind: 'success', sound: true, seq: expect.any(Number) },
      { type: 'notice', body: 'Nightly backup done.', kind: 'info', sound: false, seq: expect.any(Number) },
    ]);
    const bad = run(['phone', 'notify', 'x', '--kind', 'LOUD!', '--data', dir]);
    expect(await bad.done).toBe(1);
    expect(bad.out()).toContain('A kind is one short word in small letters');

    // A muted phone gets notices and questions without a sound, asked for or not.
    await hub.tools.settings.setPhone('muted', true);
    // The question is asked after the notice, so stopping at the question leaves both in the list.
    const muted = fetch(`${hub.homeUrl}/api/events`, { headers: { cookie: ada.cookie, accept: 'text/event-stream' } })
      .then((res) => readEvents(res, (_e, all) => all.some((x) => (x.data as { type?: string }).type === 'question')));
    const hushed = run(['phone', 'notify', 'Deploy finished.', '--data', dir]);
    expect(await hushed.done).toBe(0);
    expect(hushed.out()).toContain('without a sound');
    const asked = hub.calls.ask({ from: 'Agent', question: 'Merge it?' });
    const events = (await muted).map((e) => e.data as Record<string, unknown>);
    expect(events.find((e) => e.type === 'notice' && e.body === 'Deploy finished.')).toMatchObject({ sound: false });
    expect(events.find((e) => e.type === 'question')).toMatchObject({ question: 'Merge it?', sound: false });
    // An open question left behind would satisfy the wait for one open question below, and the
    // wrong one would be checked.
    asked.withdraw();
    // With muting off again, `sound: false` on the next question can come only from `--silent`.
    await hub.tools.settings.setPhone('muted', false);

    const ask = run(['phone', 'ask', 'Lunch?', '--silent', '--data', dir]);
    await until(() => hub.calls.openQuestions().length === 1);
    expect(hub.calls.openQuestions()[0]).toMatchObject({ question: 'Lunch?', sound: false });
    // The hub holds the question before the command's confirmation is seen here, so the kill waits
    // for the printed text too.
    await until(() => ask.out().includes('Asked on the phone, without a sound.'));
    ask.child.kill('SIGTERM');
    await ask.done;
    await until(() => hub.calls.openQuestions().length === 0);
  }, 30000);
});
