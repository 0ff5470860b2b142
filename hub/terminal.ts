// Yes-or-no questions on the terminal for the commands that ask the person to approve.
import { createInterface } from 'node:readline/promises';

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
