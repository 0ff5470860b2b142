// The simulator's server over loopback HTTP: the app's pages with the bridge put in front of their
// scripts and their policy untouched, the guards on who may call it, and native operations that
// follow the build and check what they are given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, request } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSim, withBridge, type Sim } from './server.ts';
import { makeSimAppBuild } from '../hub/update/appBuild.ts';

/**
 * The policy lets in scripts of the same origin only, so the bridge has to come as a file with its
 * own address. An inline script put in the page would be blocked.
 */
const CSP = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'">`;
const PAGE = `<!doctype html><html><head>${CSP}\n<script type="module" crossorigin src="./assets/app.js"></script></head><body></body></html>`;

/**
 * One simulator serves all the tests below, and its build, network and installed version carry
 * over from one test to the next. A test that changes the build or the network puts it back.
 */
let base: string;
let sim: Sim;
let port: number;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'sim-server-'));
  const app = join(base, 'app');
  await mkdir(join(app, 'assets'), { recursive: true });
  await mkdir(join(app, 'ui'));
  await writeFile(join(app, 'index.html'), PAGE);
  await writeFile(join(app, 'ui', 'index.html'), PAGE);
  await writeFile(join(app, 'assets', 'app.js'), 'export {};\n');
  await writeFile(join(base, 'secret.txt'), 'secret');
  // The link sits inside the app folder but leads out of it. serveApp compares the real path with
  // the app root, so the link's target counts, not its name.
  await symlink(join(base, 'secret.txt'), join(app, 'assets', 'leak.js'));
  await mkdir(join(base, 'shared'));
  await writeFile(join(base, 'shared', 'a.txt'), 'A');
  // Port 0 takes a free port, which is read back from the url. Because dataDir is given here,
  // close() leaves it in place, and removing base clears it afterwards.
  sim = await startSim({ port: 0, appDir: app, build: 'chat', folders: { Notes: join(base, 'shared') }, dataDir: join(base, 'data') });
  port = Number(new URL(sim.url).port);
});

afterAll(async () => {
  await sim.close();
  await rm(base, { recursive: true, force: true });
});

interface Answer { status: number; type: string; body: string }

/**
 * Sends the path and headers as given, which the guards need: the given headers come after the
 * default Host and can replace it. It resolves with whatever status comes back and rejects only
 * when the connection fails.
 */
