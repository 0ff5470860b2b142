// Accounts: the first is the owner, names and passwords are checked, passwords are kept only as
// salted scrypt hashes in an owner-only file that survives a restart, and `eskarune phone user add`
// makes them with or without a running hub, the password coming from standard input.

import { spawn, spawnSync } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { BrowserClient, failureCode, removeTempDirs, tempDir } from '../testSupport.ts';

/**
 * Tests accounts from two sides: through a hub started inside the test process, and through the
 * real launcher run as a child process on the same data folder. Each test has a folder of its own,
 * so the first account in it is again the owner. What one side writes is then checked from the
 * other, mostly by signing in over HTTP.
 */
const launcher = fileURLToPath(new URL('../../bin/eskarune', import.meta.url));
const PASSWORD = 'correct horse battery';

/**
 * Runs the launcher with `stdin` as its whole input and resolves with the exit code and everything
 * printed. Both output streams are gathered in one text, so an exact match on `out` also rules out
 * stray warnings. It waits for "close", which comes after the streams have ended, so no late
 * output is lost; a launcher that cannot be started rejects.
 */
function run(args: string[], stdin: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(launcher, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => void (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => void (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
    child.stdin.end(stdin);
  });
}

/**
 * Every hub is listed here for the final cleanup, even one a test has closed itself, so close() is
 * called twice on such a hub and has to bear it.
 */
const hubs: Hub[] = [];
const hubOn = async (dataDir: string, admin = false): Promise<Hub> => {
  const hub = await startHub({ dataDir, port: 0, admin });
  hubs.push(hub);
  return hub;
};

afterAll(async () => {
  await Promise.all(hubs.map((h) => h.close()));
  await removeTempDirs();
});

describe('accounts', () => {
  it('makes the first account the owner and the later ones users, refusing bad names and passwords', async () => {
    const hub = await hubOn(await tempDir());
    // The name is trimmed and put in lower case before it is stored: " Ada.L " becomes "ada.l".
    // That is why "ADA.L" in the table below is refused as already there.
    expect(await hub.addUser(' Ada.L ', PASSWORD)).toEqual({ username: 'ada.l', role: 'owner', created: expect.any(Number) });
    expect(await hub.addUser('bob', PASSWORD)).toMatchObject({ username: 'bob', role: 'user' });
    // The lengths sit just outside the limits: a name may have 32 characters and this one has 33,
    // and a password of 1025 is too long. None of these rows may leave an account behind.
    const refused: [string, string, string][] = [
      ['', PASSWORD, 'BAD_NAME'],
      ['-dash', PASSWORD, 'BAD_NAME'],
      ['has space', PASSWORD, 'BAD_NAME'],
      ['a'.repeat(33), PASSWORD, 'BAD_NAME'],
      ['<b>', PASSWORD, 'BAD_NAME'],
      ['carol', 'short', 'BAD_PASSWORD'],
      ['carol', 'x'.repeat(1025), 'BAD_PASSWORD'],
      ['ADA.L', PASSWORD, 'EXISTS'],
    ];
    for (const [name, password, code] of refused) expect([name, await failureCode(hub.addUser(name, password))]).toEqual([name, code]);
  });

  it('keeps only salted, slow hashes, in an owner-only file that survives a restart', async () => {
    const dir = await tempDir();
    const first = await hubOn(dir);
    await first.addUser('ada', PASSWORD);
    await first.addUser('bob', PASSWORD);
    // Closed before the second hub opens the same folder, so that one can know the accounts only
    // from the file.
    await first.close();

    const file = join(dir, 'accounts.json');
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(PASSWORD);
    const [a, b] = (JSON.parse(text) as { accounts: { password: Record<string, unknown> }[] }).accounts;
    // These settings make one scrypt hash take about 128 * 32768 * 8 bytes, or 32 MiB, which is
    // what makes guessing slow. They are stored beside each hash.
    expect(a!.password).toMatchObject({ alg: 'scrypt', N: 32768, r: 8, p: 1 });
    // The same password, two different salts and hashes.
    expect(a!.password.salt).not.toBe(b!.password.salt);
    expect(a!.password.hash).not.toBe(b!.password.hash);

    const second = await hubOn(dir);
    const browser = new BrowserClient(second.homeUrl);
    expect((await browser.login('bob', PASSWORD)).body).toMatchObject({ user: { username: 'bob', role: 'user' } });
    expect((await browser.login('ada', 'wrong password')).status).toBe(401);
  });
});

describe('eskarune phone user add', () => {
  it('writes the file when no hub runs, and goes through the running hub otherwise', async () => {
    const dir = await tempDir();
    // No hub has been started on this folder yet, so the command has to write the accounts file
    // itself.
    const offline = await run(['phone', 'user', 'add', 'Ada', '--data', dir], `${PASSWORD}\n`);
    expect(offline).toEqual({ code: 0, out: 'Added the account ada (owner). Sign in with it in the Eskarune app.\n' });

    // Started with `admin` on, unlike in the other tests, as the command must now reach this
    // running hub.
    const hub = await hubOn(dir, true);
    const browser = new BrowserClient(hub.homeUrl);
    expect((await browser.call('GET', '/api/status')).body).toEqual({ setup: true });
    expect((await browser.login('ada', PASSWORD)).status).toBe(200);

    // The spy still calls the real addUser, so bob is truly added, and the recorded call proves
    // that the command went through this hub instead of writing the file on its own.
    const viaHub = vi.spyOn(hub, 'addUser');
    // The Windows line ending and the second line are there on purpose: the password must arrive
    // without "\r" and without "ignored".
    const online = await run(['phone', 'user', 'add', 'bob', '--data', dir], `${PASSWORD}\r\nignored\n`);
    expect(online.out).toContain('Added the account bob (user).');
    expect(viaHub).toHaveBeenCalledWith('bob', PASSWORD);
    // Known to the running hub at once, with the password from the first line only.
    expect((await browser.login('bob', PASSWORD)).status).toBe(200);

    // Exit code 1 means the account was refused, as for a taken name or a short password. Code 2
    // means the command line itself cannot be used: a malformed name, or none with no terminal to
    // ask on.
    const table: [string[], string, number, string][] = [
      [['bob'], `${PASSWORD}\n`, 1, 'An account named bob already exists.'],
      [['carol'], 'short\n', 1, 'Choose a password of at least 8 characters.'],
      [['no way'], `${PASSWORD}\n`, 2, 'A username is 1 to 32 characters'],
      [[], `${PASSWORD}\n`, 2, 'without a terminal, give the name: eskarune phone user add NAME'],
    ];
    for (const [names, stdin, code, says] of table) {
      const r = await run(['phone', 'user', 'add', ...names, '--data', dir], stdin);
      expect([names, r.code]).toEqual([names, code]);
      expect(r.out).toContain(says);
    }
  });
});

// `script` gives the command a terminal of its own, as a person typing in a shell has.
const hasScript = spawnSync('script', ['--version']).status === 0;

// Skipped where the `script` program is missing or does not exit with 0.
describe.runIf(hasScript)('eskarune phone user add on a terminal', () => {
  it('asks for the name when none is given, and for the password twice without showing it', async () => {
    const dir = await tempDir();
    // Each prompt with the answer to type, in order; "\r" is what the Enter key sends. The second
    // prompt already shows the name in lower case.
    const steps: [RegExp, string][] = [
      [/Name for the new account: /, 'Carol\r'],
      [/Password for carol: /, `${PASSWORD}\r`],
      [/Type it again: /, `${PASSWORD}\r`],
    ];
    const out = await new Promise<string>((resolve, reject) => {
      const command = `${launcher} phone user add --data ${dir}`;
      // -q leaves out script's own messages, -e passes on the command's exit code, -c names the
      // command, and the recording goes to /dev/null.
      const child = spawn('script', ['-qec', command, '/dev/null'], { stdio: ['pipe', 'pipe', 'pipe'] });
      let text = '';
      child.stdout.on('data', (d: Buffer) => {
        // Output can arrive cut anywhere, so the prompt is sought in all the text so far. The step
        // is removed before its answer is written, so no answer is sent twice.
        text += d.toString();
        const next = steps[0];
        if (next && next[0].test(text)) {
          steps.shift();
          child.stdin.write(next[1]);
        }
      });
      child.on('error', reject);
      // Resolves whatever the exit code was; the checks on the text below decide whether it
      // worked.
      child.on('close', () => resolve(text));
    });
    expect(out).toContain('Added the account carol (owner).');
    // The terminal would echo typed keys into this output, so a password missing from it shows
    // that echo was off at both prompts.
    expect(out).not.toContain(PASSWORD);
    const hub = await hubOn(dir);
    expect((await new BrowserClient(hub.homeUrl).login('carol', PASSWORD)).status).toBe(200);
  });
});
