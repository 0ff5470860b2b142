// Entry of the hub UI page. The imports run in the page's fixed order: the tunnel, the native
// bridge, the link rules and launch mode, the native wrappers, the LAN guard, the store, the
// Connector, the transport adapter and relay boot, then the UI frame; the chip step comes last.
import { EskaruneTunnel } from '../../tunnel/index.ts';
import { Capacitor } from '@capacitor/core';
import { EskaruneNative } from '../../native/index.ts';
import { EskaruneLanFetch } from '../../connection/lanFetch.ts';
import { EskaruneStore } from '../../pairing/store.ts';
import type { ConnectorDeps, HttpFunction } from '../../connection/connector.ts';
import type { TransportSession } from '../../connection/transport.ts';
import { EskaruneRelayBoot, type BootWindow } from '../../connection/relayBoot.ts';
import { createFrame } from '../frame.ts';
import { createDevices } from '../devices/index.ts';
import { mountCalls } from '../calls/screen.ts';
import { createNotify } from '../notify.ts';
import type { NoticeAbout } from '../noticeActions.ts';
import { asList, enc } from '../format.ts';
import { createAgents } from '../agents/index.ts';
import { createAgentScreen } from '../agent/index.ts';
import { createModels } from '../models.ts';
import { renderMarkdown } from '../markdown.ts';
import { createTools } from '../tools/index.ts';
import { createChats } from '../chats/index.ts';
import { installLocal } from '../local.ts';

const page = window as unknown as BootWindow;

// Only the app reaches the hub through the tunnel; a browser the hub serves uses its own origin.
if (Capacitor.isNativePlatform()) {
  const deps: ConnectorDeps<TransportSession> = {
    // The tunnel's request-init type is narrower than the Connector's HTTP function type; same shape.
    Tunnel: EskaruneTunnel as unknown as ConnectorDeps<TransportSession>['Tunnel'],
    // One guard per home-network attempt, over the native HTTP stack.
    lanFetch: (base, o) => EskaruneLanFetch.create({ http: EskaruneNative.nativeHttp(), lanBase: base, refuse: o.refuse }).fetch as HttpFunction,
  };
  EskaruneRelayBoot.bootRelay({
    win: page,
    store: EskaruneStore,
    deps,
    onForeground: (fn) => EskaruneNative.onForeground(fn),
    network: EskaruneNative.network(),
  });
}

const frame = createFrame({ native: EskaruneNative });
const devices = createDevices({ frame, updater: () => EskaruneNative.appUpdater() });
frame.use({ openDevices: devices.openDevices, onSignedOut: devices.onSignedOut });
// The Tools tab; the calls screen hands it the past-calls card with `tools.setCallsCard`.
export const tools = createTools({ frame, native: EskaruneNative });
frame.use({ openTools: tools.openTools, onSignedOut: tools.onSignedOut });
// Phone notices from the hub's events; later screens are handed `pushNotice`, the one way to post.
export const notify = createNotify({
  notifier: () => EskaruneNative.notifier(),
  inFront: () => document.visibilityState !== 'hidden',
  store: () => window.localStorage,
  loadAgent: (id) => frame.api('GET', '/api/agents/' + enc(id)),
});
export const pushNotice = notify.pushNotice;
frame.use({ onHubEvent: notify.onHubEvent, askNotifications: notify.askNotifications });
const models = createModels(frame.api);
const agents = createAgents({
  state: frame.state, api: frame.api, show: frame.show, view: frame.view('dashboard'), sheetHost: frame.sheetHost,
  openSheet: frame.openSheet, closeSheet: frame.closeSheet, models, notify,
  // Team's restart reports the agent's status to the conversation's bar.
  setStatus: (status, pending) => agentScreen.setStatus(status, pending !== undefined && pending !== null),
});
frame.use({
  openDashboard: agents.openDashboard, scheduleList: agents.scheduleList, openNewAgent: () => void agents.openNewAgent(),
  onSignedOut: agents.onSignedOut,
});
const agentScreen = createAgentScreen({
  api: frame.api,
  state: frame.state,
  openStream: frame.openStream,
  stopAgent: frame.stopAgent,
  show: frame.show,
  openSheet: frame.openSheet,
  closeSheet: frame.closeSheet,
  openSheetId: frame.openSheetId,
  view: frame.view('agent'),
  sheetHost: frame.sheetHost,
  loadModels: models.loadModels,
  renderMarkdown,
  pushNotice,
  act: agents.act,
  showYolo: agents.showYolo,
  showTeam: agents.showTeam,
  tapYolo: agents.tapYolo,
  tapTeam: agents.tapTeam,
  // The call sheet says an approval waits behind it.
  callNote: (waiting) => phone.calls.showApprovalNote(waiting),
  navigate: (hash) => { window.location.hash = hash; },
  listNote: agents.holdNote,
});
frame.use({ openAgent: agentScreen.openAgent, closeAgent: agentScreen.closeAgent, onSignedOut: agentScreen.onSignedOut });
// Questions and calls: their sheets, the past-calls card, and the hub events the router hands them.
// The conversation's approval waits behind a call and comes back when it ends.
const phone = mountCalls(frame, EskaruneNative, { pushNotice, approval: () => agentScreen.approval, tools });
Object.assign(notify.handlers, {
  onCallEvent: phone.calls.onCallEvent,
  onQuestion: phone.calls.onQuestion,
  onQuestionResolved: phone.calls.onQuestionResolved,
});
// Answers from the notification shade go through the screens' own answer functions.
Object.assign(notify.answerers, {
  async approvalWaiting(agentId: string, approvalId: string) {
    const a = await frame.api('GET', '/api/agents/' + enc(agentId)) as { pendingApproval?: { id?: unknown } | null } | null;
    return a?.pendingApproval?.id === approvalId;
  },
  answerApproval: (agentId: string, approvalId: string, allow: boolean) => agentScreen.answerApproval(agentId, approvalId, allow),
  async questionWaiting(id: string) {
    return asList(await frame.api('GET', '/api/questions'), 'questions').some((q) => (q as { id?: unknown } | null)?.id === id);
  },
  answerQuestion: phone.calls.sendAnswer,
  open(about: NoticeAbout) {
    if (about.kind === 'approval' || about.kind === 'agent') window.location.hash = '#/agent/' + enc(about.agentId);
    else if (about.kind === 'chat') window.location.hash = '#/chat/' + enc(about.chatId);
    else if (about.kind === 'calls') window.location.hash = '#/tools';
    else phone.calls.showQuestion(about.id);
  },
});
const chats = createChats({
  api: frame.api, openStream: frame.openStream, show: frame.show, view: frame.view, models,
  navigate: (hash) => { location.hash = hash; },
  pushNotice,
  renderMarkdown,
});
frame.use({ openChats: chats.openChats, openChat: chats.openChat, stopChat: chats.stopChat, onSignedOut: chats.onSignedOut });
installLocal(frame, EskaruneNative);
EskaruneRelayBoot.handChip(page);
document.getElementById('app')!.dataset.ready = 'ui';
void frame.start();