function send(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Posts as the simulator's own page would, with a matching Origin. Coded failures also come with
 * status 200 and ok false, so callers look at ok. Refusals by status, such as 404 or 413, fail the
 * expectation here and have to be tested through send.
 */
async function call(path: string, body: unknown): Promise<{ ok: boolean; result?: Record<string, unknown>; error?: { message: string; code?: string } }> {
  const a = await send('POST', path, { 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${port}` }, JSON.stringify(body));
  expect(a.status).toBe(200);
  return JSON.parse(a.body) as never;
}

describe('the app pages', () => {
  it('carry the bridge script just before their first script, with the policy left as it was', async () => {
    // The last path names a folder; serveApp answers it with the index.html inside, so it must get
    // the bridge too.
    for (const path of ['/index.html', '/ui/index.html', '/ui/']) {
      const page = await send('GET', path);
      expect(page.status).toBe(200);
      expect(page.body).toBe(withBridge(PAGE));
      // Spells the result out by hand, since the line above compares withBridge only with itself.
      expect(page.body).toContain(`${CSP}\n<script src="/__sim/bridge.js"></script>\n<script type="module"`);
    }
    expect((await send('GET', '/assets/app.js')).body).toBe('export {};\n');
  });

  it('serve a bridge that offers the agent-only plugins in the agent build only', async () => {
    const chat = await send('GET', '/__sim/bridge.js');
    expect(chat.type).toMatch(/^text\/javascript/);
    // Both bridges are bundled at start and the build is looked at on each request, so switching
    // needs no restart.
    await call('/__sim/control/build', { build: 'agent' });
    const agent = await send('GET', '/__sim/bridge.js');
    await call('/__sim/control/build', { build: 'chat' });
    expect(chat.body).not.toBe(agent.body);
    expect(agent.body).toContain('"PhoneFiles"');
  });

  // The first two paths fail at different places. URL parsing resolves %2e%2e, so the first
  // becomes /secret.txt, which the app folder lacks: 404. An encoded slash survives parsing, so
  // the second decodes to /assets/../../secret.txt and its '..' segments give 400.
  it.each([
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 400],
    ['/assets/leak.js', 404],
    ['/nothing.html', 404],
    ['/__sim/elsewhere', 404],
  ])('GET %s gives %i', async (path, status) => {
    const a = await send('GET', path);
    expect(a.status).toBe(status);
    expect(a.body).not.toContain('secret');
  });
});

describe('who may call the simulator', () => {
  const json = { 'Content-Type': 'application/json' };
  // The guards run in this order: host, origin, fetch site, content type. Each row breaks one of
  // them and leaves the others satisfied, so the status tells which one answered. Plain text
  // matters because a browser sends such a form post to another site without a preflight.
  it.each([
    ['another host name', { ...json, Host: 'evil.example:80' }, 421],
    ['a page of another site', { ...json, Origin: 'http://evil.example' }, 403],
    ['a cross-site fetch', { ...json, 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a form post', { 'Content-Type': 'text/plain' }, 415],
  ])('%s is refused', async (_name, headers, status) => {
    const a = await send('POST', '/__sim/control/build', headers, JSON.stringify({ build: 'agent' }));
    expect(a.status).toBe(status);
    // The refused request asked for the agent build; finding chat still set shows that the
    // operation did not run.
    expect(((await call('/__sim/control/state', {})).result as { build: string }).build).toBe('chat');
  });

  it('refuses a body over its cap', async () => {
    // The JSON is 102,408 bytes (102,400 letters and 8 around them), over the 65,536 allowed for
    // control calls. Native calls have a cap of 8 MiB and would take it.
    const a = await send('POST', '/__sim/control/state', { 'Content-Type': 'application/json' }, JSON.stringify({ x: 'x'.repeat(100 * 1024) }));
    expect(a.status).toBe(413);
  });
});

describe('native operations', () => {
  it('answer shared-folder calls only in the agent build', async () => {
    // Goes through send because an operation outside the current build is refused with a plain
    // 404, not with ok false.
    expect((await send('POST', '/__sim/native/PhoneFiles/folders', { 'Content-Type': 'application/json' }, '{}')).status).toBe(404);
    await call('/__sim/control/build', { build: 'agent' });
    try {
      const folders = (await call('/__sim/native/PhoneFiles/folders', {})).result!.folders as { id: string; name: string }[];
      expect(folders.map((f) => f.name)).toEqual(['Notes']);
      const list = await call('/__sim/native/PhoneFiles/list', { id: folders[0]!.id, path: '' });
      expect(list.result).toEqual({ entries: [{ name: 'a.txt', dir: false, size: 1 }], truncated: false });
      // From the shared folder this path leads to secret.txt, which exists, so the refusal is not
      // about a missing file.
      const refused = await call('/__sim/native/PhoneFiles/read', { id: folders[0]!.id, path: '../secret.txt' });
      expect(refused).toMatchObject({ ok: false, error: { code: 'REFUSED' } });
    } finally {
      // Runs after a failed expectation too; the updater test later expects agent to be false.
      await call('/__sim/control/build', { build: 'chat' });
    }
  });

  it('reach a .local name only while the phone is on the home network; leaving it cuts what is in flight there', async () => {
    const get = () => call('/__sim/native/CapacitorHttp/request', { url: `http://eskarune-hub.local:${port}/index.html`, method: 'GET' });
    const status = async () => (await call('/__sim/native/Network/getStatus', {})).result;
    expect((await get()).ok).toBe(true);
    expect(await status()).toEqual({ connected: true, connectionType: 'wifi' });
    // A mailbox holding a long poll, at home and (by its address) on this machine.
    const held = createServer(() => {});
    await new Promise<void>((ok) => held.listen(0, '127.0.0.1', ok));
    const heldPort = (held.address() as { port: number }).port;
    // The held server never answers, and the read timeout is far longer than the test needs, so
    // only a cut connection can end these polls.
    const poll = (host: string) => call('/__sim/native/CapacitorHttp/request', { url: `http://${host}:${heldPort}/api/tunnel/x`, method: 'GET', readTimeout: 30000 });
    const atHome = poll('eskarune-hub.local');
    const onLoopback = poll('127.0.0.1');
    // Gives both polls time to be under way. One that started after the switch would fail at the
    // name lookup instead of being cut.
    await new Promise((r) => setTimeout(r, 100));
    try {
      expect(((await call('/__sim/control/network.home', { on: false })).result as { homeNetwork: boolean }).homeNetwork).toBe(false);
      expect(await atHome).toMatchObject({ ok: false, error: { code: 'NETWORK', message: 'the network went away' } });
      expect(await status()).toEqual({ connected: true, connectionType: 'cellular' });
      // Nothing is in flight here: a new request fails because resolveLocal throws while the phone
      // is away.
      expect(await get()).toMatchObject({ ok: false, error: { code: 'NETWORK' } });
    } finally {
      await call('/__sim/control/network.home', { on: true });
      // close() alone would wait for the open poll. Cutting the connections also ends the loopback
      // poll, whose "connection reset" shows that it had outlived the network switch.
      held.closeAllConnections();
      held.close();
    }
    // What went to this machine's own address was not on the home network.
    expect(await onLoopback).toMatchObject({ ok: false, error: { code: 'NETWORK', message: 'connection reset' } });
    expect((await get()).ok).toBe(true);
  });

  it('installs an update only when its size and SHA-256 match what begin announced, and only the same package', async () => {
    const file = makeSimAppBuild({ package: 'app.eskarune', versionCode: 3, versionName: '0.3.0' }, 1800);
    const foreign = makeSimAppBuild({ package: 'com.example.other', versionCode: 3, versionName: '0.3.0' }, 1800);
    const sha256 = createHash('sha256').update(file).digest('hex');
    const up = (method: string, body: unknown = {}) => call('/__sim/native/AppUpdater/' + method, body);
    // Announces the length of file whatever bytes it is given, then sends them in two parts, so
    // the hash has to hold over the joined parts. It returns the first refused write, or else
    // commit's answer.
    const upload = async (bytes: Buffer, hash: string) => {
      expect((await up('begin', { size: file.length, sha256: hash })).ok).toBe(true);
      const half = Math.floor(bytes.length / 2);
      for (const part of [bytes.subarray(0, half), bytes.subarray(half)]) {
        const w = await up('write', { data: part.toString('base64') });
        if (!w.ok) return w;
      }
      return up('commit');
    };

    expect((await up('info')).result).toEqual({ versionCode: 1, versionName: '0.1.0', canInstall: false, agent: false });
    // The bytes and hash are right here, so the missing permission alone stops it. Commit reports
    // such outcomes as a result with status failed, not as an error.
    expect((await upload(file, sha256)).result).toEqual({ status: 'failed', message: 'this app may not install apps' });
    await up('openInstallSettings');
    // A well-formed but wrong hash passes begin and is found out only at commit.
    expect((await upload(file, '0'.repeat(64))).result).toEqual({ status: 'failed', message: 'the update file has the wrong SHA-256' });
    // One byte more than announced: the first half fits, the second goes over, and that write is
    // refused before any commit.
    expect(await upload(Buffer.concat([file, Buffer.from('x')]), sha256)).toMatchObject({ ok: false, error: { code: 'TOO_BIG' } });
    // Android refuses a package signed with another key; the installed app stays as it was.
    expect((await upload(foreign, createHash('sha256').update(foreign).digest('hex'))).result)
      .toEqual({ status: 'failed', message: 'the package is not signed with the same key as the installed app' });
    expect((await up('info')).result).toMatchObject({ versionCode: 1 });
    // The maker's site has version 2, newer than the first one.
    await up('downloadOnline');
    expect((await up('commit')).result).toEqual({ status: 'installed' });
    expect((await up('info')).result).toMatchObject({ versionCode: 2, versionName: '0.2.0' });
    // The bridge takes `replaced` off and restarts the app's page; the page never sees it.
    expect((await upload(file, sha256)).result).toEqual({ status: 'installed', replaced: true });
    expect((await up('info')).result).toMatchObject({ versionCode: 3, versionName: '0.3.0' });
    // The commit above ended the upload, and a write needs a new begin first.
    expect(await up('write', { data: 'AAAA' })).toMatchObject({ ok: false, error: { code: 'STATE' } });
    expect(await up('begin', { size: 10, sha256: sha256.toUpperCase() })).toMatchObject({ ok: false, error: { code: 'BAD_REQUEST' } });

    // A genuine older build, whatever version the hub said it was, and the same one again: refused.
    for (const versionCode of [2, 3]) {
      const older = makeSimAppBuild({ package: 'app.eskarune', versionCode, versionName: '0.' + versionCode + '.0' }, 1800);
      expect((await upload(older, createHash('sha256').update(older).digest('hex'))).result)
        .toEqual({ status: 'failed', message: 'the app on this phone (version 0.3.0) is not older than this update' });
    }
    expect((await up('info')).result).toMatchObject({ versionCode: 3, versionName: '0.3.0' });

    // The maker's site offers version 2: below the installed 3, so it is refused too.
    const online = (await up('checkOnline')).result!;
    expect(online).toMatchObject({ versionCode: 2, versionName: '0.2.0' });
    await up('downloadOnline');
    expect((await up('commit')).result).toEqual({ status: 'failed', message: 'the app on this phone (version 0.3.0) is not older than this update' });
    expect((await up('info')).result).toMatchObject({ versionCode: 3 });
  });
});

