// The Tools tab's routes: "/api/settings/phone", "/api/settings" and "/api/mcp...". Every signed-in
// account reads; only an owner changes anything (403 with a sentence), and a refused write
// changes nothing. The sign-in gate has already checked the sign-in and the CSRF token.

import { json, jsonBody } from '../api/router.ts';
import type { ApiContext, ApiRoute } from '../api/router.ts';
import { CATALOG_TEXT, checkInstall, commandText, type CatalogEntry } from './catalog.ts';
import type { McpServers } from './mcp.ts';
import { MCP_TEXT } from './mcp.ts';
import { SETTINGS_TEXT, checkPhoneWrite, type ToolSettings } from './settings.ts';

/**
 * The size limit handed to jsonBody by each route here that takes a body.
 */
const MAX_BODY = 8192;
export const OWNER_ONLY = 'Only an owner account can change this.';

export interface ToolRoutesOptions {
  settings: ToolSettings;
  mcp: McpServers;
  catalog: () => Promise<CatalogEntry[]>;
  /** Counts each GET "/api/mcp", so a test can see how often a phone polls. */
  onList?: () => void;
}


/**
 * Spreading into code points before the cut keeps a surrogate pair whole at the 80th character.
 * JSON.stringify then adds the quotes and escapes what is inside, so a"b is shown as "a\"b".
 */
const shown = (name: string) => JSON.stringify([...name].slice(0, 80).join(''));
const noServer = (name: string) => json({ error: 'There is no tool server called ' + shown(name) + ' on this computer.' }, 404);

/**
 * The handler returns undefined for a path it does not own. Otherwise the checks run in a fixed
 * order: sign-in, method, role, then body or server name, so a refusal comes before any write.
 */
