// The admin channel and the `eskarune phone` commands against a running hub (relay off):
// only the holder of the data directory's secret gets in, and the commands drive pairing and devices.

import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EskaruneTunnel } from '../src/tunnel/index.ts';
import { adminCall } from './admin.ts';
import { startHub } from './hub.ts';
import type { Hub } from './hub.ts';
import { DataDir } from './data/store.ts';
import { connectVia, failureCode, lanFetch, removeTempDirs, tempDir } from './testSupport.ts';

/**
 * Resolved from this module's own URL, so the launcher is found whatever folder the test runner
 * starts in.
 */
const launcher = fileURLToPath(new URL('../bin/eskarune', import.meta.url));

/** Runs the launcher; `onOutput` sees stdout as it grows. */
function run(args: string[], onOutput?: (text: string) => void): Promise<{ code: number | null; out: string }> {
  // A non-zero exit still resolves, so tests can assert on the code; only a launcher that cannot
  // be run rejects.
  return new Promise((resolve, reject) => {
    // All three streams are pipes, so the command never sees a terminal, and nothing is ever
    // written to its stdin.
    const child = spawn(launcher, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    // The callback gets the whole text so far, because a printed line may arrive split over two
    // chunks. It therefore sees the same line again on later chunks and must guard against acting
    // twice.
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      onOutput?.(out);
    });
    // Errors land in the same string, so a test can look for a message without knowing its stream.
    // They do not trigger `onOutput`.
    child.stderr.on('data', (d: Buffer) => void (out += d.toString()));
    child.on('error', reject);
    // "close" comes after the output streams have ended, unlike "exit", so `out` is complete here.
    child.on('close', (code) => resolve({ code, out }));
  });
}

let hub: Hub;
let dir: string;

beforeAll(async () => {
  dir = await tempDir();
  hub = await startHub({ dataDir: dir, port: 0, admin: true });
});
afterAll(async () => {
  // The hub closes first: closing the admin channel still removes its record from the data
  // directory.
  await hub.close();
  await removeTempDirs();
});

