// The declared rules of the tools, account and calls routes, over real loopback HTTP: who may
// use a route, which methods it takes (and says so in Allow), and how large a body it reads.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub } from '../hub.ts';
import type { Hub } from '../hub.ts';
import { BrowserClient, removeTempDirs, tempDir } from '../testSupport.ts';
import { declareRoutes, json } from './router.ts';

const PASSWORD = 'correct horse battery';
/**
 * The expected sentences are spelled out here and compared whole, so rewording an answer in a
 * route group or in the router means changing it here too.
 */
const OWNER_ONLY = 'Only an owner account can change this.';
const CALLS_OWNER_ONLY = 'Only an owner account can take questions and calls from agents.';
const NOT_OFFERED = 'That action is not offered here.';
const NOT_TAKEN = 'The computer does not take that kind of request here.';
const TOO_LARGE = 'The request is too large.';
const NOT_AN_OBJECT = 'The request was not understood: send a JSON object.';

/** A JSON string body of about `bytes` bytes. */
const sized = (bytes: number): string => 'x'.repeat(bytes);

/**
 * Picks the browser a row is sent from: `owner` is signed in as ada, `member` as bob, and `nobody`
 * holds no sign-in, so its requests stop at the 401 that comes before the role, method and body
 * rules.
 */
type Who = 'owner' | 'member' | 'nobody';
// who, method, path, body, status, error sentence, Allow header
const CASES: Array<[string, Who, string, string, unknown, number, string | undefined, string?]> = [
  ['signed out', 'nobody', 'GET', '/api/mcp', undefined, 401, 'Sign in first.'],
  ['signed out', 'nobody', 'GET', '/api/account', undefined, 401, 'Sign in first.'],
  ['signed out', 'nobody', 'GET', '/api/calls', undefined, 401, 'Sign in first.'],

  ['owner only', 'member', 'POST', '/api/settings/phone', {}, 403, OWNER_ONLY],
  ['owner only', 'member', 'POST', '/api/settings', sized(9000), 403, OWNER_ONLY],
  ['owner only', 'member', 'POST', '/api/mcp/install', {}, 403, OWNER_ONLY],
  ['owner only', 'member', 'POST', '/api/mcp/files/restart', {}, 403, OWNER_ONLY],
  ['owner only', 'member', 'POST', '/api/mcp/files', { enabled: true }, 403, OWNER_ONLY],
  ['owner only', 'member', 'DELETE', '/api/mcp/files', {}, 403, OWNER_ONLY],
  ['owner only', 'member', 'POST', '/api/accounts/ada/delete', { password: PASSWORD }, 403, OWNER_ONLY],
  ['owner only', 'member', 'GET', '/api/calls', undefined, 403, CALLS_OWNER_ONLY],
  ['owner only', 'member', 'GET', '/api/questions', undefined, 403, CALLS_OWNER_ONLY],
  ['owner only', 'member', 'GET', '/api/calls/nothing/here/at/all', undefined, 403, CALLS_OWNER_ONLY],
  ['readable by all', 'member', 'GET', '/api/settings/phone', undefined, 200, undefined],
  ['readable by all', 'member', 'GET', '/api/mcp', undefined, 200, undefined],
  ['readable by all', 'member', 'GET', '/api/account', undefined, 200, undefined],

  ['wrong method', 'owner', 'PUT', '/api/settings', {}, 405, NOT_OFFERED, 'GET, POST'],
  ['wrong method', 'owner', 'DELETE', '/api/settings/phone', {}, 405, NOT_OFFERED, 'GET, POST'],
  ['wrong method', 'owner', 'POST', '/api/mcp', {}, 405, NOT_OFFERED, 'GET'],
  ['wrong method', 'owner', 'POST', '/api/mcp/catalog', {}, 405, NOT_OFFERED, 'GET'],
  ['wrong method', 'owner', 'GET', '/api/mcp/install', undefined, 405, NOT_OFFERED, 'POST'],
  ['wrong method', 'owner', 'POST', '/api/mcp/files/tools', {}, 405, NOT_OFFERED, 'GET'],
  ['wrong method', 'owner', 'GET', '/api/mcp/files/restart', undefined, 405, NOT_OFFERED, 'POST'],
  ['wrong method', 'owner', 'GET', '/api/mcp/files', undefined, 405, NOT_OFFERED, 'GET, POST, DELETE'],
  ['wrong method', 'member', 'POST', '/api/sessions', {}, 405, NOT_OFFERED, 'GET'],
  ['wrong method', 'member', 'GET', '/api/sessions/revoke-others', undefined, 405, NOT_OFFERED, 'POST'],
  ['wrong method', 'member', 'GET', '/api/sessions/AAAAAAAAAAAAAAAAAAAAAA', undefined, 405, NOT_OFFERED, 'DELETE'],
  ['wrong method', 'member', 'POST', '/api/account', {}, 405, NOT_OFFERED, 'GET'],
  ['wrong method', 'member', 'GET', '/api/account/password', undefined, 405, NOT_OFFERED, 'POST'],
  ['wrong method', 'owner', 'GET', '/api/accounts/bob/delete', undefined, 405, NOT_OFFERED, 'POST'],
  ['wrong method', 'owner', 'POST', '/api/questions', {}, 405, NOT_TAKEN, 'GET'],
  ['wrong method', 'owner', 'GET', '/api/questions/q1/answer', undefined, 405, NOT_TAKEN, 'POST'],
  ['wrong method', 'owner', 'POST', '/api/calls/history', {}, 405, NOT_TAKEN, 'GET'],
  ['wrong method', 'owner', 'POST', '/api/calls/c1/line/0', {}, 405, NOT_TAKEN, 'GET'],
  ['wrong method', 'owner', 'GET', '/api/calls/c1/reply', undefined, 405, NOT_TAKEN, 'POST'],

  ['body over cap', 'owner', 'POST', '/api/settings/phone', sized(8200), 413, TOO_LARGE],
  ['body over cap', 'owner', 'POST', '/api/mcp/install', sized(8200), 413, TOO_LARGE],
  ['body over cap', 'member', 'POST', '/api/account/password', sized(8200), 413, TOO_LARGE],
  ['body over cap', 'owner', 'POST', '/api/accounts/bob/delete', sized(8200), 413, TOO_LARGE],
  ['body over cap', 'owner', 'POST', '/api/questions/q1/answer', sized(17_000), 413, TOO_LARGE],
  ['body over cap', 'owner', 'POST', '/api/calls/c1/reply', sized(17_000), 413, TOO_LARGE],
  ['body over cap', 'owner', 'POST', '/api/calls/c1/audio', sized(66_000), 413, TOO_LARGE],
  // The audio route alone takes pieces of recording above the others' cap.
  ['body under its cap', 'owner', 'POST', '/api/calls/c1/audio', { data: sized(20_000) }, 404, 'No such call.'],
  ['body not an object', 'owner', 'POST', '/api/settings', [1], 400, NOT_AN_OBJECT],
  ['body not an object', 'member', 'POST', '/api/account/delete', 'text', 400, NOT_AN_OBJECT],
  ['body not an object', 'owner', 'POST', '/api/calls/c1/decline', [1], 400, 'The request is not a JSON object.'],
];

