// Questions on the terminal for the commands that ask the person something.
import { createInterface } from 'node:readline/promises';
import { CodedError } from '../src/tunnel/errors.ts';

/** True only for an explicit yes typed on a terminal; without a terminal the answer is no. */
export async function askYesNo(question: string, noTerminal: string): Promise<boolean> {
  if (!process.stdin.isTTY) {
    process.stdout.write(`${question}(${noTerminal})\n`);
    return false;
  }
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^\s*y(es)?\s*$/i.test(await rl.question(question));
  } finally {
    rl.close();
  }
}

/**
 * A yes-or-no question that the person may also settle elsewhere (another shell): true or false
 * for an answer typed here, undefined when `elsewhere` settled first or there is no terminal to
 * ask on, in which case the caller waits for `elsewhere`.
 */
export async function askOrWait(question: string, elsewhere: Promise<unknown>): Promise<boolean | undefined> {
  if (!process.stdin.isTTY) return undefined;
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  const stop = new AbortController();
  let settled = false;
  void elsewhere.finally(() => {
    settled = true;
    stop.abort();
  });
  try {
    const answer = await rl.question(question, { signal: stop.signal });
    return /^\s*y(es)?\s*$/i.test(answer);
  } catch (err) {
    if (settled) {
      process.stdout.write('\n');
      return undefined;
    }
    throw err;
  } finally {
    rl.close();
  }
}

/** One visible line typed on the terminal (a user name, say). */
export async function askLine(question: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return await rl.question(question);
  } finally {
    rl.close();
  }
}

/** How to approve or deny a waiting phone from any shell: printed wherever a phone waits. */
export function decideElsewhere(sas: string): string {
  const t = process.stdin.isTTY ? 'Answer below, or decide' : 'There is no terminal to answer on here: decide';
  return `${t} from another shell in this folder:\n  npx eskarune phone approve ${sas}\n  npx eskarune phone deny ${sas}`;
}

/** A port that is taken, said with the setting that moves it instead of a bare EADDRINUSE trace. */
export function portTaken(err: unknown, port: number, setting: string): unknown {
  if ((err as { code?: unknown } | null)?.code !== 'EADDRINUSE') return err;
  return new CodedError('PORT_TAKEN', `port ${port} is taken (is another hub or relay already running?); choose another with ${setting}`);
}

