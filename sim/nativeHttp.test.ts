// The simulated native HTTP stack against a real loopback server: where names lead, what is
// refused before anything is sent, no cookies and no redirects, and both time-outs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { Socket } from 'node:net';
import { codeOf } from '../src/tunnel/errors.ts';
import { FakeClock } from '../fixtures/clock.ts';
import { createNativeHttp, resolveLoopback } from './nativeHttp.ts';

/**
 * One request as the server received it, recorded once its whole body had been read.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let port: number;
let seen: Seen[] = [];
/**
 * Set by a test that has to know when its request has reached the server; called after the request
 * is added to `seen`.
 */
let arrived: (() => void) | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before any answer is written, so a test that holds an answer can read `seen`
      // without waiting.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      arrived?.();
      // Never answers and leaves the connection open, which gives the read time-out something to
      // wait for.
      if (req.url === '/hang') return;
      if (req.url === '/redirect') { res.writeHead(302, { Location: '/elsewhere' }).end(); return; }
      // Declares 9 MiB (9,437,184 bytes) but sends one byte and never ends, so a refusal has to
      // come from the declared length, not from counting what arrives.
      if (req.url === '/huge') { res.writeHead(200, { 'Content-Length': String(9 * 1024 * 1024) }); res.write('x'); return; }
      res.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'sid=1; HttpOnly' });
      res.end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, read back on the next line; the server listens on
  // IPv4 loopback alone.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  // The /hang and /huge answers are never finished, and close() waits for open connections, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

beforeEach(() => { seen = []; arrived = undefined; });

/**
 * Turns an expected rejection into its code and message. The final throw sits outside the try, so
 * a request that wrongly succeeds fails the test instead of being reported as a failure.
 */
async function failureOf(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (err) {
    return { code: codeOf(err), message: (err as Error).message };
  }
  throw new Error('expected a failure');
}

describe('where a name leads', () => {
  // A resolver that puts a .local name on the local network, not on this machine.
  const toLan = (): string => '192.168.1.20';
  it.each([
    ['hub.local', undefined, '127.0.0.1'],
    ['Kitchen-PC.LOCAL', undefined, '127.0.0.1'],
    ['localhost', undefined, '127.0.0.1'],
    ['127.0.0.1', undefined, '127.0.0.1'],
    ['[::1]', undefined, '::1'],
    ['hub.local', (): string => '::1', '::1'],
    ['hub.local', toLan, 'REFUSED'],
    ['127.0.0.2', undefined, 'REFUSED'],
    ['10.0.0.1', undefined, 'REFUSED'],
    ['[::ffff:7f00:1]', undefined, 'REFUSED'],
    ['example.com', undefined, 'REFUSED'],
    ['.local', undefined, 'REFUSED'],
    ['hub.local', (): string => { throw new Error('no answer'); }, 'NETWORK'],
    ['hub.local', (): string => 'not an address', 'NETWORK'],
  ] as const)('%s (case %#)', (host, resolveLocal, expected) => {
    const run = () => resolveLoopback(host, resolveLocal ?? (() => '127.0.0.1'));
    if (expected === 'REFUSED' || expected === 'NETWORK') {
      let code = '';
      // If nothing is thrown, code stays empty and the comparison below fails.
      try { run(); } catch (err) { code = codeOf(err); }
      expect(code).toBe(expected);
    } else {
      expect(run()).toBe(expected);
    }
  });

  it('sends nothing when the address is refused, and reaches a .local hub under its own name', async () => {
    const refused = await failureOf(createNativeHttp({ resolveLocal: toLan }).request({ url: `http://hub.local:${port}/api/tunnel/x` }));
    expect(refused.code).toBe('REFUSED');
    expect(seen).toEqual([]);

    const answer = await createNativeHttp().request({ url: `http://hub.local:${port}/api/tunnel/room/a/client?after=3&wait=25` }, 'get');
    expect(answer.status).toBe(200);
    // The connection goes to loopback, yet the Host header keeps the name and port from the URL.
    expect(seen[0]!.headers.host).toBe(`hub.local:${port}`);
    expect(seen[0]!.url).toBe('/api/tunnel/room/a/client?after=3&wait=25');
  });
});

