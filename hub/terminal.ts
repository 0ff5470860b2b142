// Questions on the terminal for the commands that ask the person something.
import { resolve } from 'node:path';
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
  const settle = (): void => {
    settled = true;
    stop.abort();
  };
  elsewhere.then(settle, settle);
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

/**
 * How to approve or deny a waiting phone from any shell: printed wherever a phone waits. A data
 * directory other than the default is named in the commands, since another shell may not have
 * the setting that chose it.
 */
export function decideElsewhere(sas: string, dataDir?: string): string {
  const t = process.stdin.isTTY ? 'Answer below, or decide' : 'There is no terminal to answer on here: decide';
  const data = dataDir === undefined ? '' : ` --data ${shellWord(resolve(dataDir))}`;
  return `${t} from another shell in this folder:\n  npx eskarune phone approve ${sas}${data}\n  npx eskarune phone deny ${sas}${data}`;
}

/** A path as one word a shell reads back unchanged. */
function shellWord(text: string): string {
  return /^[A-Za-z0-9_./:@%+=,-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A port that is taken, said with the setting that moves it instead of a bare EADDRINUSE trace. */
export function portTaken(err: unknown, port: number, setting: string): unknown {
  if ((err as { code?: unknown } | null)?.code !== 'EADDRINUSE') return err;
  return new CodedError('PORT_TAKEN', `port ${port} is taken (is another hub or relay already running?); choose another with ${setting}`);
}

/** Standard input whole, refused past `cap` bytes (a password piped in). */
export function readStdin(cap: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let total = 0;
    process.stdin.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total <= cap) parts.push(chunk);
    });
    process.stdin.on('end', () => (total > cap ? reject(new Error('standard input is too long for a password')) : resolve(Buffer.concat(parts).toString('utf8'))));
    process.stdin.on('error', reject);
  });
}

/** One line from the terminal in raw mode, so what is typed never shows. */
export function hiddenLine(prompt: string): Promise<string> {
  const input = process.stdin;
  // Echo goes off before the prompt shows, so a password typed the moment it appears never shows.
  input.setRawMode(true);
  process.stdout.write(prompt);
  return new Promise((resolve, reject) => {
    let line = '';
    const done = (fn: () => void): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
      fn();
    };
    const onData = (chunk: Buffer): void => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done(() => resolve(line));
        if (ch === '\u0003') return done(() => reject(new Error('interrupted; nothing was added')));
        if (ch === '\u0004' && line === '') return done(() => resolve(''));
        if (ch === '\u007f' || ch === '\b') line = [...line].slice(0, -1).join('');
        else if (ch >= ' ') line += ch;
      }
    };
    input.resume();
    input.on('data', onData);
  });
}
