// The Tools tab: what agents may do with the phone (mute, ringing hours, the call voice, and in
// the app the ringtone and the screenshots switch), the past calls card (built by the calls
// screen and placed here), the Ivren preset, and the computer's MCP servers with their tools and
// the catalogue sheet. Each card loads and fails on its own; only an owner may change what the
// computer stores, and the controls say so. Timers live here and stop with the screen.
import { createTwoTaps } from '../../dom/twoTap.ts';
import { el, setText } from '../dom.ts';
import { createCatalog } from './catalog.ts';
import { createMcpSection } from './mcp.ts';
import type { Timers, ToolsCard, ToolsEnv } from './model.ts';
import { createPhoneCard } from './phone.ts';
import { createIvrenCard, createShotsCard } from './settings.ts';

export { IVREN_SIDE, MCP_STATUS, POLL_MS, TOOLS_TEXT, ivrenGroups, mcpStatusLine, voiceOptions } from './model.ts';
export type { OptionGroup, SelectOption, Timers, ToolsCard, ToolsEnv, ToolsFrame, ToolsNative } from './model.ts';
export { createMcpLoader } from './mcp.ts';

export function createTools(env: ToolsEnv) {
  const { frame } = env;
  const api = frame.api;
  const timers: Timers = env.timers ?? { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (h) => window.clearTimeout(h as number) };
  const now = env.now ?? (() => Date.now());
  const twoTaps = createTwoTaps({ now, setTimeout: (fn, ms) => timers.setTimeout(fn, ms), clearTimeout: (h) => timers.clearTimeout(h) });
  const view = frame.view('tools');
  const native = () => env.native;
  const callService = () => { try { return native()?.call(); } catch { return undefined; } };
  const notifierService = () => { try { return native()?.notifier(); } catch { return undefined; } };
  const showError = (message: string) => setText('tools-error', message);
  const shown = () => !view.hidden && view.isConnected;
  const { phoneCard, loadPhoneSettings, savePhoneSettings } = createPhoneCard({ api, showError, callService });
  const { shotsCard, loadScreenshots } = createShotsCard({ showError, notifierService });
  const { ivrenCard, loadIvren } = createIvrenCard({ api, showError });
  const mcp = createMcpSection({ api, timers, twoTaps, shown, showError });
  const { mcpSection, mcpSkeleton, mcpList, mcpAdd, mcpView, loader, loadMcp, mcpRow, toggleMcp, restartMcp, removeMcp, loadMcpTools } = mcp;
  const { catList, openMcpAdd, loadMcpCatalog, mcpCatRow, installMcp } = createCatalog({ api, frame, loadMcp });
  mcpAdd.addEventListener('click', openMcpAdd);

  const callsSlot = el('div', { class: 'calls-slot', attrs: { id: 'tools-calls' } });
  let callsCard = env.callsCard;
  if (callsCard) callsSlot.replaceChildren(callsCard.element);

  view.replaceChildren(
    el('h1', { class: 'view-title', text: 'Tools', attrs: { tabindex: '-1' } }),
    el('p', { class: 'line error', attrs: { id: 'tools-error', role: 'alert', hidden: true } }),
    phoneCard, shotsCard, callsSlot, ivrenCard, mcpSection,
  );

  function openTools(): void {
    frame.show('tools');
    showError('');
    mcpSkeleton.hidden = mcpView.loaded;
    void loadPhoneSettings();
    void loadScreenshots();
    if (callsCard) void Promise.resolve().then(() => callsCard?.load()).catch(() => {});
    void loadIvren();
    void loadMcp();
  }

  return {
    openTools, loadPhoneSettings, savePhoneSettings, loadScreenshots, loadIvren, loadMcp, mcpRow, toggleMcp, restartMcp, removeMcp,
    loadMcpTools, openMcpAdd, loadMcpCatalog, mcpCatRow, installMcp, mcpView,
    /** Places the past-calls card (built by the calls screen) after the screenshots card. */
    setCallsCard(card: ToolsCard): void {
      callsCard = card;
      callsSlot.replaceChildren(card.element);
    },
    onSignedOut(): void {
      loader.cancel();
      mcpList.replaceChildren();
      catList.replaceChildren();
    },
  };
}
