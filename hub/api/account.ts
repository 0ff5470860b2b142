// The signed-in person's own sign-ins and account: "/api/sessions" (list, revoke one, sign out
// the others), "/api/account" (view, password, delete) and an owner's removal of other accounts.
// Every change to an account asks for the person's password again; a wrong one is refused with
// 403, never 401, so the phone does not take it for a lost sign-in, and counts as a failed login.

import { codeOf } from '../../src/tunnel/errors.ts';
import { cleanUsername } from './accounts.ts';
import type { AccountBook } from './accounts.ts';
import type { Auth, SignInInfo } from './auth.ts';
import { declareRoutes, json } from './router.ts';
import type { ApiContext, ApiRoute, RouteCall } from './router.ts';

/**
 * Three POST routes below carry a password and pass this as their `body`. A current and a new
 * password of 1024 bytes each, the longest accounts.ts takes, come to 2048, so plain ones fit with
 * the JSON around them.
 */
const MAX_BODY = 8192;
/**
 * 22 URL-safe base64 characters are what 16 bytes give without padding: 128 bits at 6 a character,
 * rounded up.
 */
const SESSION_ID = /^[A-Za-z0-9_-]{22}$/;

const WRONG_PASSWORD = 'That password is not right.';
const TOO_MANY = 'Too many attempts. Try again later.';
const OWNER_ONLY = 'Only an owner account can change this.';

export interface AccountRoutesOptions {
  auth: Auth;
  accounts: AccountBook;
}

/**
 * Takes milliseconds since 1970 and gives UTC: 0 becomes "1970-01-01T00:00:00.000Z". A number
 * beyond the range of Date throws a RangeError.
 */
const iso = (t: number): string => new Date(t).toISOString();

/**
 * The key `ip` is left out, not sent empty, when the sign-in has none. With no `current` id, no
 * entry is marked as the caller's own.
 */
function sessionView(s: SignInInfo, current: string | undefined) {
  return { id: s.id, device: s.device, current: s.id === current, created: iso(s.created), lastSeen: iso(s.lastSeen), ...(s.ip ? { ip: s.ip } : {}) };
}


/**
 * The three handlers that change an account keep one order: password check, write to the account
 * file, then the end of sign-ins. A refusal or failed write returns early, so nobody is signed out
 * for a change that did not happen.
 */
