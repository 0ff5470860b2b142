// The phone card: mute, the ringing hours and the call voice, as the computer stores them, and in
// the app the ringtone with its Change and Test.
import { wholeChoice } from '../../dom/wholeChoice.ts';
import type { Api } from '../api.ts';
import { el, setText } from '../dom.ts';
import { TOOLS_TEXT, isDict, messageOf, str, voiceOptions, type OptionGroup, type ToolsNative } from './model.ts';

/**
 * Throws away the options the select had and builds them from the groups, so it can run on each
 * load without leaving duplicates. The Ivren card in settings.ts fills its list with it too.
 */
export function fillSelect(select: HTMLSelectElement, groups: OptionGroup[], selected: string): void {
  select.replaceChildren(...groups.map((g) => {
    const options = g.options.map((o) => el('option', { text: o.label, attrs: { value: o.value } }));
    // A group without a label gives its options bare, at the top level of the select; one with a
    // label gives a single optgroup. The callback so returns either an array or an element, and
    // flat() evens the two out before replaceChildren.
    return g.label === undefined ? options : el('optgroup', { attrs: { label: g.label } }, options);
  }).flat());
  // Comes after the options are in place: a select takes a value only if it has an option for it,
  // and otherwise shows nothing chosen.
  select.value = selected;
}

export function createPhoneCard(o: { api: Api; showError(message: string): void; callService(): ReturnType<ToolsNative['call']> }) {
  const { api, showError, callService } = o;
  const mute = el('input', { class: 'switch', attrs: { id: 'phone-mute', type: 'checkbox', role: 'switch', 'aria-label': 'Mute calls and sounds from agents' } });
  const from = el('input', { attrs: { id: 'phone-from', type: 'time', 'aria-label': 'From' } });
  const until = el('input', { attrs: { id: 'phone-until', type: 'time', 'aria-label': 'Until' } });
  const voice = el('select', { attrs: { id: 'phone-voice' } });
  const ringTitle = el('span', { class: 'ring-title', attrs: { id: 'ringtone-title' } });
  const ringChange = el('button', { class: 'btn quiet small', text: 'Change', attrs: { id: 'ringtone-change', type: 'button' } });
  const ringTest = el('button', { class: 'btn quiet small', text: 'Test', attrs: { id: 'ringtone-test', type: 'button' } });
  const ringRow = el('div', { class: 'ring-row', attrs: { id: 'ringtone-row', hidden: true } }, ringTitle, el('div', { class: 'ring-actions' }, ringChange, ringTest));
  const phoneNote = el('p', { class: 'line note-line', attrs: { id: 'phone-note', role: 'status', hidden: true } });
  const phoneCard = el('section', { class: 'card tools-card', attrs: { id: 'phone-card', hidden: true, 'aria-labelledby': 'phone-title' } },
    el('div', { class: 'switch-row' },
      el('div', { class: 'switch-text' },
        el('h2', { class: 'card-title', text: 'Mute calls and sounds', attrs: { id: 'phone-title' } }),
        el('p', { class: 'card-note', text: 'When on, agents cannot ring this phone and their notices arrive without sound.' })),
      mute),
    el('p', { class: 'card-note', text: 'Agents may ring and make sounds only between these times.' }),
    el('div', { class: 'times' }, from, el('span', { class: 'times-to', text: 'to', attrs: { 'aria-hidden': 'true' } }), until),
    el('label', { class: 'field-label', text: "The agent's voice on calls", attrs: { for: 'phone-voice' } }),
    voice, wholeChoice(voice).element, ringRow, phoneNote);

  // Reads the stored settings and redraws the whole card from them. A failed request hides the
  // card and does not throw, so callers need no catch of their own.
  async function loadPhoneSettings(): Promise<void> {
    let reply: unknown;
    try {
      reply = await api('GET', '/api/settings/phone');
    } catch {
      phoneCard.hidden = true;
      return;
    }
    // A reply that is no object counts as an empty one: mute reads off and, as canEdit is not
    // true, the controls below are locked.
    const p = isDict(reply) ? reply : {};
    mute.checked = p.muted === true;
    from.value = str(p.from);
    until.value = str(p.until);
    const { groups, selected } = voiceOptions(p.voices, p.voice);
    fillSelect(voice, groups, selected);
    const canEdit = p.canEdit === true;
    for (const c of [mute, from, until, voice]) c.disabled = !canEdit;
    setText('phone-note', canEdit ? '' : TOOLS_TEXT.ownerOnly);
    phoneCard.hidden = false;
    // Asked for again on each load. Without a call service the ringtone row stays hidden and the
    // rest of the card works as before.
    const call = callService();
    ringRow.hidden = !call;
    if (call) {
      try {
        const r = await call.ringtone();
        ringTitle.textContent = 'Ringtone: ' + str(r?.title);
      } catch {
        // A ringtone that cannot be read costs only its title; the card and its other settings
        // stay on screen.
        ringTitle.textContent = '';
      }
    }
  }

  // Sends only the fields in body, then loads the card again whether the save worked or failed.
  // After a refused change the controls thus go back to what the computer stores.
  async function savePhoneSettings(body: Record<string, unknown>): Promise<void> {
    showError('');
    try {
      const reply = await api('POST', '/api/settings/phone', body);
      setText('phone-note', isDict(reply) && reply.muted === true ? TOOLS_TEXT.muted : TOOLS_TEXT.saved);
    } catch (err) {
      showError(messageOf(err));
    }
    await loadPhoneSettings();
  }

  mute.addEventListener('change', () => void savePhoneSettings({ muted: mute.checked }));
  for (const [input, field] of [[from, 'from'], [until, 'until']] as const) {
    input.addEventListener('change', () => {
      // An emptied field sends nothing; the reload shows the computer's time again, not a blank.
      if (input.value === '') void loadPhoneSettings();
      else void savePhoneSettings({ [field]: input.value });
    });
  }
  voice.addEventListener('change', () => {
    // Splits at the first bar, so a further bar would stay in the voice name. 'espeak-ng|de' gives
    // model 'espeak-ng' and voice 'de'; 'tone|' gives model 'tone' and an empty name; the empty
    // value has no bar and gives an empty model.
    const at = voice.value.indexOf('|');
    const model = at < 0 ? voice.value : voice.value.slice(0, at);
    const name = at < 0 ? '' : voice.value.slice(at + 1);
    // An empty model sends voice: null, the choice of no model at all. A model with an empty name
    // sends { model: 'tone', voice: null }, which names the model and leaves its voice open.
    void savePhoneSettings({ voice: model === '' ? null : { model, voice: name === '' ? null : name } });
  });
  ringChange.addEventListener('click', async () => {
    const call = callService();
    if (!call) return;
    showError('');
    try {
      const r = await call.pickRingtone();
      // Set only once the pick has resolved; if it throws, the old title stays and the error is
      // shown.
      ringTitle.textContent = 'Ringtone: ' + str(r?.title);
    } catch (err) {
      showError(messageOf(err));
    }
  });
  ringTest.addEventListener('click', async () => {
    const call = callService();
    if (!call) return;
    showError('');
    try {
      await call.ring({ title: 'Test ring', seconds: 4 });
    } catch (err) {
      showError(messageOf(err));
    }
  });

  return { phoneCard, loadPhoneSettings, savePhoneSettings };
}
