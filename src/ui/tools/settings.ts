// Two cards of one switch or list each: the app's screenshots switch (the phone's own setting)
// and the Ivren preset the computer gives new chats and agents.
import { wholeChoice } from '../../dom/wholeChoice.ts';
import type { Api } from '../api.ts';
import { el, setText } from '../dom.ts';
import { TOOLS_TEXT, isDict, ivrenGroups, messageOf, str, type ToolsNative } from './model.ts';
import { fillSelect } from './phone.ts';

export function createShotsCard(o: { showError(message: string): void; notifierService(): ReturnType<ToolsNative['notifier']> }) {
  const { showError, notifierService } = o;
  const shots = el('input', { class: 'switch', attrs: { id: 'shots-allow', type: 'checkbox', role: 'switch', 'aria-labelledby': 'shots-title' } });
  const shotsCard = el('section', { class: 'card tools-card', attrs: { id: 'shots-card', hidden: true, 'aria-labelledby': 'shots-title' } },
    el('div', { class: 'switch-row' },
      el('div', { class: 'switch-text' },
        el('h2', { class: 'card-title', text: 'Allow screenshots', attrs: { id: 'shots-title' } }),
        el('p', { class: 'card-note', text: 'Turn off to block screenshots and screen recording of this app and hide it in recent apps. Approvals, commands and pairing codes are on these screens.' })),
      shots));

  // Both reads and writes: without an argument it asks for the setting, with a boolean it stores
  // it. Either way the switch is then drawn from the reply.
  async function loadScreenshots(allow?: boolean): Promise<void> {
    const n = notifierService();
    // The card needs a notifier service that has the screenshots call; without either it stays
    // hidden.
    if (!n || typeof n.screenshots !== 'function') {
      shotsCard.hidden = true;
      return;
    }
    // Tests the type and not the truth of allow, since false is a real choice to store and not a
    // missing argument.
    const setting = typeof allow === 'boolean';
    try {
      const r = setting ? await n.screenshots(allow) : await n.screenshots();
      // Only an explicit false unticks the switch; a reply without the field shows screenshots as
      // allowed.
      shots.checked = r?.allow !== false;
      shotsCard.hidden = false;
    } catch (err) {
      // A failed read hides the card and ends here. A failed write shows its error and then reads
      // once without an argument, which brings the switch back to the stored state. As that second
      // call is a read, the recursion goes no deeper.
      if (!setting) {
        shotsCard.hidden = true;
        return;
      }
      showError(messageOf(err));
      await loadScreenshots();
    }
  }
  shots.addEventListener('change', () => void loadScreenshots(shots.checked));

  return { shotsCard, loadScreenshots };
}

export function createIvrenCard(o: { api: Api; showError(message: string): void }) {
  const { api, showError } = o;
  const ivren = el('select', { attrs: { id: 'ivren-select', 'aria-labelledby': 'ivren-title' } });
  const ivrenWhole = wholeChoice(ivren);
  const ivrenNote = el('p', { class: 'line note-line', attrs: { id: 'ivren-note', role: 'status', hidden: true } });
  const ivrenCard = el('section', { class: 'card tools-card', attrs: { id: 'ivren-card', hidden: true, 'aria-labelledby': 'ivren-title' } },
    el('h2', { class: 'card-title', text: 'Ivren', attrs: { id: 'ivren-title' } }),
    el('p', { class: 'card-note', text: "Eskarune's own instructions for the model, in new chats and agents. Remembered on the computer." }),
    ivren, ivrenWhole.element, ivrenNote);
  // The preset last reported or accepted by the computer, with an empty string for none. Load and
  // save both set it, and a failed save puts the select back to it.
  let ivrenSaved = '';

  // Draws the card from the general settings. If they cannot be read the card is hidden; if
  // canEdit is not exactly true the list is shown but locked.
  async function loadIvren(): Promise<void> {
    let reply: unknown;
    try {
      reply = await api('GET', '/api/settings');
    } catch {
      ivrenCard.hidden = true;
      return;
    }
    const s = isDict(reply) ? reply : {};
    ivrenSaved = str(s.ivren);
    fillSelect(ivren, ivrenGroups(s.ivrens), ivrenSaved);
    const canEdit = s.canEdit === true;
    ivren.disabled = !canEdit;
    setText('ivren-note', canEdit ? '' : TOOLS_TEXT.ownerOnly);
    ivrenCard.hidden = false;
  }

  ivren.addEventListener('change', async () => {
    showError('');
    // Locked while the save is under way, so a second choice cannot be sent before the first is
    // answered.
    ivren.disabled = true;
    const chosen = ivren.value;
    try {
      // The None option has an empty value, which goes out as null.
      const reply = await api('POST', '/api/settings', { ivren: chosen === '' ? null : chosen });
      // What the computer reports back wins over what was picked; the pick counts only when the
      // reply is no object.
      ivrenSaved = isDict(reply) ? str(reply.ivren) : chosen;
      setText('ivren-note', ivrenSaved === '' ? TOOLS_TEXT.ivrenNone : TOOLS_TEXT.ivrenSaved);
    } catch (err) {
      // What the computer still has.
      ivren.value = ivrenSaved;
      // Setting the value from code fires no change event, so the element that goes with the
      // select has to be told.
      ivrenWhole.update();
      showError(messageOf(err));
    }
    ivren.disabled = false;
  });

  return { ivrenCard, loadIvren };
}