export function createAccountRoutes(o: AccountRoutesOptions): ApiRoute {
  const { auth, accounts } = o;

  // The person's password, checked and counted; undefined when it is right.
  async function refusePassword(ctx: ApiContext, password: unknown): Promise<Response | undefined> {
    // Callers must return whatever comes back here before they touch the account. Any verdict
    // other than "ok" and "limited" counts as a wrong password.
    const verdict = await auth.checkPassword(ctx, password);
    if (verdict === 'limited') return json({ error: TOO_MANY }, 429);
    return verdict === 'ok' ? undefined : json({ error: WRONG_PASSWORD }, 403);
  }

  // Turns the account book's coded errors into replies. The first three codes carry a sentence
  // written for the person, so their message is passed on as it is.
  function failure(err: unknown): Response {
    const code = codeOf(err);
    const message = err instanceof Error ? err.message : '';
    if (code === 'BAD_PASSWORD') return json({ error: message }, 400);
    if (code === 'LAST_OWNER') return json({ error: message }, 409);
    if (code === 'GONE') return json({ error: message }, 404);
    // `BUSY` is thrown when two hashes run and 64 more wait; its message is not worded for the
    // person, so it is replaced.
    if (code === 'BUSY') return json({ error: 'The hub is busy. Try again in a moment.' }, 503);
    // An error without a known code is no answer for the person, so it goes on to whoever called
    // the handler.
    throw err;
  }

  // `body.next` goes on unchecked: `accounts.setPassword` tests its type and length and throws
  // `BAD_PASSWORD`, which becomes a 400. The current password is checked first, so a wrong one
  // gives 403 whatever the new one looks like.
  async function setPassword({ ctx, body }: RouteCall): Promise<Response> {
    const me = ctx.auth!;
    const refused = await refusePassword(ctx, body.password);
    if (refused) return refused;
    try {
      await accounts.setPassword(me.username, body.next);
    } catch (err) {
      return failure(err);
    }
    // No session id is passed along here, unlike in revoke-others, so the sign-in that asked is
    // not singled out to be kept.
    auth.endUser(me.username);
    return json({ ok: true });
  }

  // An owner who is the only one gets 409 while other accounts remain, but the very last account
  // on the hub can be deleted.
  async function deleteMine({ ctx, body }: RouteCall): Promise<Response> {
    const me = ctx.auth!;
    const refused = await refusePassword(ctx, body.password);
    if (refused) return refused;
    try {
      await accounts.remove(me.username);
    } catch (err) {
      return failure(err);
    }
    auth.endUser(me.username);
    return json({ ok: true });
  }

  async function deleteOther({ ctx, body, params: [raw = ''] }: RouteCall): Promise<Response> {
    const me = ctx.auth!;
    const name = cleanUsername(raw);
    // The name is cleaned first, so "Ada" in the path finds "ada". Unknown names are turned away
    // before the password check, so a mistyped name does not cost a counted attempt.
    if (!name || !accounts.get(name)) return json({ error: 'There is no account with that name.' }, 404);
    if (name === me.username) return json({ error: 'Use "Delete my account" to remove your own account.' }, 400);
    // This is the password of the owner who asks, not of the account to be removed.
    const refused = await refusePassword(ctx, body.password);
    if (refused) return refused;
    try {
      // The check above used the book in memory, while this re-reads the file under its lock. An
      // account removed by another process in between ends as `GONE`, a 404.
      await accounts.remove(name);
    } catch (err) {
      return failure(err);
    }
    auth.endUser(name);
    return json({ ok: true });
  }

  return declareRoutes({
    claims: (path) => path === '/api/sessions' || path.startsWith('/api/sessions/') || path === '/api/account'
      || path.startsWith('/api/account/') || path.startsWith('/api/accounts/'),
    ownerOnly: OWNER_ONLY,
    wrongMethod: 'That action is not offered here.',
    badBody: 'The request was not understood: send a JSON object.',
    routes: [
      { path: '/api/sessions', GET: ({ ctx }) => json({ sessions: auth.signInsOf(ctx.auth!.username).map((s) => sessionView(s, ctx.auth!.sessionId)) }) },
      { path: '/api/sessions/revoke-others', POST: ({ ctx }) => json({ ok: true, ended: auth.endUser(ctx.auth!.username, ctx.auth!.sessionId) }) },
      {
        path: /^\/api\/sessions\/(.*)$/s,
        // The path pattern takes anything after the slash, even nothing or more slashes, so
        // malformed ids arrive here too and get the same 404. The username goes along with the id,
        // which keeps one person from ending another's sign-in.
        DELETE: ({ ctx, params: [id = ''] }) => {
          // Another account's sign-in reads exactly like one that does not exist.
          if (!SESSION_ID.test(id) || !auth.endSignInOf(ctx.auth!.username, id)) return json({ error: 'That sign-in is not there any more.' }, 404);
          return json({ ok: true });
        },
      },
      {
        path: '/api/account',
        GET: ({ ctx }) => {
          const account = accounts.get(ctx.auth!.username);
          // A sign-in can outlast its account in the book, for example when another process
          // changed the file; the person is then treated as signed out.
          if (!account) return json({ error: 'Sign in first.' }, 401);
          const view: Record<string, unknown> = { username: account.username, role: account.role, created: iso(account.created) };
          // The key `others` is there for owners alone. A user's reply lacks it, and an owner with
          // no other accounts gets an empty list.
          if (account.role === 'owner') {
            view.others = accounts.list().filter((a) => a.username !== account.username).map((a) => ({ username: a.username, role: a.role }));
          }
          return json(view);
        },
      },
      { path: '/api/account/password', POST: { body: MAX_BODY, run: setPassword } },
      { path: '/api/account/delete', POST: { body: MAX_BODY, run: deleteMine } },
      { path: /^\/api\/accounts\/([^/]+)\/delete$/, POST: { owner: true, body: MAX_BODY, run: deleteOther } },
    ],
  });
}