describe('the model engine', () => {
  it('stops an answer whose page went away, so the next question is not refused as busy', async () => {
    // Putting the model file in place by hand spares the test a download before load.
    await mkdir(join(base, 'data', 'models'), { recursive: true });
    await writeFile(join(base, 'data', 'models', 'qwen3-0.6b.gguf'), 'SIMULATED GGUF qwen3-0.6b\n');
    expect((await call('/__sim/native/LocalAI/load', { id: 'qwen3-0.6b', threads: 2, ctx: 4096 })).ok).toBe(true);
    // The words run from w0 to w399, long enough for the answer to be still under way when its
    // first token arrives.
    expect((await call('/__sim/control/engine.script', { answers: [Array.from({ length: 400 }, (_, i) => 'w' + i).join(' ')] })).ok).toBe(true);
    const engine = async () => ((await call('/__sim/control/state', {})).result as { engine: { chatting: boolean; lastAnswer: string } }).engine;
    await new Promise<void>((resolve, reject) => {
      // Uses a raw request because send waits for the whole body. Destroying it closes the
      // response on the server before the answer has ended, and that makes native tell the engine
      // to stop.
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/__sim/native/LocalAI/chat', headers: { Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json' } }, (res) => {
        // The first token arrives; then the page is gone.
        res.once('data', () => { req.destroy(); resolve(); });
      });
      // Destroying the request can raise an error on it, and without a listener that would bring
      // the test run down.
      req.on('error', () => {});
      req.end(JSON.stringify({ messages: [{ role: 'user', content: 'go' }], maxTokens: 512 }));
      setTimeout(() => reject(new Error('no token came')), 5000);
    });
    // The engine stops some time after the connection closes, so the state is polled until it is
    // free; asking sooner could find it busy.
    while ((await engine()).chatting) await new Promise((ok) => setTimeout(ok, 20));
    // Ended early: the answer never reached its last word.
    expect((await engine()).lastAnswer).not.toContain('w399');
    // A refusal as busy would also come with status 200, inside the stream, so the last line is
    // checked instead. There, stopped false shows that the earlier stop did not carry over to this
    // answer.
    const again = await send('POST', '/__sim/native/LocalAI/chat', { 'Content-Type': 'application/json' }, JSON.stringify({ messages: [{ role: 'user', content: 'again' }], maxTokens: 4 }));
    expect(again.body.trim().split('\n').at(-1)).toBe('{"ok":true,"result":{"stopped":false}}');
  });
});
