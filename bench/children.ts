// The benchmarks' helper processes: a benchmark file forks itself with a role and talks to it
// over IPC, so each side's CPU time is its own process's.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Forks the module at `url` with `args`; completes with its first message, fails if it ends first. */
export function forkSelf<M>(url: string, args: string[]): Promise<{ child: ChildProcess; first: M }> {
  const child = fork(fileURLToPath(url), args, { execArgv: process.execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (first) => resolve({ child, first: first as M }));
    child.once('exit', (code) => reject(new Error(`${args[0]} process ended (${code})`)));
  });
}

/** The child's next message that carries `key`. */
export function nextMessage<M>(child: ChildProcess, key: keyof M): Promise<M> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      if ((m as M)[key] === undefined) return;
      child.off('message', on);
      resolve(m as M);
    };
    child.on('message', on);
  });
}
