// One chat's page: its bar (GPU pill, model, stop or unload), instructions, transcript and
// composer, and the small functions that make their look follow the chat's state.
import { wholeChoice } from '../../dom/wholeChoice.ts';
import { el, icon, setText } from '../dom.ts';
import { str } from './format.ts';
import type { ChatDeps, ChatState } from './state.ts';

const EMPTY = 'Ask anything. The answer comes from the model on your computer.';

/**
 * Builds the page once, puts it in place of whatever the chat view held, and returns the elements
 * with the functions that redraw them. The refresh functions take no arguments: each works its
 * result out again from chatView, s and the DOM, so a caller changes the state first and then
 * calls the ones that read it.
 */
export function createChatView(d: ChatDeps, s: ChatState) {
  const gpu = el('span', { class: 'gpu-pill', text: 'GPU', attrs: { id: 'chat-gpu', title: 'Whether a model is in the GPU now' } });
  const modelSel = el('select', { attrs: { id: 'chat-model', 'aria-label': 'Model' } });
  const stopLabel = el('span', { text: 'Unload' });
  const stopBtn = el('button', { class: 'btn quiet small', attrs: { id: 'chat-stop', type: 'button', hidden: true, title: 'Unload the model from the GPU' } }, icon('stop'), stopLabel);
  const bar = el('div', { class: 'chat-bar', attrs: { id: 'chat-bar' } }, gpu, modelSel, wholeChoice(modelSel).element, stopBtn, el('div', { class: 'progress-strip', attrs: { 'aria-hidden': 'true' } }));
  const sysText = el('textarea', {
    attrs: {
      id: 'chat-sys-text', rows: '3', maxlength: '8000', 'aria-label': 'Instructions for this chat',
      placeholder: 'How the model should answer in this chat, e.g. "Answer briefly, in Swedish."',
    },
  });
  const sysBadge = el('span', { class: 'badge', text: 'On', attrs: { hidden: true } });
  const sysNote = el('p', { class: 'line muted', attrs: { id: 'chat-sys-note', hidden: true } });
  const sysSave = el('button', { class: 'btn quiet small', text: 'Save', attrs: { id: 'chat-sys-save', type: 'button' } });
  const sys = el('details', { class: 'chat-sys', attrs: { id: 'chat-sys' } },
    el('summary', {}, el('span', { text: 'Instructions' }), sysBadge, icon('chevron', 'fold-icon')), sysText, sysNote, sysSave);
  const log = el('div', { class: 'transcript', attrs: { id: 'chat-log', 'aria-live': 'off' } });
  const empty = el('p', { class: 'chat-empty', text: EMPTY, attrs: { id: 'chat-empty' } });
  const onceNote = el('p', { class: 'line note-line', attrs: { id: 'chat-onetime-note', hidden: true } });
  const composer = el('textarea', { attrs: { id: 'chat-text', rows: '1', placeholder: 'Message', 'aria-label': 'Message', maxlength: '32000' } });
  const send = el('button', { class: 'btn primary', text: 'Send', attrs: { id: 'chat-send', type: 'button', disabled: true } });
  d.env.view('chat').replaceChildren(
    bar, sys, empty, log,
    el('p', { class: 'line error', attrs: { id: 'chat-error', role: 'alert', hidden: true } }),
    el('p', { class: 'line muted', attrs: { id: 'chat-note', role: 'status', hidden: true } }),
    onceNote,
    el('div', { class: 'composer' }, composer, send),
  );

  // This is the same object as s.chatView, so a write to generating here is seen through both
  // names. That holds only while s.chatView is not replaced by another object.
  const { chatView } = s;
  const setTitle = (t: string) => {
    s.title = t;
    const h = document.getElementById('agent-name');
    if (h) h.textContent = t;
  };
  // Counts elements in the transcript, so it has to run after messages are added or removed.
  const refreshEmpty = () => { empty.hidden = log.childElementCount > 0; };
  const refreshSend = () => { send.disabled = chatView.generating || composer.value.trim() === ''; };
  // Only the last message may offer its button, and only while nothing is being generated or
  // stopped. With three messages, the first two buttons are hidden because their .msg is not the
  // log's last child; this needs each .msg to sit directly in the log.
  const refreshRegen = () => {
    const last = log.lastElementChild;
    for (const b of log.querySelectorAll<HTMLElement>('.regen')) b.hidden = chatView.generating || s.stopping || b.closest('.msg') !== last;
  };

  function setGpu(on: boolean, model: string, loading: boolean): void {
    // Set before refreshStop, which reads it. A model that is still loading does not count as
    // empty, so Unload stays usable during the load.
    s.gpuEmpty = !on && !loading;
    refreshStop();
    gpu.textContent = loading ? 'Loading' : on ? 'On GPU' : 'Not loaded';
    gpu.title = on && model ? model + ' is in GPU memory' : loading ? 'Loading a model into GPU memory' : 'No model in GPU memory. It loads when you send a message.';
    gpu.classList.toggle('on', on && !loading);
    gpu.classList.toggle('loading', loading);
  }

  async function refreshChatGpu(): Promise<void> {
    // The chat's id before the request. If the person has moved to another chat by the time the
    // answer arrives, the ids differ and the late answer is dropped.
    const mine = chatView.id;
    try {
      const r = (await d.env.api('GET', '/api/ai/status')) as { running?: unknown; modelRef?: unknown } | null;
      if (mine !== chatView.id) return;
      const ref = str(r?.modelRef);
      // Both a running flag of exactly true and a model name are needed, so a null or partial
      // reply shows as not loaded.
      setGpu(r?.running === true && ref !== '', ref, false);
    } catch {
      // the pill stays as it was
    }
  }

  // The flag is written first because the three refresh calls below read it. The note is cleared
  // only at a start, so one set around the end of an answer stays readable.
  function setGenerating(on: boolean): void {
    chatView.generating = on;
    if (on) setText('chat-note', '');
    modelSel.disabled = on;
    refreshStop();
    refreshSend();
    refreshRegen();
  }

  /** The stop button's label and the bar's working style, from the generating state. */
  function refreshStop(): void {
    const on = chatView.generating;
    // Stands above the early return, so the button's visibility follows loadedOnce even during a
    // stop. Label and working style wait until stopping is false and this runs again.
    stopBtn.hidden = !s.loadedOnce;
    // While a stop is on its way its button keeps saying so, and the bar keeps working.
    if (s.stopping) return;
    // Nothing to unload while the pill knows the GPU holds no model.
    stopBtn.disabled = !on && s.gpuEmpty;
    stopLabel.textContent = on ? 'Stop' : 'Unload';
    stopBtn.title = on ? 'Stop the answer and unload the model from the GPU' : 'Unload the model from the GPU';
    bar.classList.toggle('working', on);
  }

  return {
    modelSel, stopLabel, stopBtn, bar, sysText, sysBadge, sysSave, sys, log, onceNote, composer, send,
    setTitle, refreshEmpty, refreshSend, refreshRegen, setGpu, refreshChatGpu, setGenerating, refreshStop,
  };
}

export type ChatPage = ReturnType<typeof createChatView>;
