// Signing in to the hub over real loopback HTTP and through a paired phone's tunnel: cookies and
// their flags, the CSRF check, the login limit, the sign-in gate, "/api/where", and sign-ins
// that survive a restart and end with a revoke or on the hub's word.

import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../fixtures/clock.ts';
import { LOGIN_LIMIT, LOGIN_WINDOW_MS, SESSION_COOKIE } from './auth.ts';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { runRelay } from '../relay.ts';
import type { RunningRelay } from '../relay.ts';
import { BrowserClient, connectVia, pairPhone, readEvents, removeTempDirs, tempDir, tunnelCall } from '../testSupport.ts';

/**
 * Both describe blocks hand this one clock to their hubs, so time that the login limit test moves
 * forward stays moved for the tests after it.
 */
const clock = new FakeClock(Date.now());
const PASSWORD = 'correct horse battery';

// Hooks at file level run after those inside the describe blocks, so the hubs are closed before
// their folders are removed.
afterAll(async () => {
  await removeTempDirs();
});

/** A login from a given loopback address, so that tests can play several clients. */
function loginFrom(base: string, from: string, username: string, password: string): Promise<{ status: number; body: unknown }> {
  const { hostname, port } = new URL(base);
  const body = JSON.stringify({ username, password, device: 'script' });
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the connection comes from, which fetch has no option for.
    // Linux accepts the whole 127 range as loopback; a system that sets up just the first address,
    // as macOS does, needs the others added.
    const req = request(
      { host: hostname, port, localAddress: from, method: 'POST', path: '/api/login', headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    // Any HTTP status resolves the promise, so a 401 or 429 can be compared like a success; a
    // failed connection rejects it.
    req.on('error', reject);
    req.end(body);
  });
}

