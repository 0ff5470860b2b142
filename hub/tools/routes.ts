// The Tools tab's routes: "/api/settings/phone", "/api/settings" and "/api/mcp...". Every signed-in
// account reads; only an owner changes anything (403 with a sentence), and a refused write
// changes nothing. The sign-in gate has already checked the sign-in and the CSRF token.

import { declareRoutes, json } from '../api/router.ts';
import type { ApiContext, ApiRoute, RouteCall, RouteHandler } from '../api/router.ts';
import { CATALOG_TEXT, checkInstall, commandText, type CatalogEntry } from './catalog.ts';
import type { McpServers } from './mcp.ts';
import { MCP_TEXT } from './mcp.ts';
import { SETTINGS_TEXT, checkPhoneWrite, type ToolSettings } from './settings.ts';

/**
 * Body limit for the routes wrapped in write below; restart and DELETE take no body and set none.
 */
const MAX_BODY = 8192;
export const OWNER_ONLY = 'Only an owner account can change this.';

export interface ToolRoutesOptions {
  settings: ToolSettings;
  mcp: McpServers;
  /**
   * A function, not a list: the catalogue is asked for again on each view and each install.
   */
  catalog: () => Promise<CatalogEntry[]>;
  /** Counts each GET "/api/mcp", so a test can see how often a phone polls. */
  onList?: () => void;
}


/**
 * Spreading splits by code point, so the cut at 80 cannot halve a surrogate pair. JSON.stringify
 * adds the quotes and escapes control characters.
 */
const shown = (name: string) => JSON.stringify([...name].slice(0, 80).join(''));
const noServer = (name: string) => json({ error: 'There is no tool server called ' + shown(name) + ' on this computer.' }, 404);

