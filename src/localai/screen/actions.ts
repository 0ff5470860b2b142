// What the person does outside a question: change page, download, delete a model or everything,
// start a new chat, send, stop. Each ends by drawing or refreshing.
import { byId, useModel } from './derived.ts';
import { ACCEPTED_KEY, messageOf, type Screen, type View } from './state.ts';

/**
 * Turns the person's taps into changes of the shared screen state and hands the longer work to the
 * engine or to the question loop. The engine's download and removals are awaited and then followed
 * by a refresh, on failure as on success, with a failure's message left in state.error. newChat
 * and send do nothing while a question runs, whereas stop acts only then.
 */
export interface Actions {
  go(view: View): void;
  startDownload(id: string): Promise<void>;
  removeModel(id: string): Promise<void>;
  removeAll(): Promise<void>;
  newChat(): void;
  send(text: string): void;
  stop(): void;
  /** The notice's box was ticked before, and stored. */
  accepted(): boolean;
}

export function createActions(c: Screen, refresh: () => Promise<void>, ask: (modelId: string, text: string) => Promise<void>): Actions {
  const { state, native, store } = c;

  function go(view: View): void {
    state.view = view;
    state.error = '';
    if (view === 'files') c.ticks.folder = false;
    c.draw();
  }

  async function startDownload(id: string): Promise<void> {
    const m = byId(c, id);
    state.view = 'download';
    state.error = '';
    // An unknown model, or one without a positive size, gets a total of 1, so progress starts at 0
    // of 1 and not 0 of 0.
    state.progress = { id, done: 0, total: m && m.size > 0 ? m.size : 1 };
    c.draw();
    try {
      await native.download(id);
      state.view = 'home';
    } catch (err) {
      state.error = messageOf(err);
      state.view = 'notice';
    }
    await refresh();
  }

  async function removeModel(id: string): Promise<void> {
    try {
      await native.remove(id);
      // The chat goes only with the model in memory; removing another one leaves the conversation
      // alone.
      if (state.loadedId === id) {
        state.chat = [];
        state.skip = 0;
      }
    } catch (err) {
      state.error = messageOf(err);
    }
    await refresh();
  }

  async function removeAll(): Promise<void> {
    try {
      await native.unload();
      // Removes one model at a time, whether downloaded or not. The first failure jumps to the
      // catch, so the chat and the stored acceptance below are then kept.
      for (const m of state.info?.models ?? []) await native.remove(m.id);
      state.chat = [];
      state.skip = 0;
      c.ticks.notice = undefined;
      try { store?.removeItem(ACCEPTED_KEY); } catch { /* the notice asks again either way */ }
    } catch (err) {
      state.error = messageOf(err);
    }
    await refresh();
  }

  function newChat(): void {
    if (state.busy) return;
    state.chat = [];
    state.skip = 0;
    state.sheet = false;
    c.draw();
  }

  function send(text: string): void {
    const q = text.trim();
    const m = useModel(c);
    if (state.busy || q === '' || !m) return;
    void ask(m.id, q);
  }

  function stop(): void {
    // While an approval card waits this does nothing: the card's own buttons have to answer it.
    if (!state.busy || state.pending) return;
    state.stopped = true;
    native.stop().catch(() => {});
  }

  function accepted(): boolean {
    try { return store?.getItem(ACCEPTED_KEY) === '1'; } catch { return false; }
  }

  return { go, startDownload, removeModel, removeAll, newChat, send, stop, accepted };
}