// These tests depend on their order. They share one hub and folder, and the account "ada" made in
// the first test is the one the later ones sign in with, so a test picked out to run alone finds
// no account.
describe('over the web server', () => {
  let hub: Hub;
  let dir: string;
  // Stores the new hub in `hub` as well as returning it, so tests and the closing hook use the
  // latest one. The folder stays the same between starts, while port 0 asks for any free port, so
  // the address may change.
  const start = async (): Promise<Hub> =>
    (hub = await startHub({ dataDir: dir, port: 0, admin: false, now: clock.now, relayUrl: 'https://relay.example' }));

  beforeAll(async () => {
    dir = await tempDir();
    await start();
  });
  afterAll(async () => {
    await hub.close();
  });

  // Must run first, while the folder holds no account. The padded, capitalised name also shows the
  // cleaning: "  Ada " is kept as "ada", and the first account becomes the owner.
  it('reports setup only once an account exists', async () => {
    const b = new BrowserClient(hub.homeUrl);
    expect((await b.call('GET', '/api/status')).body).toEqual({ setup: false });
    expect(await hub.addUser('  Ada ', PASSWORD)).toMatchObject({ username: 'ada', role: 'owner' });
    expect((await b.call('GET', '/api/status')).body).toEqual({ setup: true });
  });

  it('signs in with an HttpOnly, SameSite=Strict cookie, answers /api/me, and signs out', async () => {
    const b = new BrowserClient(hub.homeUrl);
    expect((await b.call('GET', '/api/me')).status).toBe(401);
    const login = await b.login('ada', PASSWORD);
    expect(login.status).toBe(200);
    // 43 characters are 32 bytes in URL-safe base64 without padding: 256 bits at 6 a character,
    // rounded up.
    expect(login.body).toEqual({ user: { username: 'ada', name: 'ada', role: 'owner' }, csrf: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    const [cookie] = login.headers.getSetCookie();
    // The closing `$` matters: an extra attribute such as Secure, which does not belong on this
    // plain http connection, would fail the match.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
    expect(login.headers.get('x-content-type-options')).toBe('nosniff');

    const me = await b.call('GET', '/api/me');
    // The same CSRF token comes back as at login, so a reloaded page can get it again from its
    // cookie alone.
    expect(me.body).toEqual({ user: login.body.user, csrf: login.body.csrf });
    // The array is compared whole, so this needs a hub with no other sign-in at this point.
    expect(hub.signIns()).toEqual([expect.objectContaining({ username: 'ada', device: 'Test browser', via: 'http' })]);

    const out = await b.call('POST', '/api/logout');
    expect(out.status).toBe(200);
    // A Max-Age of zero makes a browser drop the cookie at once; the test client does the same, as
    // the next check shows.
    expect(out.headers.getSetCookie()[0]).toMatch(/Max-Age=0/);
    expect(b.cookie).toBe('');
    expect(hub.signIns()).toEqual([]);
    expect((await b.call('GET', '/api/me')).body).toEqual({ error: 'Not signed in.' });
  });

  it('marks the cookie Secure when a proxy says the browser came over https', async () => {
    // The connection to the hub is still plain http, so this header is the one sign of https in
    // the request.
    const login = await new BrowserClient(hub.homeUrl).call('POST', '/api/login', { username: 'ada', password: PASSWORD }, { 'x-forwarded-proto': 'https' });
    expect(login.headers.getSetCookie()[0]).toMatch(/; Secure$/);
    hub.dropSessions();
  });

  it('limits failed logins per username and client and per client; the owner from a clean client still signs in', async () => {
    const login = (from: string, username: string, password = 'not the password') => loginFrom(hub.homeUrl, from, username, password);
    expect(await login('127.0.0.2', 'ada')).toEqual({ status: 401, body: { error: 'Wrong username or password.' } });
    // Starts at 1 because the login above was already the first failure, which makes exactly
    // `LOGIN_LIMIT` of them at one moment of the clock.
    for (let i = 1; i < LOGIN_LIMIT; i++) await login('127.0.0.2', 'ada');
    // The stranger at .2 is locked out, with the time until its first failure leaves the window.
    clock.advance(60_000);
    // Even the right password is refused once the limit is reached. The failures happened 60
    // seconds ago on the test clock, so the wait left is the window less those 60 seconds, to the
    // exact second.
    expect(await login('127.0.0.2', 'ada', PASSWORD)).toEqual({
      status: 429,
      body: { error: 'Too many attempts. Try again later.', retryAfterSec: (LOGIN_WINDOW_MS - 60_000) / 1000 },
    });
    // Failures for "ada" from two more clients add up to more than the limit, and still the
    // owner at a clean client signs in.
    for (let i = 0; i < LOGIN_LIMIT - 1; i++) await login('127.0.0.3', 'ada');
    // By now "ada" has the full limit of failures at .2 and one fewer at .3. A count by username
    // alone would refuse this login.
    expect((await login('127.0.0.4', 'ada', PASSWORD)).status).toBe(200);
    // Per username and client: the fifth failure for "ada" at .3 locks "ada" there.
    expect((await login('127.0.0.3', 'ada')).status).toBe(401);
    // The failure that reaches the limit still gets 401; the lock shows from the next try on, here
    // with the right password.
    expect((await login('127.0.0.3', 'ada', PASSWORD)).status).toBe(429);
    // Per client: five failures from one address, whatever names they try.
    for (const name of ['eve', 'mallory', 'trent', 'peggy']) await login('127.0.0.5', name);
    // Four names before and "zed" now make five failures from .5, with one for each name, so no
    // count by username and client comes near the limit.
    expect((await login('127.0.0.5', 'zed')).status).toBe(401);
    expect((await login('127.0.0.5', 'victor')).status).toBe(429);
    // "zed" failed at .5 too, yet gets a plain 401 here and not 429: the lock belongs to the
    // address, not to the name.
    expect((await login('127.0.0.4', 'zed')).status).toBe(401);
    // A whole window later even the newest failures have run out, so the client that was locked
    // first can sign in again.
    clock.advance(LOGIN_WINDOW_MS);
    expect((await login('127.0.0.2', 'ada', PASSWORD)).status).toBe(200);
    hub.dropSessions();
  });

  it.each([
    ['no token', undefined, 403],
    ['a wrong token', 'A'.repeat(43), 403],
    ['the right token', 'right', 200],
  ])('checks the CSRF token on POST: %s', async (_name, token, status) => {
    const b = new BrowserClient(hub.homeUrl);
    await b.login('ada', PASSWORD);
    // An empty header stands for the missing token and takes the place of the one the client would
    // send. For "right" nothing is overridden, so the client's own token goes out. The wrong token
    // has the proper length of 43, so its value is what fails.
    const headers: Record<string, string> = token === undefined ? { 'x-csrf-token': '' } : token === 'right' ? {} : { 'x-csrf-token': token };
    const reply = await b.call('POST', '/api/logout', {}, headers);
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.body.error).toEqual(expect.any(String));
    // In the two refused cases the logout did not happen, so the sign-in is still there and is
    // ended here.
    hub.dropSessions();
  });

  it('answers 401 without a sign-in everywhere but the open paths', async () => {
    const b = new BrowserClient(hub.homeUrl);
    // Login answers 400 because the call has no body: the path is open, and the request itself is
    // at fault. The agent "x" gives 401 rather than 404, so a stranger does not learn which agents
    // exist.
    const table: [string, string, number][] = [
      ['GET', '/api/status', 200],
      ['GET', '/api/me', 401],
      ['POST', '/api/login', 400],
      ['POST', '/api/logout', 401],
      ['GET', '/api/events', 401],
      ['GET', '/api/where', 401],
      ['GET', '/api/agents', 401],
      ['DELETE', '/api/agents/x', 401],
    ];
    for (const [method, path, status] of table) {
      const reply = await b.call(method, path);
      // Method and path are compared along with the status so that a failure names the row it came
      // from.
      expect([method, path, reply.status]).toEqual([method, path, status]);
      if (status !== 200) expect(reply.body.error).toEqual(expect.any(String));
    }
    // A forged or foreign cookie is no sign-in either.
    b.cookie = `${SESSION_COOKIE}=${'x'.repeat(43)}`;
    // The forged value has the length of a real token, so a check of its shape alone would let it
    // through.
    expect((await b.call('GET', '/api/me')).status).toBe(401);
  });

  it('tells a signed-in browser the relay base', async () => {
    const b = new BrowserClient(hub.homeUrl);
    await b.login('ada', PASSWORD);
    expect((await b.call('GET', '/api/where')).body).toEqual({ relayUrl: 'https://relay.example' });
    hub.dropSessions();
  });

  it('keeps a sign-in across a restart, storing only a hash of the cookie', async () => {
    const b = new BrowserClient(hub.homeUrl);
    await b.login('ada', PASSWORD);
    // The cookie is held as name=value, and the value has no "=" of its own, so the second piece
    // is the whole token.
    const token = b.cookie.split('=')[1]!;
    // The hub is closed before its file is read, so the sign-in has to be on disk by the time
    // `close` is done.
    await hub.close();
    const stored = await readFile(join(dir, 'sessions.json'), 'utf8');
    expect(stored).not.toContain(token);
    // The CSRF token is stored readable, unlike the cookie, because the restarted hub must hand
    // out the same one, as the last check of this test expects.
    expect(stored).toContain(b.csrf);
    await start();
    // The restarted hub may listen on another port, so a new client is made for its address and
    // given the old cookie by hand.
    const again = new BrowserClient(hub.homeUrl);
    again.cookie = b.cookie;
    expect((await again.call('GET', '/api/me')).body).toMatchObject({ user: { username: 'ada' }, csrf: b.csrf });
  });

  it('ends every sign-in on the hub\'s word, and their event streams with them', async () => {
    const b = new BrowserClient(hub.homeUrl);
    await b.login('ada', PASSWORD);
    const stream = await fetch(`${hub.homeUrl}/api/events`, { headers: { cookie: b.cookie } });
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // At least one, not exactly one: the restart test before this leaves its sign-in behind, and
    // that one ends here too.
    expect(hub.dropSessions()).toBeGreaterThanOrEqual(1);
    // The body ends: the reader sees done instead of waiting for the next heartbeat.
    expect(await readEvents(stream, 1)).toEqual([]);
    expect((await b.call('GET', '/api/me')).status).toBe(401);
  });
});

describe('through a paired phone', () => {
  let relay: RunningRelay;
  let hub: Hub;

  // The relay starts first because the hub needs its address. The order of accounts matters as
  // well: "ada" comes first and is the owner, which makes "bob" a plain user.
  beforeAll(async () => {
    relay = await runRelay({ host: '127.0.0.1', port: 0 });
    hub = await startHub({ dataDir: await tempDir(), port: 0, admin: false, relayUrl: relay.url, now: clock.now });
    await hub.addUser('ada', PASSWORD);
    await hub.addUser('bob', PASSWORD);
  });
  // Closed in the reverse order of starting, so the hub does not lose its relay while it is still
  // running.
  afterAll(async () => {
    await hub.close();
    await relay.close();
  });

  // Pairing alone leaves the phone waiting for approval, so it is approved here before use. Each
  // call makes a separate device, which keeps sign-ins and failed logins of one test away from the
  // others.
  const phone = async (label: string) => {
    const paired = await pairPhone(hub, 'home', label);
    await paired.made.pairing.approve();
    return paired.device;
  };

  it('holds the sign-in for the device, across tunnel sessions, until the device is revoked', async () => {
    const device = await phone('ada phone');
    const tunnel = await connectVia(device, 'home');
    // Asked right after connecting, before anyone has signed in.
    expect((await tunnelCall(tunnel, 'GET', '/api/where')).body).toEqual({ relayUrl: relay.url });
    // Pairing is enough for the relay address, which a browser gets only after signing in, but it
    // is not a sign-in to an account.
    expect((await tunnelCall(tunnel, 'GET', '/api/me')).status).toBe(401);

    const login = await tunnelCall(tunnel, 'POST', '/api/login', { username: 'Bob ', password: PASSWORD, device: 'Pixel' });
    expect(login.status).toBe(200);
    expect(login.body.user).toEqual({ username: 'bob', name: 'bob', role: 'user' });
    // No cookie is set over the tunnel: the sign-in hangs on the device id, which the next check
    // finds in the hub's list. The device name there is the one sent with the login, not the label
    // used for pairing.
    expect(login.headers.get('set-cookie')).toBeNull();
    const csrf = String(login.body.csrf);
    expect(hub.signIns()).toEqual([expect.objectContaining({ username: 'bob', via: 'tunnel', deviceId: device.deviceId, device: 'Pixel' })]);

    // A cookie sent along means nothing over the tunnel, and a new session is the same device.
    tunnel.close();
    const next = await connectVia(device, 'home');
    // Nobody logs in on this second connection; the same user and CSRF token come back because the
    // device is the same.
    expect((await tunnelCall(next, 'GET', '/api/me')).body).toEqual({ user: login.body.user, csrf });
    // This refused logout must leave the sign-in standing, since the event stream opened next
    // depends on it.
    expect((await tunnelCall(next, 'POST', '/api/logout', {}, 'wrong')).status).toBe(403);

    const events = next.eventSource('/api/events');
    // The handler is in place and the stream open before anything is published, so the event
    // cannot slip past unheard.
    const got = new Promise<string>((resolve) => (events.onmessage = (e) => resolve(e.data)));
    await new Promise<void>((resolve) => (events.onopen = () => resolve()));
    const seq = hub.publish({ type: 'notice', text: 'hello phone' });
    // The phone gets the published event with its `seq` added, the same number that `publish`
    // returned.
    expect(JSON.parse(await got)).toEqual({ type: 'notice', text: 'hello phone', seq });
    events.close();

    // Another phone is not signed in by this one.
    const other = await connectVia(await phone('other phone'), 'home');
    expect((await tunnelCall(other, 'GET', '/api/me')).status).toBe(401);
    other.close();

    // The device is still signed in as "bob" at this point, so the empty list that follows shows
    // that revoking it ended the sign-in.
    expect(await hub.revoke(device.deviceId)).toBe(true);
    expect(hub.signIns().filter((s) => s.deviceId === device.deviceId)).toEqual([]);
  });

  it('a paired device guessing the owner\'s password locks out only itself', async () => {
    const tunnel = await connectVia(await phone('guessing phone'), 'home');
    for (let i = 0; i < LOGIN_LIMIT; i++) {
      expect((await tunnelCall(tunnel, 'POST', '/api/login', { username: 'ada', password: `guess ${i}` })).status).toBe(401);
    }
    // The right password is refused here, so the lock is real; the same password then works from a
    // browser and from another phone, which shows that failures are counted for each device.
    expect((await tunnelCall(tunnel, 'POST', '/api/login', { username: 'ada', password: PASSWORD })).status).toBe(429);
    const owner = new BrowserClient(hub.homeUrl);
    expect((await owner.call('POST', '/api/login', { username: 'ada', password: PASSWORD })).status).toBe(200);
    const ownerPhone = await connectVia(await phone('owner phone'), 'home');
    expect((await tunnelCall(ownerPhone, 'POST', '/api/login', { username: 'ada', password: PASSWORD })).status).toBe(200);
    tunnel.close();
    ownerPhone.close();
  });

  it('signs out over the tunnel with the right token', async () => {
    const tunnel = await connectVia(await phone('logout phone'), 'home');
    const login = await tunnelCall(tunnel, 'POST', '/api/login', { username: 'ada', password: PASSWORD });
    expect((await tunnelCall(tunnel, 'POST', '/api/logout', {}, String(login.body.csrf))).status).toBe(200);
    // The tunnel outlives the sign-in: this 401 still arrives through it.
    expect((await tunnelCall(tunnel, 'GET', '/api/me')).status).toBe(401);
    tunnel.close();
  });
});