export function createToolRoutes(o: ToolRoutesOptions): ApiRoute {
  const { settings, mcp } = o;
  // A request without auth gives false. The views send this as canEdit for the phone to go by; the
  // writes themselves are marked with owner: true in the table below.
  const canEdit = (ctx: ApiContext) => ctx.auth?.role === 'owner';

  function phoneView(ctx: ApiContext) {
    return { ...settings.phone(), voices: settings.presets.voices, canEdit: canEdit(ctx) };
  }

  function hubView(ctx: ApiContext) {
    // Copies chosen fields only, so a preset's prompt does not go out to the phone.
    const ivrens = settings.presets.ivrens.map((p) => ({ id: p.id, name: p.name, ...(p.focus ? { focus: p.focus } : {}), side: p.side }));
    return { ivrens, ivren: settings.ivren(), canEdit: canEdit(ctx) };
  }

  // Callers refresh mcp first, since mcp.has decides here whether a name is already in use.
  async function catalogView() {
    const entries = await o.catalog();
    const installed = new Map(settings.installed().map((i) => [i.id, i]));
    return entries.map((e) => {
      const mine = installed.get(e.id);
      // An entry whose name another source already uses counts as on the computer, not removable.
      const elsewhere = !mine && mcp.has(e.id);
      // An id in the settings gives installed and removable both true; an id only mcp knows gives
      // true and false; an id neither knows gives false twice.
      return {
        id: e.id, name: e.name, ...(e.by ? { by: e.by } : {}), about: e.about, ...(e.homepage ? { homepage: e.homepage } : {}),
        command: commandText(e.argv), ...(e.argument ? { argument: e.argument } : {}),
        installed: !!mine || elsewhere, removable: !!mine,
      };
    });
  }

  async function install(given: Record<string, unknown>): Promise<Response> {
    if (typeof given.id !== 'string' || typeof given.command !== 'string') return json({ error: CATALOG_TEXT.body }, 400);
    const entry = (await o.catalog()).find((e) => e.id === given.id);
    if (!entry) return json({ error: CATALOG_TEXT.unknown }, 404);
    const checked = checkInstall(entry, given);
    if (!checked.ok) return json({ error: checked.error }, 400);
    // Brings the known names up to date before the check below, so a name that has since been
    // taken elsewhere is refused before anything is stored.
    await mcp.refresh();
    if (mcp.has(entry.id)) return json({ error: CATALOG_TEXT.taken(entry.id) }, 409);
    // The id also serves as the server's name, the same key the taken check used. addInstalled
    // stores it switched off, so installing starts no use of it until an owner enables it, and
    // rejects once 100 servers are stored.
    await settings.addInstalled({ id: entry.id, name: entry.id, argv: checked.argv });
    // The second refresh lets mcp pick up the entry just stored.
    await mcp.refresh();
    return json({ ok: true, name: entry.id });
  }

  async function setPhone({ ctx, body }: RouteCall): Promise<Response> {
    const checked = checkPhoneWrite(body, settings.presets.voices);
    if (!checked.ok) return json({ error: checked.error }, 400);
    // Stores the checked value, not the raw one: a voice model sent without a voice may come back
    // with its default filled in. The view is built after the save, so it shows what is in force.
    await settings.setPhone(checked.field, checked.value);
    return json(phoneView(ctx));
  }

  async function setHub({ ctx, body }: RouteCall): Promise<Response> {
    const keys = Object.keys(body);
    const id = body.ivren;
    // Exactly one key is allowed, so an empty object or an extra field is refused whole. null is
    // valid and clears the choice.
    if (keys.length !== 1 || keys[0] !== 'ivren' || !(id === null || typeof id === 'string')) return json({ error: SETTINGS_TEXT.ivrenBody }, 400);
    // An empty string counts as none too, and so skips the lookup among the presets.
    const chosen = id === '' ? null : id;
    if (chosen !== null && !settings.presets.ivrens.some((p) => p.id === chosen)) return json({ error: SETTINGS_TEXT.ivren }, 400);
    await settings.setIvren(chosen);
    return json(hubView(ctx));
  }

  const write = (run: RouteHandler) => ({ owner: true, body: MAX_BODY, run });
  return declareRoutes({
    // The slash after /api/mcp matters: without it this table would also claim /api/mcp-tools,
    // which belongs to another route.
    claims: (path) => path === '/api/settings' || path === '/api/settings/phone' || path === '/api/mcp' || path.startsWith('/api/mcp/'),
    ownerOnly: OWNER_ONLY,
    wrongMethod: 'That action is not offered here.',
    badBody: 'The request was not understood: send a JSON object.',
    badPath: (raw) => noServer(raw),
    routes: [
      { path: '/api/settings/phone', GET: ({ ctx }) => json(phoneView(ctx)), POST: write(setPhone) },
      { path: '/api/settings', GET: ({ ctx }) => json(hubView(ctx)), POST: write(setHub) },
      {
        path: '/api/mcp',
        GET: async ({ ctx }) => {
          // Counted before the refresh, so a poll is counted even if the refresh fails.
          o.onList?.();
          await mcp.refresh();
          return json({ servers: mcp.list(), canEdit: canEdit(ctx) });
        },
      },
      {
        path: '/api/mcp/catalog',
        GET: async () => {
          await mcp.refresh();
          return json({ servers: await catalogView() });
        },
      },
      { path: '/api/mcp/install', POST: write(({ body }) => install(body)) },
      {
        path: /^\/api\/mcp\/([^/]+)\/tools$/,
        GET: ({ params: [name = ''] }) => {
          if (!mcp.has(name)) return noServer(name);
          const tools = mcp.tools(name);
          // No list at all means the server is not on. An empty array is truthy and passes as a
          // normal answer with no tools.
          if (!tools) return json({ error: MCP_TEXT.notOn }, 409);
          return json({ tools: tools.map((t) => ({ name: t.name, ...(t.description ? { description: t.description } : {}) })) });
        },
      },
      {
        path: /^\/api\/mcp\/([^/]+)\/restart$/,
        POST: {
          owner: true,
          run: async ({ params: [name = ''] }) => {
            if (!mcp.has(name)) return noServer(name);
            await mcp.restart(name);
            return json({ ok: true });
          },
        },
      },
      {
        path: /^\/api\/mcp\/([^/]+)$/,
        allow: 'GET, POST, DELETE',
        POST: write(async ({ params: [name = ''], body }) => {
          // The name is checked before the body, so an unknown server is a 404 even when enabled
          // is missing.
          if (!mcp.has(name)) return noServer(name);
          // Only a real boolean passes; the string "false" would otherwise count as true.
          if (typeof body.enabled !== 'boolean') return json({ error: 'Send enabled: true or false.' }, 400);
          await mcp.setEnabled(name, body.enabled);
          return json({ ok: true });
        }),
        DELETE: {
          owner: true,
          run: async ({ params: [name = ''] }) => {
            if (!mcp.has(name)) return noServer(name);
            // Servers from other sources are not in the installed list, so removeInstalled would
            // have nothing to take out for them.
            if (mcp.def(name)?.source !== 'store') return json({ error: 'Only a server added from the catalogue can be removed here.' }, 409);
            // Stopped while mcp still knows it, then dropped from the settings together with its
            // switch; the refresh comes last so that mcp sees the shorter list.
            await mcp.stop(name);
            await settings.removeInstalled(name);
            await mcp.refresh();
            return json({ ok: true });
          },
        },
      },
    ],
  });
}
