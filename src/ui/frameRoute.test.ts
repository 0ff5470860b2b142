// Hash routing on its own: what each route stops and opens, in which order, and which open sheet
// a route closes. The call sheet never goes with a Back.
import { describe, expect, it } from 'vitest';
import type { ScreenHooks, UiState } from './frameHooks.ts';
import { createRoute } from './frameRoute.ts';

/**
 * Runs one route against fakes and returns what it called, in order. The user is signed in unless
 * `signedIn` is false, and the sheet id is undefined unless given.
 */
function routed(hash: string, o: { signedIn?: boolean; sheet?: string; aiHome?: boolean } = {}) {
  const calls: string[] = [];
  // An argument is logged after the name, so `openAgent('a1')` becomes 'openAgent a1' and a call
  // without one leaves just the name.
  const hook = (name: string) => (arg?: unknown) => { calls.push(arg === undefined ? name : name + ' ' + String(arg)); };
  const hooks: Partial<ScreenHooks> = {
    openAgent: hook('openAgent'), openChat: hook('openChat'), openChats: hook('openChats'), openTools: hook('openTools'),
    openDevices: hook('openDevices'), openLocal: hook('openLocal'), openDashboard: hook('openDashboard'), stopChat: hook('stopChat'),
  };
  const route = createRoute({
    win: { location: { hash } } as unknown as Window & typeof globalThis,
    sheets: { openId: () => o.sheet, closeModalNow: () => { calls.push('closeSheet'); } } as never,
    state: { user: o.signedIn === false ? null : {} } as UiState,
    hooks,
    // One option drives both flags, so a row can't have the phone AI as home without having the
    // phone AI.
    localAI: () => o.aiHome === true,
    aiHome: () => o.aiHome === true,
    show: (name) => { calls.push('show ' + name); },
    stopAgent: () => { calls.push('stopAgent'); },
  });
  // The route calls its hooks synchronously, so the log is complete on return without waiting.
  route();
  return calls;
}

describe('a route', () => {
  // Each list must match whole and in order, so an extra stop fails as much as a missing one. The
  // signed-out rows hold no stops because `route` returns before reaching them, and the call sheet
  // row differs from the one above it by having no 'closeSheet'.
  it.each([
    ['an agent stops the chat first', '#/agent/a1', {}, ['stopChat', 'show agent', 'openAgent a1']],
    ['a chat stops the agent', '#/chat/0123456789abcdef', {}, ['stopAgent', 'show chat', 'openChat 0123456789abcdef']],
    ['a tab stops both', '#/tools', {}, ['stopAgent', 'stopChat', 'show tools', 'openTools']],
    ['Back closes an open sheet', '#/devices', { sheet: 'sheet-confirm' }, ['closeSheet', 'stopAgent', 'stopChat', 'show devices', 'openDevices']],
    ['but never the call sheet', '#/chats', { sheet: 'sheet-call' }, ['stopAgent', 'stopChat', 'show chats', 'openChats']],
    ['signed out, the sign-in', '#/tools', { signedIn: false }, ['show login']],
    ['signed out with the phone AI, its home', '#/', { signedIn: false, aiHome: true }, ['show local', 'openLocal']],
    ['anything else, the agents', '#/nowhere', {}, ['stopAgent', 'stopChat', 'show dashboard', 'openDashboard']],
  ])('%s', (_name, hash, o, want) => {
    expect(routed(hash, o)).toEqual(want);
  });
});