describe('admin channel', () => {
  it('answers only with the secret and never a browser', async () => {
    const url = `${hub.adminUrl}/devices`;
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { Authorization: 'Bearer wrong' } })).status).toBe(401);
    const secret = (await (await DataDir.open(dir)).readAdmin())!.secret;
    // The secret is right here, so the 403 can only come from the Origin header, which the route
    // checks before the bearer. The next call drops that header and gets 200.
    expect((await fetch(url, { headers: { Authorization: `Bearer ${secret}`, Origin: 'https://example.com' } })).status).toBe(403);
    expect((await fetch(url, { headers: { Authorization: `Bearer ${secret}` } })).status).toBe(200);
  });

  it('pairs through the commands without a terminal: the phone is approved from another shell', async () => {
    // Both variables also serve as once-only guards, since the callback runs again for every chunk
    // of stdout.
    let paired: Promise<Awaited<ReturnType<typeof EskaruneTunnel.pair>>> | undefined;
    let approving: Promise<{ code: number | null; out: string }> | undefined;
    const result = await run(['phone', 'pair', '--data', dir], (out) => {
      const link = /eskarune:\/\/pair\?\S+/.exec(out)?.[0];
      if (link && !paired) paired = EskaruneTunnel.pair({ link, fetch: lanFetch, label: 'second shell' });
      // The waiting command says how to decide, naming the data directory it was given; the
      // second shell, without that setting, runs exactly the printed line.
      const command = /npx eskarune (phone approve [0-9]{6} --data \S+)\n/.exec(out)?.[1];
      // The match leaves out "npx eskarune" because run() supplies the launcher: "phone approve
      // 123456 --data /tmp/x" becomes five arguments. The newline in the pattern keeps a path cut
      // off between chunks from being used.
      if (command && !approving) approving = run(command.split(' '));
    });
    const { sas, device } = await paired!;
    // With the relay off, the link sends the phone to the home mailbox.
    expect(device.relay).toBe(hub.homeBase);
    expect(result.out).toContain(`hub key: ${hub.fingerprint}`);
    expect(result.out).toContain(`Comparison code: ${sas}`);
    expect(result.out).toContain(`npx eskarune phone deny ${sas} --data ${dir}`);
    expect(result.out).toContain(`Approved. Device id: ${device.deviceId}`);
    expect(result.code).toBe(0);
    // Awaited on its own, since the waiting command may finish before the shell that approved.
    expect((await approving)!).toMatchObject({ code: 0, out: expect.stringContaining('Approved "second shell"') });
    // A real connection proves the approval took effect in the hub, beyond the printed text. The
    // revoke after it empties the device list, which later tests expect to be empty.
    (await connectVia(device, 'home')).close();
    expect(await hub.revoke(device.deviceId)).toBe(true);
  });

  it('denies a phone of any pairing link by its device id, and says when none waits', async () => {
    const made = await hub.createPairingLink();
    // Both sides must be done: the phone has its device record, and the hub has seen it arrive.
    // Neither waits for a decision, so the phone is still undecided afterwards.
    const [{ device }] = await Promise.all([EskaruneTunnel.pair({ link: made.link, fetch: lanFetch, label: 'denied' }), made.pairing.waitForPhone()]);
    // Six digits pass the hub's shape check, so this code is really looked up among the waiting
    // phones and not found.
    const none = await run(['phone', 'approve', '999999', '--data', dir]);
    expect(none).toMatchObject({ code: 1, out: expect.stringContaining('no phone with that code') });
    const listed = await run(['phone', 'approve', '--data', dir]);
    expect(listed.out).toContain(`device ${device.deviceId}  denied`);
    const devices = await run(['phone', 'devices', '--data', dir]);
    expect(devices.out).toContain('npx eskarune phone approve DEVICE');
    const denied = await run(['phone', 'deny', device.deviceId, '--data', dir]);
    expect(denied.code).toBe(0);
    // The denial went through "/awaiting" by device id, yet the link's own pairing must hear of
    // it.
    expect(await made.pairing.decided()).toBe('rejected');
    expect(hub.devices()).toEqual([]);
    expect(await failureCode(connectVia(device, 'home'))).toBe('REFUSED');
  });

  it('approves, lists and revokes devices', async () => {
    const data = await DataDir.open(dir);
    const made = await adminCall(data, 'POST', '/pairings');
    // Not awaited yet, so that the request below can be waiting while the phone pairs.
    const phone = EskaruneTunnel.pair({ link: String(made.body.link), fetch: lanFetch, label: 'listed' });
    // 25 seconds is the longest wait the hub grants. The reply comes as soon as the phone arrives,
    // or at once if it already has.
    const seen = await adminCall(data, 'GET', `/pairings/${String(made.body.id)}?wait=25`);
    const { sas, device } = await phone;
    expect(seen.body).toMatchObject({ state: 'arrived', sas, deviceId: device.deviceId, label: 'listed' });
    expect((await adminCall(data, 'POST', `/pairings/${String(made.body.id)}/approve`)).status).toBe(200);
    (await connectVia(device, 'home')).close();

    const listed = await run(['phone', 'devices', '--data', dir]);
    expect(listed.out).toMatch(new RegExp(`${device.deviceId}\\s+approved\\s+listed\\n\\s+paired .+, last seen .+\\n`));
    // The session just opened is what "last seen" tells, kept in the hub's list too.
    expect(hub.devices().find((d) => d.id === device.deviceId)?.lastSeen).toBeGreaterThanOrEqual(hub.devices().find((d) => d.id === device.deviceId)!.created);
    expect(listed.out).not.toContain('waits for approval');
    // As the phone's forget screen shows it, with no id: the ids to choose from.
    const bare = await run(['phone', 'devices', 'revoke', '--data', dir]);
    // Exit code 2 marks the missing id, as against 1 below for an id the hub does not know.
    expect(bare).toMatchObject({ code: 2, out: expect.stringContaining(device.deviceId) });
    const revoked = await run(['phone', 'devices', 'revoke', device.deviceId, '--data', dir]);
    expect(revoked.code).toBe(0);
    expect(hub.devices()).toEqual([]);
    // Device ids are base64url and may begin with "-": never mistaken for a flag.
    for (const lead of ['-', '--']) {
      // The first characters are replaced, not prefixed, so the id keeps its 22 characters: "AbC…"
      // becomes "-bC…", then "--C…". Code 1 rather than 2 shows it was taken as an id.
      expect((await run(['phone', 'devices', 'revoke', lead + device.deviceId.slice(lead.length), '--data', dir])).code).toBe(1);
    }
  });
});

describe('a taken port', () => {
  // The rows are built before any temporary directory exists, so "{dir}" stands in until the test
  // body swaps in a fresh one.
  it.each([
    ['relay', ['relay'], '--port or ESKARUNE_RELAY_PORT'],
    ['hub', ['hub', '--no-relay', '--data', '{dir}'], '--port or ESKARUNE_PORT'],
    // "eskarune phone" on its own, as the phone's screens name it, is the hub.
    ['phone command', ['phone', '--no-relay', '--data', '{dir}'], '--port or ESKARUNE_PORT'],
  ])('the %s says which port is taken and which setting moves it', async (_name, args, setting) => {
    const holder = createServer();
    // The system picks a free port, and the holder keeps listening on it, so the command is sure
    // to collide.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const taken = String((holder.address() as AddressInfo).port);
    try {
      const other = await tempDir();
      const result = await run([...args.map((a) => (a === '{dir}' ? other : a)), '--port', taken]);
      expect(result.code).toBe(1);
      expect(result.out).toContain(`port ${taken} is taken`);
      expect(result.out).toContain(setting);
      // Neither the raw error code nor a stack frame may reach the user; run() merges stderr, so
      // both streams are covered.
      expect(result.out).not.toMatch(/EADDRINUSE|\n\s+at /);
    } finally {
      // Runs even when an expectation fails, so the port is not left held.
      holder.close();
    }
  });
});
