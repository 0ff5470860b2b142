// `eskarune phone ask` and `eskarune phone call` against a running hub: the answer, the replies
// and the ending come back on the terminal, as plain text.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { removeTempDirs, tempDir } from '../testSupport.ts';

const launcher = fileURLToPath(new URL('../../bin/eskarune', import.meta.url));
const hubs: Hub[] = [];
// Hubs close before their data directories are removed, so no running hub loses the folder it
// works in.
afterAll(async () => {
  await Promise.all(hubs.map((h) => h.close()));
  await removeTempDirs();
});

/**
 * Merges stdout and stderr into one string in arrival order. "close" fires only after both pipes
 * have ended, so `out()` is complete once `done` resolves; a launcher that cannot start rejects
 * instead.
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
  return { done, out: () => out };
}

/**
 * Polls every 25 ms, because the commands run in other processes and their effects reach the hub
 * at no fixed moment.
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
    // The desk only trims an answer and checks its length, so the escape character gets as far as
    // the command. It must print as "?", leaving "[2J" as harmless text.
    hub.calls.answerQuestion(q.id, 'Yes\u001b[2J');
    expect(await ask.done).toBe(0);
    expect(ask.out()).toContain('Answer: Yes?[2J');

    const call = run(['phone', 'call', 'Shall I deploy?', 'Done. Bye.', '--data', dir]);
    await until(() => hub.calls.current() !== undefined);
    const id = hub.calls.current()!.id;
    hub.calls.answer(id);
    // No wait is needed after `answer`: the desk queues a reply that arrives before anyone asks
    // for it.
    hub.calls.reply(id, 'Go ahead', 'voice');
    await until(() => hub.calls.current()?.status === 'ended');
    // The hang-up line already set the status to "ended", but `call_end` is held back for the
    // phone's "end". Without this call the desk would wait 120 seconds, past the test's 30. The
    // reason stays "The agent hung up."
    hub.calls.end(id, [], false);
    expect(await call.done).toBe(0);
    expect(call.out()).toMatch(/Ringing\.\.\.\nSaid: Shall I deploy\?\n(Answered\.\n)?Heard: Go ahead\nSaid: Done\. Bye\.\nEnded \(ended\): The agent hung up\.\n/);

    // A scheduled call cancelled on the phone says so.
    const later = run(['phone', 'call', 'Stand-up soon.', '--one-way', '--at', '+30', '--data', dir]);
    await until(() => later.out().includes('Scheduled: it rings at'));
    const scheduled = hub.calls.history().find((c) => c.status === 'scheduled')!;
    hub.calls.cancel(scheduled.id);
    expect(await later.done).toBe(1);
    expect(later.out()).toContain('Cancelled: the call will not ring.');
  }, 30000);
});
