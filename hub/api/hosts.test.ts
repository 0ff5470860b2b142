// The hub answers only its own names: loopback, the announced home name, the machine's addresses.
// Any other Host header is a page that pointed its own name at this machine (DNS rebinding).

import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { removeTempDirs, tempDir } from '../testSupport.ts';

/**
 * The connection goes to the address in `base` whatever `host` says; only the Host header changes,
 * so a different status is the header's doing.
 */
function statusFor(base: string, host: string, path = '/api/status'): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, headers: { host } }, (res) => {
      // The body is discarded unread, but it still has to be drained for the response to end and
      // let go of its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Worked out at load time because `runIf` below needs it while the tests are being collected,
 * before `beforeAll` runs. It stays undefined on a machine with loopback interfaces only, and that
 * test is then skipped.
 */
const machine = Object.values(networkInterfaces())
  .flatMap((l) => l ?? [])
  .find((a) => !a.internal)?.address;

describe('Host header', () => {
  let hub: Hub;
  let port: string;
  beforeAll(async () => {
    hub = await startHub({ dataDir: await tempDir(), port: 0, admin: false });
    port = new URL(hub.homeUrl).port;
  });
  afterAll(async () => {
    await hub.close();
    await removeTempDirs();
  });

  // Each host is a function of the port because this table is built before `beforeAll` has learned
  // which port the system gave.
  it.each([
    ['127.0.0.1 with the port', (p: string) => `127.0.0.1:${p}`, 200],
    ['localhost', (p: string) => `localhost:${p}`, 200],
    ['IPv6 loopback', (p: string) => `[::1]:${p}`, 200],
    ['the announced home name', (p: string) => `eskarune-hub.local:${p}`, 200],
    ['the announced name with a trailing dot', (p: string) => `eskarune-hub.local.:${p}`, 200],
    ['the announced name in capitals', (p: string) => `ESKARUNE-HUB.LOCAL:${p}`, 200],
    ['a site that pointed its name here', (p: string) => `evil.example:${p}`, 421],
    ['a name that merely contains ours', (p: string) => `eskarune-hub.local.evil.example:${p}`, 421],
    ['a loopback name under another domain', (p: string) => `127.0.0.1.nip.io:${p}`, 421],
    ['a name with a user part', (p: string) => `evil@127.0.0.1:${p}`, 421],
  ])('%s', async (_name, host, status) => {
    expect(await statusFor(hub.homeUrl, host(port), '/api/status')).toBe(status);
    // The UI page and the mailbox are behind the same check.
    const page = await statusFor(hub.homeUrl, host(port), '/ui/');
    // No `uiDir` is passed to this hub, so the page's own status is left open: anything but 421
    // shows that the name was accepted.
    if (status === 200) expect(page).not.toBe(421);
    else expect(page).toBe(421);
  });

  it.runIf(machine !== undefined)('answers the machine\'s own address', async () => {
    // An IPv6 address needs brackets to keep its colons apart from the port's: `fe80::1` with port
    // 8080 becomes `[fe80::1]:8080`.
    const host = machine!.includes(':') ? `[${machine}]:${port}` : `${machine}:${port}`;
    expect(await statusFor(hub.homeUrl, host)).toBe(200);
  });
});