describe('declared route rules', () => {
  // One hub serves the whole table. The rows that expect 200 are all GETs and the rest expect a
  // refusal, so while they pass no row changes what a later one finds. A row that really deleted
  // bob or changed a password would break those after it.
  let hub: Hub;
  const clients = {} as Record<Who, BrowserClient>;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the hub has
    // started; the browsers below take it from `hub.homeUrl`.
    hub = await startHub({ dataDir: await tempDir(), port: 0, admin: false });
    // No role is passed for either account, yet the table needs ada to be an owner and bob not to
    // be: the 403 rows are bob's, and ada's rows must get past the owner rule to reach their 405,
    // 413, 400 or 404.
    await hub.addUser('ada', PASSWORD);
    await hub.addUser('bob', PASSWORD);
    clients.owner = new BrowserClient(hub.homeUrl);
    clients.member = new BrowserClient(hub.homeUrl);
    clients.nobody = new BrowserClient(hub.homeUrl);
    // Checked here so that a failed sign-in stops the setup, instead of showing up as a 401 in row
    // after row.
    expect((await clients.owner.login('ada', PASSWORD)).status).toBe(200);
    expect((await clients.member.login('bob', PASSWORD)).status).toBe(200);
  });
  afterAll(async () => {
    // The hub is closed before the directories are removed, as its data lives in one of them.
    await hub.close();
    await removeTempDirs();
  });

  // Several rows also pin the order of the rules. Bob's 9000-character body to `/api/settings`
  // gets 403, so the owner rule is settled before the body is read.
  // `/api/calls/nothing/here/at/all` gets 403 and not 404, since a group with `ownersOnly` refuses
  // before it tries its paths. The over-cap bodies are strings, not objects, yet get 413 and not
  // 400: size is judged before shape.
  it.each(CASES)('%s: %s %s %s', async (_rule, who, method, path, body, status, error, allow) => {
    const reply = await clients[who].call(method, path, body);
    // Status and sentence are compared as one object, so a failing row shows both. A row whose
    // `error` is undefined also requires that the reply carries no error.
    expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
    // The header is compared as text, so the order of the methods counts: unless a route sets its
    // own `allow`, they come in the order of `METHODS`, for example "GET, POST".
    if (allow !== undefined) expect(reply.headers.get('allow')).toBe(allow);
  });
});

describe('a declared route group', () => {
  // A request may name any token as its method, and `path` is also a key of the declaration.
  // Looked up without the check against `METHODS`, it would yield the string '/api/x' as if that
  // were a handler; with the check it gets the same 405 as an undeclared POST.
  it('takes only method names from a declaration, whatever method a request names', async () => {
    const route = declareRoutes({
      claims: (path) => path === '/api/x',
      ownerOnly: 'owners only',
      wrongMethod: 'not here',
      badBody: 'not an object',
      routes: [{ path: '/api/x', GET: () => json({ ok: true }) }],
    });
    // Nothing connects to this host: the route is called as a function and goes by the URL's
    // pathname alone.
    const url = new URL('http://hub.invalid/api/x');
    // No gate runs here, so the sign-in is put into the context by hand; without `auth` each call
    // would end at 401 before the method is looked at.
    const ctx = { via: 'tunnel' as const, auth: { sessionId: 's', username: 'ada', role: 'owner' } };
    for (const method of ['path', 'allow', 'POST', 'DELETE']) {
      const res = await route(new Request(url, { method }), url, ctx);
      // The method is part of the compared array so that a failure names the one that went wrong.
      // Allow is 'GET' each time, built from the declaration's single handler.
      expect([method, res?.status, res?.headers.get('allow')]).toEqual([method, 405, 'GET']);
    }
  });
});
