// Sign-ins, the account and the app feed over real loopback HTTP and a paired phone's tunnel:
// each account sees and revokes only its own sign-ins, a revoke ends the phone's at once, every
// change to an account asks for the password (403 when wrong, counted as a failed login), and
// a publish during a download shows up as a changed hash in the next part.

import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { runRelay } from '../relay.ts';
import type { RunningRelay } from '../relay.ts';
import { BrowserClient, connectVia, pairPhone, removeTempDirs, tempDir, tunnelCall } from '../testSupport.ts';
import { AppFeed, PART_BYTES } from '../update/feed.ts';

/**
 * Drives one hub, reached directly and through one relay, with browser clients and a paired phone,
 * and checks the status and body of each reply. The hub, its data folder and the accounts ada and
 * bob are made once and shared, so the tests depend on their order. The build published in one
 * test is the feed that the next must leave untouched, and the wrong guesses that use up bob's
 * login limit come last, where no later test needs him to sign in.
 */
const PASSWORD = 'correct horse battery';

describe('sign-ins and the account', () => {
  let hub: Hub;
  let relay: RunningRelay;
  let dir: string;

  beforeAll(async () => {
    dir = await tempDir();
    // The relay comes first because the hub is given its URL at start. Port 0 lets the system pick
    // a free port, so parallel test runs do not collide.
    relay = await runRelay({ port: 0 });
    hub = await startHub({ dataDir: dir, port: 0, admin: false, relayUrl: relay.url });
    // Order matters: the first account made becomes the owner, so ada is the owner and bob a plain
    // user, and the role checks below rest on that.
    await hub.addUser('ada', PASSWORD);
    await hub.addUser('bob', PASSWORD);
  });
  afterAll(async () => {
    // The hub goes down before the relay it is connected to, and the folders are removed last,
    // once nothing is using them.
    await hub.close();
    await relay.close();
    await removeTempDirs();
  });

  it('lists and revokes only the caller\'s own sign-ins; a revoke ends the phone\'s at once on both roads', async () => {
    const laptop = new BrowserClient(hub.homeUrl);
    // The third argument is the browser's user agent, which the hub then shows as this sign-in's
    // device name; the phone sends its own name, "Pixel", in the login body instead.
    await laptop.login('ada', PASSWORD, 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0');
    const bobs = new BrowserClient(hub.homeUrl);
    await bobs.login('bob', PASSWORD);
    const paired = await pairPhone(hub, 'relay');
    await paired.made.pairing.approve();
    const device = paired.device;
    // The same paired device connects over each road in turn. The phone's sign-in is revoked
    // before a pass ends, so the second pass again finds exactly two sign-ins for ada.
    for (const via of ['home', 'relay'] as const) {
      const phone = await connectVia(device, via);
      const login = await tunnelCall(phone, 'POST', '/api/login', { username: 'ada', password: PASSWORD, device: 'Pixel' });
      expect(login.status).toBe(200);

      const listed = await laptop.call('GET', '/api/sessions');
      const sessions = listed.body.sessions as Record<string, unknown>[];
      // Bob is signed in at this moment too, so an exact match on two entries also shows that his
      // sign-in is kept out of ada's list.
      expect(sessions.map((s) => [s.device, s.current])).toEqual([['Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0', true], ['Pixel', false]]);
      expect(sessions[0]!.ip).toBe('127.0.0.1');
      // A sign-in made through the tunnel has no address to show, so the key is missing from the
      // view instead of being empty.
      expect(sessions[1]!.ip).toBeUndefined();
      // Parsing the text and printing it again gives the same string only when it already is a
      // full ISO time in UTC.
      expect(new Date(String(sessions[1]!.created)).toISOString()).toBe(sessions[1]!.created);

      // Bob cannot end Ada's phone: it reads as not there.
      expect((await bobs.call('DELETE', '/api/sessions/' + String(sessions[1]!.id))).status).toBe(404);
      // Checked between the two deletes, so that the 401 below can only come from ada's own revoke
      // and not from bob's attempt.
      expect((await tunnelCall(phone, 'GET', '/api/me')).status).toBe(200);

      expect((await laptop.call('DELETE', '/api/sessions/' + String(sessions[1]!.id))).status).toBe(200);
      // The phone's tunnel is still open here: the revoke ends the sign-in on the very next
      // request, without waiting for a reconnect.
      expect((await tunnelCall(phone, 'GET', '/api/me')).status).toBe(401);
      expect((await laptop.call('GET', '/api/me')).status).toBe(200);
      phone.close();
    }
  });

  it('signs out the others but keeps this one', async () => {
    const a = new BrowserClient(hub.homeUrl);
    const b = new BrowserClient(hub.homeUrl);
    await a.login('ada', PASSWORD);
    await b.login('ada', PASSWORD);
    expect((await a.call('POST', '/api/sessions/revoke-others', {})).status).toBe(200);
    expect((await a.call('GET', '/api/me')).status).toBe(200);
    expect((await b.call('GET', '/api/me')).status).toBe(401);
    // Exactly one is left, although ada's laptop from the first test was never signed out: that
    // older sign-in is ended along with b's.
    expect(((await a.call('GET', '/api/sessions')).body.sessions as unknown[]).length).toBe(1);
  });

  it('shows other accounts to owners only, and refuses account changes with a wrong password as 403', async () => {
    const ada = new BrowserClient(hub.homeUrl);
    await ada.login('ada', PASSWORD);
    const bob = new BrowserClient(hub.homeUrl);
    await bob.login('bob', PASSWORD);
    // toMatchObject compares the length of arrays as well, so bob has to be the only other
    // account. Carol is added by a later test.
    expect((await ada.call('GET', '/api/account')).body).toMatchObject({ username: 'ada', role: 'owner', others: [{ username: 'bob', role: 'user' }] });
    expect((await bob.call('GET', '/api/account')).body.others).toBeUndefined();

    // Each case stops at a different check. Bob gives his right password and still gets 403
    // because of his role, an unknown name gives 404, and ada cannot delete herself while she is
    // the last owner, hence 409.
    const cases: [BrowserClient, string, unknown, number][] = [
      [ada, '/api/account/password', { password: 'wrong one!', next: 'new password 1' }, 403],
      [ada, '/api/account/password', { password: PASSWORD, next: 'short' }, 400],
      [bob, '/api/accounts/ada/delete', { password: PASSWORD }, 403],
      [ada, '/api/accounts/nobody/delete', { password: PASSWORD }, 404],
      [ada, '/api/accounts/bob/delete', { password: 'wrong one!' }, 403],
      [ada, '/api/account/delete', { password: PASSWORD }, 409],
    ];
    for (const [who, path, body, status] of cases) {
      const reply = await who.call('POST', path, body);
      // The path is compared along with the status so that a failure names the case it belongs to.
      expect([path, reply.status]).toEqual([path, status]);
      expect(typeof reply.body.error).toBe('string');
    }
    // Nothing above changed anything: both still sign in with the old password.
    expect((await new BrowserClient(hub.homeUrl).login('ada', PASSWORD)).status).toBe(200);
    expect((await new BrowserClient(hub.homeUrl).login('bob', PASSWORD)).status).toBe(200);
  });

  it('a password change ends every sign-in of the account; the new one works', async () => {
    const carol = 'carol';
    await hub.addUser(carol, PASSWORD);
    const one = new BrowserClient(hub.homeUrl);
    const two = new BrowserClient(hub.homeUrl);
    await one.login(carol, PASSWORD);
    await two.login(carol, PASSWORD);
    expect((await one.call('POST', '/api/account/password', { password: PASSWORD, next: 'brand new secret' })).status).toBe(200);
    // The sign-in that asked for the change is ended too, so the caller has to sign in again with
    // the new password.
    expect((await one.call('GET', '/api/me')).status).toBe(401);
    expect((await two.call('GET', '/api/me')).status).toBe(401);
    expect((await new BrowserClient(hub.homeUrl).login(carol, PASSWORD)).status).toBe(401);
    const fresh = new BrowserClient(hub.homeUrl);
    expect((await fresh.login(carol, 'brand new secret')).status).toBe(200);
    // Carol can delete herself where ada got 409, because she is a plain user and ada stays on as
    // owner.
    expect((await fresh.call('POST', '/api/account/delete', { password: 'brand new secret' })).status).toBe(200);
    expect((await fresh.call('GET', '/api/me')).status).toBe(401);
    expect((await new BrowserClient(hub.homeUrl).login(carol, 'brand new secret')).status).toBe(401);
  });

  it('serves the published build in parts; a publish during a download changes the hash', async () => {
    const web = new BrowserClient(hub.homeUrl);
    await web.login('ada', PASSWORD);
    expect((await web.call('GET', '/api/app/version')).body).toEqual({ available: false });
    const file = join(dir, 'build.apk');
    // Two full parts and 5 bytes more make 3 parts, the last only 5 bytes long. That is the
    // `parts: 3` expected in the offer.
    const bytes = Buffer.alloc(2 * PART_BYTES + 5, 7);
    await writeFile(file, bytes);
    // This feed is a separate object over the hub's own app folder. The hub offers the build right
    // after the publish, so it learns of it from the disk and not from a call.
    const feed = new AppFeed(join(dir, 'app'));
    await feed.publish(file, { versionCode: 5, versionName: '0.5.0' });
    const offer = (await web.call('GET', '/api/app/version')).body;
    const sha = createHash('sha256').update(bytes).digest('hex');
    expect(offer).toEqual({ available: true, versionCode: 5, versionName: '0.5.0', size: bytes.length, sha256: sha, parts: 3 });
    const first = (await web.call('GET', '/api/app/apk?part=0')).body;
    expect(first).toMatchObject({ part: 0, sha256: sha });
    expect(Buffer.from(String(first.data), 'base64').equals(bytes.subarray(0, PART_BYTES))).toBe(true);

    // The new build is 10 bytes and so has part 0 only. A phone that goes on to ask for part 1
    // must not get an answer bearing the old hash.
    await writeFile(file, Buffer.alloc(10, 1));
    await feed.publish(file, { versionCode: 6, versionName: '0.6.0' });
    const next = (await web.call('GET', '/api/app/apk?part=1')).body;
    expect(next.sha256).not.toBe(sha);
    // A part that is negative, not a number, missing, or 1000 and above is a bad request, as a
    // build has at most 1000 parts, numbered 0 to 999. Part 1 is well formed but past the end of
    // this build, hence 404 below.
    for (const bad of ['?part=-1', '?part=x', '?part=1000', '']) expect((await web.call('GET', '/api/app/apk' + bad)).status).toBe(400);
    expect((await web.call('GET', '/api/app/apk?part=1')).status).toBe(404);
    expect((await new BrowserClient(hub.homeUrl).call('GET', '/api/app/version')).status).toBe(401);
  });

  it('refuses an empty file or one past 1000 parts, and keeps the feed as it was', async () => {
    const feed = new AppFeed(join(dir, 'app'));
    const before = await feed.current();
    const empty = join(dir, 'empty.apk');
    await writeFile(empty, '');
    await expect(feed.publish(empty, { versionCode: 9, versionName: '9' })).rejects.toMatchObject({ code: 'EMPTY' });
    const huge = join(dir, 'huge.apk');
    await writeFile(huge, '');
    const { truncate } = await import('node:fs/promises');
    // Stretches the empty file to one byte past 1000 full parts, which would need part 1001,
    // without the test having to write all that data.
    await truncate(huge, 1000 * PART_BYTES + 1);
    await expect(feed.publish(huge, { versionCode: 9, versionName: '9' })).rejects.toMatchObject({ code: 'TOO_BIG' });
    await writeFile(join(dir, 'noversion.apk'), 'x');
    await expect(feed.publish(join(dir, 'noversion.apk'))).rejects.toMatchObject({ code: 'NO_VERSION' });
    expect(await feed.current()).toEqual(before);
  });
  it('counts wrong passwords toward the login limit', async () => {
    const bob = new BrowserClient(hub.homeUrl);
    await bob.login('bob', PASSWORD);
    const seen: number[] = [];
    // The guesses are awaited one by one, so the order of the answers is fixed: five are checked
    // and refused with 403, and the sixth meets the limit and gets 429. Bob's account outlives
    // them all.
    for (let i = 0; i < 6; i++) seen.push((await bob.call('POST', '/api/account/delete', { password: 'guess ' + i })).status);
    expect(seen).toEqual([403, 403, 403, 403, 403, 429]);
  });
});
