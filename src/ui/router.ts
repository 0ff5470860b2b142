// Hash routes of the hub UI and what each screen shows of the frame. Pure: the frame applies
// the plans made here to the page.

export type ScreenName = 'login' | 'dashboard' | 'agent' | 'chats' | 'chat' | 'tools' | 'devices' | 'local';

export type RouteTarget =
  | { screen: 'login' }
  | { screen: 'local' }
  | { screen: 'agent'; id: string }
  | { screen: 'chat'; id: string }
  | { screen: 'chats' | 'devices' | 'tools' | 'dashboard' };

export interface RoutePlan {
  /** Close the open chat first. */
  stopChat: boolean;
  /** Close the open agent first. */
  stopAgent: boolean;
  target: RouteTarget;
}

export interface RouteContext {
  signedIn: boolean;
  localAI: boolean;
  /** The agent build: local AI is the home screen. */
  aiHome: boolean;
}

const AGENT = /^#\/agent\/([^/]+)$/;
const CHAT = /^#\/chat\/([0-9a-f]{16})$/;

function decoded(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

export function routeFor(hash: string, ctx: RouteContext): RoutePlan {
  const plan = (target: RouteTarget, stopChat: boolean, stopAgent: boolean): RoutePlan => ({ stopChat, stopAgent, target });
  if (!ctx.signedIn) {
    if (ctx.aiHome && (hash === '' || hash === '#/' || hash === '#/local')) return plan({ screen: 'local' }, false, false);
    return plan({ screen: 'login' }, false, false);
  }
  const agent = AGENT.exec(hash);
  // An id that is not valid percent-encoding falls through to the unrecognised routes, so the
  // screen is switched whole rather than left between two.
  const agentId = agent ? decoded(agent[1]!) : undefined;
  if (agentId !== undefined) return plan({ screen: 'agent', id: agentId }, true, false);
  const chat = CHAT.exec(hash);
  if (chat) return plan({ screen: 'chat', id: chat[1]! }, false, true);
  if (hash === '#/chats' || hash === '#/devices' || hash === '#/tools') {
    return plan({ screen: hash.slice(2) as 'chats' | 'devices' | 'tools' }, true, true);
  }
  if (hash === '#/local' && ctx.localAI) return plan({ screen: 'local' }, true, true);
  if (hash !== '#/agents' && ctx.aiHome) return plan({ screen: 'local' }, true, true);
  return plan({ screen: 'dashboard' }, true, true);
}

export type TabId = 'tab-agents' | 'tab-chats' | 'tab-tools' | 'tab-local' | 'tab-devices';

export interface Layout {
  chrome: boolean;
  fab: boolean;
  /** Agent and chat: back arrow and title instead of the brand, no connection chip. */
  inner: boolean;
  back: '#/chats' | '#/agents' | undefined;
  localTab: { shown: boolean; first: boolean; label: 'AI' | 'On phone' };
  current: TabId;
}

export function layoutFor(name: ScreenName, ctx: { localAI: boolean; aiHome: boolean }): Layout {
  const inner = name === 'agent' || name === 'chat';
  const current: TabId = name === 'devices' ? 'tab-devices'
    : name === 'tools' ? 'tab-tools'
      : name === 'local' ? 'tab-local'
        : name === 'chats' || name === 'chat' ? 'tab-chats'
          : 'tab-agents';
  return {
    chrome: name !== 'login',
    fab: name === 'dashboard',
    inner,
    back: name === 'chat' ? '#/chats' : name === 'agent' ? '#/agents' : undefined,
    localTab: { shown: ctx.localAI, first: ctx.aiHome, label: ctx.aiHome ? 'AI' : 'On phone' },
    current,
  };
}
