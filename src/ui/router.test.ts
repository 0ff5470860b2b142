/*
 * Pins down, as tables of cases, which screen a URL hash leads to and what surrounds each screen.
 * `routeFor` gets the hash as a string together with the sign-in and on-phone AI flags, so no page
 * or real navigation is involved. `layoutFor` then takes a screen name of the kind `routeFor`
 * returns in its target. The contexts below are shared by the cases and are not changed by them.
 */
import { describe, expect, it } from 'vitest';
import { layoutFor, routeFor, type RouteContext } from './router.ts';

const IN: RouteContext = { signedIn: true, localAI: false, aiHome: false };
const LOCAL: RouteContext = { signedIn: true, localAI: true, aiHome: false };
/**
 * With `aiHome` set, an empty or unusable hash is expected to lead to the on-phone screen and not
 * the dashboard.
 */
const AGENT_BUILD: RouteContext = { signedIn: true, localAI: true, aiHome: true };
const OUT: RouteContext = { signedIn: false, localAI: false, aiHome: false };
/**
 * Signed out, this build still opens the on-phone screen for an empty hash, `#/` and `#/local`,
 * while `#/chats` leads to the login.
 */
const OUT_AGENT_BUILD: RouteContext = { signedIn: false, localAI: true, aiHome: true };

describe('routeFor', () => {
  // Each row holds a name, the hash, the context and the expected target. A chat id must be
  // exactly 16 lower-case hex digits, so 15, 17 or upper-case ones fall back to the home screen. A
  // broken percent-encoding must fall back as well and not throw, although `decodeURIComponent`
  // throws on such input.
  it.each([
    ['signed out', '#/agents', OUT, { screen: 'login' }],
    ['signed out, agent build, no hash', '', OUT_AGENT_BUILD, { screen: 'local' }],
    ['signed out, agent build, #/', '#/', OUT_AGENT_BUILD, { screen: 'local' }],
    ['signed out, agent build, #/local', '#/local', OUT_AGENT_BUILD, { screen: 'local' }],
    ['signed out, agent build, #/chats', '#/chats', OUT_AGENT_BUILD, { screen: 'login' }],
    ['an agent', '#/agent/a1', IN, { screen: 'agent', id: 'a1' }],
    ['an agent whose id holds an encoded space', '#/agent/my%20agent', IN, { screen: 'agent', id: 'my agent' }],
    ['an agent id with a slash after it', '#/agent/a1/x', IN, { screen: 'dashboard' }],
    ['an agent id that is not valid percent-encoding', '#/agent/%E0%A4%A', IN, { screen: 'dashboard' }],
    ['the same, in the agent build', '#/agent/%zz', AGENT_BUILD, { screen: 'local' }],
    ['an empty agent id', '#/agent/', IN, { screen: 'dashboard' }],
    ['a chat', '#/chat/0123456789abcdef', IN, { screen: 'chat', id: '0123456789abcdef' }],
    ['a chat id in upper case', '#/chat/0123456789ABCDEF', IN, { screen: 'dashboard' }],
    ['a chat id of 15 digits', '#/chat/0123456789abcde', IN, { screen: 'dashboard' }],
    ['a chat id of 17 digits', '#/chat/0123456789abcdef0', IN, { screen: 'dashboard' }],
    ['a bad chat id, agent build', '#/chat/nothex', AGENT_BUILD, { screen: 'local' }],
    ['the chat list', '#/chats', IN, { screen: 'chats' }],
    ['devices', '#/devices', IN, { screen: 'devices' }],
    ['tools', '#/tools', IN, { screen: 'tools' }],
    ['local without local AI', '#/local', IN, { screen: 'dashboard' }],
    ['local with local AI', '#/local', LOCAL, { screen: 'local' }],
    ['no hash', '', IN, { screen: 'dashboard' }],
    ['#/', '#/', IN, { screen: 'dashboard' }],
    ['anything else', '#/nowhere', IN, { screen: 'dashboard' }],
    ['no hash, agent build', '', AGENT_BUILD, { screen: 'local' }],
    ['#/agents, agent build', '#/agents', AGENT_BUILD, { screen: 'dashboard' }],
  ] as const)('%s', (_name, hash, ctx, target) => {
    // Compares the target alone; the stop flags have their own test below.
    expect(routeFor(hash, ctx).target).toEqual(target);
  });

  // Opening a screen leaves its own kind running and stops the other: an agent's route keeps
  // `stopAgent` false, a chat's keeps `stopChat` false.
  it('closes the chat for an agent, the agent for a chat, and both for everything else', () => {
    expect(routeFor('#/agent/a', IN)).toMatchObject({ stopChat: true, stopAgent: false });
    expect(routeFor('#/chat/0123456789abcdef', IN)).toMatchObject({ stopChat: false, stopAgent: true });
    expect(routeFor('#/tools', IN)).toMatchObject({ stopChat: true, stopAgent: true });
  });
});

describe('layoutFor', () => {
  // An inner screen goes back to the list it belongs to and keeps that list's tab current, so a
  // chat returns to `#/chats` under `tab-chats`. The login has no chrome but still names a current
  // tab.
  it.each([
    ['login', { chrome: false, fab: false, inner: false, current: 'tab-agents' }],
    ['dashboard', { chrome: true, fab: true, inner: false, current: 'tab-agents' }],
    ['agent', { chrome: true, fab: false, inner: true, back: '#/agents', current: 'tab-agents' }],
    ['chat', { chrome: true, fab: false, inner: true, back: '#/chats', current: 'tab-chats' }],
    ['chats', { chrome: true, fab: false, inner: false, current: 'tab-chats' }],
    ['tools', { chrome: true, fab: false, inner: false, current: 'tab-tools' }],
    ['devices', { chrome: true, fab: false, inner: false, current: 'tab-devices' }],
    ['local', { chrome: true, fab: false, inner: false, current: 'tab-local' }],
  ] as const)('%s', (name, expected) => {
    // `toMatchObject` checks just the fields a row lists, which leaves `localTab` to the next
    // test.
    expect(layoutFor(name, { localAI: false, aiHome: false })).toMatchObject(expected);
  });

  // The label stays "On phone" even while the tab is hidden; `aiHome` changes both the label and
  // the position.
  it('the on-phone tab: hidden without local AI, "On phone" in its place, first and "AI" in the agent build', () => {
    expect(layoutFor('dashboard', { localAI: false, aiHome: false }).localTab).toEqual({ shown: false, first: false, label: 'On phone' });
    expect(layoutFor('dashboard', { localAI: true, aiHome: false }).localTab).toEqual({ shown: true, first: false, label: 'On phone' });
    expect(layoutFor('dashboard', { localAI: true, aiHome: true }).localTab).toEqual({ shown: true, first: true, label: 'AI' });
  });
});