export function createToolRoutes(o: ToolRoutesOptions): ApiRoute {
  const { settings, mcp } = o;
  // A context without auth gives false. The views send the same answer along, so what the phone is
  // told matches what the write routes enforce.
  const canEdit = (ctx: ApiContext) => ctx.auth?.role === 'owner';
  const wrongMethod = (allow: string) => json({ error: 'That action is not offered here.' }, 405, { allow });

  // Also the answer to a successful write, so it must be built after the save has been awaited.
  function phoneView(ctx: ApiContext) {
    return { ...settings.phone(), voices: settings.presets.voices, canEdit: canEdit(ctx) };
  }

  // Picks fields by hand because a preset also holds its prompt, which is not sent. An absent
  // focus leaves the key out.
  function hubView(ctx: ApiContext) {
    const ivrens = settings.presets.ivrens.map((p) => ({ id: p.id, name: p.name, ...(p.focus ? { focus: p.focus } : {}), side: p.side }));
    return { ivrens, ivren: settings.ivren(), canEdit: canEdit(ctx) };
  }

  // Joins the catalogue with the stored servers by id. A stored entry is installed and removable,
  // a name only mcp knows is installed but not removable, and one neither knows is neither. The
  // caller refreshes mcp first because mcp.has decides the middle case.
  async function catalogView() {
    const entries = await o.catalog();
    const installed = new Map(settings.installed().map((i) => [i.id, i]));
    return entries.map((e) => {
      const mine = installed.get(e.id);
      // An entry whose name another source already uses counts as on the computer, not removable.
      const elsewhere = !mine && mcp.has(e.id);
      return {
        id: e.id, name: e.name, ...(e.by ? { by: e.by } : {}), about: e.about, ...(e.homepage ? { homepage: e.homepage } : {}),
        command: commandText(e.argv), ...(e.argument ? { argument: e.argument } : {}),
        installed: !!mine || elsewhere, removable: !!mine,
      };
    });
  }

  // Checks everything before storing: the entry must exist, checkInstall must accept the request,
  // and the name must be free. What is stored is the argv checkInstall returns, not the text the
  // phone sent.
  async function install(given: Record<string, unknown>): Promise<Response> {
    if (typeof given.id !== 'string' || typeof given.command !== 'string') return json({ error: CATALOG_TEXT.body }, 400);
    const entry = (await o.catalog()).find((e) => e.id === given.id);
    if (!entry) return json({ error: CATALOG_TEXT.unknown }, 404);
    const checked = checkInstall(entry, given);
    if (!checked.ok) return json({ error: checked.error }, 400);
    // The refresh comes before the name check so that the check does not rest on an older list.
    await mcp.refresh();
    if (mcp.has(entry.id)) return json({ error: CATALOG_TEXT.taken(entry.id) }, 409);
    // Name and id are both the catalogue id. The lookup by id in catalogView and the removal by
    // name under DELETE rely on that. addInstalled also records the server as switched off, so
    // installing does not enable it.
    await settings.addInstalled({ id: entry.id, name: entry.id, argv: checked.argv });
    await mcp.refresh();
    return json({ ok: true, name: entry.id });
  }

  return async (request, url, ctx) => {
    const path = url.pathname;
    const method = request.method;
    // The slash in the prefix matters: "/api/mcp/" does not match "/api/mcp-tools", which is left
    // for another route.
    if (path !== '/api/settings' && path !== '/api/settings/phone' && path !== '/api/mcp' && !path.startsWith('/api/mcp/')) return undefined;
    if (!ctx.auth) return json({ error: 'Sign in first.' }, 401);

    if (path === '/api/settings/phone' || path === '/api/settings') {
      const phone = path === '/api/settings/phone';
      if (method === 'GET') return json(phone ? phoneView(ctx) : hubView(ctx));
      if (method !== 'POST') return wrongMethod('GET, POST');
      // The role is checked before the body is read, so a non-owner gets 403 whatever was sent.
      if (!canEdit(ctx)) return json({ error: OWNER_ONLY }, 403);
      const given = await jsonBody(request, MAX_BODY);
      // jsonBody hands back either the parsed body or a finished error Response, which goes out
      // unchanged.
      if (given instanceof Response) return given;
      if (phone) {
        const checked = checkPhoneWrite(given, settings.presets.voices);
        if (!checked.ok) return json({ error: checked.error }, 400);
        await settings.setPhone(checked.field, checked.value);
        return json(phoneView(ctx));
      }
      const keys = Object.keys(given);
      const id = given.ivren;
      // Exactly one key is accepted, so a body with an extra field is refused whole instead of
      // being half applied.
      if (keys.length !== 1 || keys[0] !== 'ivren' || !(id === null || typeof id === 'string')) return json({ error: SETTINGS_TEXT.ivrenBody }, 400);
      // An empty id means none: { ivren: "" } stores null, just as { ivren: null } does. Null
      // skips the preset lookup below.
      const chosen = id === '' ? null : id;
      if (chosen !== null && !settings.presets.ivrens.some((p) => p.id === chosen)) return json({ error: SETTINGS_TEXT.ivren }, 400);
      await settings.setIvren(chosen);
      return json(hubView(ctx));
    }

    if (path === '/api/mcp') {
      if (method !== 'GET') return wrongMethod('GET');
      // Counted before the refresh, so a poll counts even when the refresh fails.
      o.onList?.();
      await mcp.refresh();
      return json({ servers: mcp.list(), canEdit: canEdit(ctx) });
    }
    // This path and the install path must be tested before the pattern further down, which would
    // take "catalog" and "install" for server names.
    if (path === '/api/mcp/catalog') {
      if (method !== 'GET') return wrongMethod('GET');
      await mcp.refresh();
      return json({ servers: await catalogView() });
    }
    if (path === '/api/mcp/install') {
      if (method !== 'POST') return wrongMethod('POST');
      if (!canEdit(ctx)) return json({ error: OWNER_ONLY }, 403);
      const given = await jsonBody(request, MAX_BODY);
      if (given instanceof Response) return given;
      return install(given);
    }

    // One name segment with an optional action. "/api/mcp/a%2Fb/tools" gives "a%2Fb" and "/tools";
    // an empty name or an unknown suffix does not match and falls through as undefined.
    const m = /^\/api\/mcp\/([^/]+)(\/restart|\/tools)?$/.exec(path);
    if (!m) return undefined;
    let name: string;
    try {
      // Decoded only after matching, so an encoded slash stays part of the name: "a%2Fb" becomes
      // "a/b".
      name = decodeURIComponent(m[1]!);
    } catch {
      // A malformed escape such as "%zz" makes decodeURIComponent throw. No name can be had from
      // it, so the raw segment is shown in the 404.
      return noServer(m[1]!);
    }
    const what = m[2];
    if (what === '/tools') {
      if (method !== 'GET') return wrongMethod('GET');
      if (!mcp.has(name)) return noServer(name);
      const tools = mcp.tools(name);
      // The name is known at this point, so having no tool list is a matter of state and answers
      // 409, not 404.
      if (!tools) return json({ error: MCP_TEXT.notOn }, 409);
      return json({ tools: tools.map((t) => ({ name: t.name, ...(t.description ? { description: t.description } : {}) })) });
    }
    if (what === '/restart') {
      if (method !== 'POST') return wrongMethod('POST');
      if (!canEdit(ctx)) return json({ error: OWNER_ONLY }, 403);
      if (!mcp.has(name)) return noServer(name);
      await mcp.restart(name);
      return json({ ok: true });
    }
    // Both suffixes have returned by now, so what follows acts on the server itself.
    if (method === 'POST') {
      if (!canEdit(ctx)) return json({ error: OWNER_ONLY }, 403);
      const given = await jsonBody(request, MAX_BODY);
      if (given instanceof Response) return given;
      if (!mcp.has(name)) return noServer(name);
      // Only a real boolean passes; 0 or the string "false" is refused rather than converted.
      if (typeof given.enabled !== 'boolean') return json({ error: 'Send enabled: true or false.' }, 400);
      await mcp.setEnabled(name, given.enabled);
      return json({ ok: true });
    }
    if (method === 'DELETE') {
      if (!canEdit(ctx)) return json({ error: OWNER_ONLY }, 403);
      if (!mcp.has(name)) return noServer(name);
      // A server with another source, or with no definition, is refused, since removeInstalled can
      // only take out entries kept in the settings.
      if (mcp.def(name)?.source !== 'store') return json({ error: 'Only a server added from the catalogue can be removed here.' }, 409);
      // Stopped first, while its entry still exists; then the entry and its stored switch go, and
      // the refresh brings mcp in line with the settings.
      await mcp.stop(name);
      await settings.removeInstalled(name);
      await mcp.refresh();
      return json({ ok: true });
    }
    return wrongMethod('GET, POST, DELETE');
  };
}