describe('a request as the LAN guard makes it', () => {
  it('posts the parsed data as JSON, drops cookies and bad headers, and hands the answer back as text', async () => {
    const http = createNativeHttp();
    const options = {
      url: `http://hub.local:${port}/api/tunnel/room/r/client`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer kstl_x', Cookie: 'sid=stolen', 'X-Split': 'a\r\nInjected: 1' },
      data: { ch: 'c1', frames: ['AAAA'] },
      connectTimeout: 3000,
      readTimeout: 15000,
      disableRedirects: true,
      responseType: 'text',
      shouldEncodeUrlParams: false,
    };
    // X-Split carries a line break that would start a second header if written out as it stands;
    // Cookie is an ordinary header that must be dropped.
    const answer = await http.request(options, 'post');
    // The body stays a string although the answer is labelled as JSON.
    expect(answer).toMatchObject({ status: 200, data: '{"ok":true}', url: options.url });
    expect(answer.headers['content-type']).toBe('application/json');
    const req = seen[0]!;
    expect(req.method).toBe('POST');
    expect(JSON.parse(req.body)).toEqual({ ch: 'c1', frames: ['AAAA'] });
    expect(req.headers.authorization).toBe('Bearer kstl_x');
    expect(req.headers.cookie).toBeUndefined();
    expect(req.headers['x-split']).toBeUndefined();
    // Together with the check above, this shows that the bad header was dropped whole, not cut at
    // the line break and sent as two.
    expect(req.headers.injected).toBeUndefined();

    // The answer set a cookie; the stack keeps no jar, so the next request carries none.
    await http.request({ url: `http://hub.local:${port}/again` }, 'get');
    expect(seen[1]!.headers.cookie).toBeUndefined();
  });

  it('does not follow a redirect', async () => {
    const answer = await createNativeHttp().request({ url: `http://127.0.0.1:${port}/redirect`, disableRedirects: true }, 'get');
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/elsewhere');
    // A followed redirect would have added /elsewhere to this list.
    expect(seen.map((s) => s.url)).toEqual(['/redirect']);
  });

  it('refuses an answer that declares more than it will carry', async () => {
    const f = await failureOf(createNativeHttp().request({ url: `http://127.0.0.1:${port}/huge` }, 'get'));
    expect(f.code).toBe('TOO_BIG');
  });

  // The CONNECT case has an acceptable address, so the method alone causes its refusal. No second
  // argument is passed to request, so the method comes from the options.
  it.each([
    [{ url: 'ftp://127.0.0.1/x' }, 'REFUSED'],
    [{ url: 'http://user:pw@127.0.0.1/x' }, 'REFUSED'],
    [{ url: 'not a url' }, 'BAD_URL'],
    [{ url: 'http://127.0.0.1/x', method: 'CONNECT' }, 'BAD_REQUEST'],
    [{ url: 42 }, 'BAD_URL'],
  ])('refuses %j before sending', async (options, code) => {
    expect((await failureOf(createNativeHttp().request(options))).code).toBe(code);
    expect(seen).toEqual([]);
  });
});

describe('time-outs', () => {
  it('gives up on an answer that does not come within the read time-out', async () => {
    // Time moves only when the test advances it, so 15 seconds pass at once.
    const timers = new FakeClock();
    // Installed before the request starts; otherwise the request could arrive with nobody to
    // notify.
    const got = new Promise<void>((ok) => { arrived = ok; });
    const pending = failureOf(createNativeHttp({ timers }).request({ url: `http://127.0.0.1:${port}/hang`, connectTimeout: 3000, readTimeout: 15000 }, 'get'));
    await got;
    // Connected: the connect timer is gone and the read timer runs.
    expect(timers.delays()).toEqual([15000]);
    timers.advance(15000);
    expect(await pending).toEqual({ code: 'TIMEOUT', message: 'read timed out' });
  });

  it('gives up on a connection that does not complete within the connect time-out', async () => {
    const timers = new FakeClock();
    // A socket that stays "connecting" for ever, as one to a host that drops the handshake.
    const connect = () => Object.assign(new Socket(), { connecting: true });
    const pending = failureOf(createNativeHttp({ timers, connect }).request({ url: `http://127.0.0.1:${port}/x`, connectTimeout: 3000, readTimeout: 40000 }, 'get'));
    // Gives the request one turn of the event loop to open its socket and start its timer before
    // the timers are read.
    await new Promise((ok) => setImmediate(ok));
    // The 40000 read timer must not be running yet, since nothing has connected.
    expect(timers.delays()).toEqual([3000]);
    timers.advance(3000);
    // Both time-outs share the code TIMEOUT, so the message is what tells them apart.
    expect(await pending).toEqual({ code: 'TIMEOUT', message: 'connect timed out' });
    expect(seen).toEqual([]);
  });
});
