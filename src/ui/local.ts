// The hub UI's "On phone" screen: the on-phone AI mounted once into its view, with the engine,
// the shared folders (agent build) and a bridge to the computer's tools through the hub.
import type { ComputerTool } from '../localai/phoneAgent.ts';
import { mount, type LocalEngine, type LocalFiles, type LocalMcp, type LocalScreen } from '../localai/screen/index.ts';
import type { Api } from './api.ts';

const MAX_TOOLS = 200;
const MAX_PARAMS = 50;
const SIGNED_OUT_CALL = 'Sign in to the computer to use its tools.';

export interface LocalFrame {
  state: { user: Record<string, unknown> | null };
  api: Api;
  view(name: 'local'): HTMLElement;
  use(hooks: { openLocal?: () => void; onSignedOut?: () => void; onSignedIn?: () => void }): void;
}

export interface LocalNative {
  localAI(): unknown;
  phoneFiles(): unknown;
}

const text = (v: unknown, cap: number): string | undefined => (typeof v === 'string' && v !== '' ? v.slice(0, cap) : undefined);

/** The hub's tool list, whatever shape it came in, as tools the phone agent can index. */
export function toolsOf(reply: unknown): ComputerTool[] {
  const list = Array.isArray(reply) ? reply : typeof reply === 'object' && reply !== null ? (reply as { tools?: unknown }).tools : undefined;
  if (!Array.isArray(list)) return [];
  const out: ComputerTool[] = [];
  for (const t of list.slice(0, MAX_TOOLS)) {
    if (typeof t !== 'object' || t === null) continue;
    const r = t as Record<string, unknown>;
    const server = text(r.server, 200);
    const name = text(r.name, 200);
    if (server === undefined || name === undefined) continue;
    const params = (Array.isArray(r.params) ? r.params : []).slice(0, MAX_PARAMS)
      .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null && typeof (p as { name?: unknown }).name === 'string')
      .map((p) => ({ name: String(p.name).slice(0, 200), required: p.required === true }));
    out.push({ server, name, description: typeof r.description === 'string' ? r.description.slice(0, 2000) : '', params });
  }
  return out;
}

/** The computer's tools as the on-phone AI sees them; nothing is sent while signed out. */
export function mcpBridge(frame: Pick<LocalFrame, 'state' | 'api'>): LocalMcp {
  return {
    async tools() {
      // A request without a session would send the page back to the sign-in screen.
      if (frame.state.user === null) return [];
      return toolsOf(await frame.api('GET', '/api/mcp-tools'));
    },
    async call(server, tool, args) {
      if (frame.state.user === null) throw new Error(SIGNED_OUT_CALL);
      const r = await frame.api('POST', '/api/mcp-tools/call', { server, tool, args });
      const o = typeof r === 'object' && r !== null ? (r as { text?: unknown; isError?: unknown }) : {};
      return { text: typeof o.text === 'string' ? o.text : '', isError: o.isError === true };
    },
  };
}

/** Adds the "On phone" screen to the frame when the engine is there. */
export function installLocal(frame: LocalFrame, native: LocalNative | undefined): void {
  let screen: LocalScreen | undefined;
  const engine = (() => { try { return native?.localAI() as LocalEngine | undefined; } catch { return undefined; } })();
  if (!engine) return;
  const files = (() => { try { return native?.phoneFiles() as LocalFiles | undefined; } catch { return undefined; } })();
  frame.use({
    openLocal() {
      if (!screen) {
        const root = frame.view('local');
        if (!root.hasAttribute('data-assets')) root.setAttribute('data-assets', 'assets/');
        screen = mount(root, engine, files ?? null, mcpBridge(frame));
      } else {
        void screen.refresh();
      }
    },
    // Signing in or out changes which computer tools there are.
    onSignedIn() { void screen?.refresh(); },
    onSignedOut() { void screen?.refresh(); },
  });
}
