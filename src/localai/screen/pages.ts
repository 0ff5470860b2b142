// The pages outside the chat: the notice before any download, the download's progress, the
// models and storage page, and the shared-folders page.
import { el } from '../../dom/el.ts';
import { byId, downloaded, gb, settingsLine, toolsProblem } from './derived.ts';
import { btn, type Page } from './page.ts';
import { ACCEPTED_KEY, messageOf } from './state.ts';
import { T } from './texts.ts';

/**
 * Builds the notice from the shared state and returns its elements; placing them is the caller's
 * work. state.prof must be set before this runs. The handlers change state or ticks, and those
 * that need a new picture call draw, so anything that must outlive a redraw has to be kept in one
 * of the two and not in the elements.
 */
export function drawNotice(p: Page): HTMLElement[] {
  const { state } = p.c;
  const prof = state.prof!;
  // The person's own pick goes first, then the profile's recommendation. Both lookups can come
  // back empty; the texts then use general wording and the download button starts nothing.
  const m = byId(p.c, state.pick) ?? byId(p.c, prof.recommended);
  const out: HTMLElement[] = [
    el('p', { text: "Chat with Ivren Pocket, Eskarune's small assistant, running on this phone. It works with no computer and no internet once its model is downloaded. Nothing you type leaves the phone." }),
    el('h3', { class: 'la-h', text: 'Before you download' }),
    el('ul', { class: 'la-points' },
      el('li', { text: 'Size: ' + (m ? m.name + ' is a ' + gb(m.size) + ' download' : 'the model is a large download')
        + ' and takes that much storage until you delete it here (Models and storage). The engine that runs it is part of the app (about 17 MB) and goes when you uninstall Eskarune.'
        + ' Use Wi-Fi if you pay for mobile data.' }),
      el('li', { text: 'Heat and battery: while it answers, the model keeps the processor fully busy. The phone gets warm, the battery drains faster, and Android may slow the phone down to cool it. Long answers and long chats make this worse. Do not use it while the phone is charging in a hot place.' }),
      el('li', { text: 'Speed: answers come a few words at a time, slower on older phones, and other apps can feel slower while it runs. We have not measured speeds on real phones yet.' }),
      el('li', { text: 'Memory: the model stays in memory while you chat; Android may close other apps to make room.' }),
      el('li', { text: 'Mistakes: small models get facts wrong and make things up with confidence. Do not rely on them for medical, legal, money or safety questions.' })),
  ];
  // With a single model there is nothing to choose, so the radio group is left out.
  if (prof.models.length > 1) {
    const group = el('div', { class: 'la-choices', attrs: { role: 'radiogroup', 'aria-label': 'Model' } });
    for (const c of prof.models) {
      // The mark follows m and not state.pick, so the recommended model shows as chosen before the
      // person has picked. A change redraws the page because the size and the button's label are
      // worked out from the pick.
      const input = el('input', {
        attrs: { type: 'radio', name: 'la-model', value: c.id, checked: c.id === (m?.id ?? null) },
        on: { change: () => { state.pick = c.id; p.c.draw(); } },
      });
      // One full stop at the end of the licence is cut before another is added, so 'x.' and 'x'
      // both end as 'x.'.
      group.append(el('label', { class: 'la-choice' }, input, el('span', {
        text: 'Ivren Pocket on ' + c.name + ' (' + gb(c.size) + ')' + (c.id === prof.recommended ? ', suggested for this phone' : '') + '. Licence: ' + c.license.replace(/\.$/, '') + '.',
      })));
    }
    out.push(group);
  }
  out.push(el('p', { class: 'la-muted', text: settingsLine(prof, state.info?.ramMb) }));
  // An undefined tick means the box was not touched yet, and accepted() decides. After that the
  // person's own choice holds, an unticked box too, because ?? passes over undefined but not over
  // false.
  const box = el('input', {
    attrs: { type: 'checkbox', id: 'la-accept', checked: p.c.ticks.notice ?? p.a.accepted() },
    on: { change: () => { p.c.ticks.notice = box.checked; } },
  });
  out.push(el('label', { class: 'la-tick' }, box, el('span', { text: 'I understand the size, heat, battery and accuracy limits above.' })));
  const actions = el('div', { class: 'la-actions' });
  // The button stays active without the tick; the check happens on the tap, which then shows the
  // reason and starts no download.
  actions.append(btn(m ? 'Download ' + m.name + ' (' + gb(m.size) + ')' : 'Download', () => {
    if (!box.checked) {
      state.error = T.tickDownload;
      p.c.draw();
      return;
    }
    // Remembering the tick is a convenience: a store that is absent or throws must not keep the
    // download from starting.
    try { p.c.store?.setItem(ACCEPTED_KEY, '1'); } catch { /* the notice asks again next time */ }
    if (m) void p.a.startDownload(m.id);
  }, 'btn primary', { id: 'la-download' }));
  if (downloaded(p.c).length > 0) actions.append(btn('Back to the chat', () => p.a.go('home'), 'btn quiet'));
  // The page changes first and the refresh is not waited for, so the list shows the last known
  // report until the new one is in.
  actions.append(btn('Models and storage', () => { p.a.go('manage'); void p.refresh(); }, 'btn quiet'));
  out.push(actions);
  return out;
}

/**
 * Draws one moment of the download from state.progress, so it has to be drawn again for the bar to
 * move. With 300,000,000 of 1,282,439,584 bytes done, the share is 23.39 and the page says 23%.
 */
export function drawDownload(p: Page): HTMLElement[] {
  const { state } = p.c;
  // With no progress record yet, 0 of 1 gives 0% and the general words 'the model'.
  const g = state.progress ?? { id: '', done: 0, total: 1 };
  const m = byId(p.c, g.id);
  // A total of zero or less would make the division below meaningless, so 1 takes its place.
  const total = g.total > 0 ? g.total : 1;
  // Rounding down keeps 100% for a finished count: 999 of 1,000 is 99%. The limits hold the bar
  // between 0 and 100 even if done runs past total.
  const pct = Math.max(0, Math.min(100, Math.floor((g.done / total) * 100)));
  return [
    el('p', { class: 'la-h', text: 'Downloading ' + (m ? m.name : 'the model') + ': ' + pct + '%', attrs: { id: 'la-progress-text' } }),
    el('progress', { attrs: { max: 100, value: pct, 'aria-label': 'Download' } }),
    el('p', { class: 'la-muted', text: gb(g.done) + ' of ' + gb(total) + ", from the model's own page on Hugging Face. Keep the app open." }),
    el('div', { class: 'la-actions' }, btn('Cancel', () => {
      // A cancel that succeeds changes no state here; a rejected one puts its message on the page.
      p.c.native.cancelDownload().catch((err: unknown) => { state.error = messageOf(err); p.c.draw(); });
    }, 'btn quiet')),
  ];
}

/**
 * Lists the models of the last report, so state.info must be set. A row gets Delete when something
 * of the model is stored, Download when the profile offers it, and otherwise no button.
 */
export function drawManage(p: Page): HTMLElement[] {
  const { state } = p.c;
  const info = state.info!;
  // The report counts in units of 1,048,576 bytes while gb divides by a thousand million: 2,048
  // becomes 2,147,483,648 bytes and reads '2.1 GB'. A missing or non-finite number reads
  // 'unknown', but 0 is a real answer and is shown.
  const free = typeof info.freeDiskMb === 'number' && Number.isFinite(info.freeDiskMb) ? gb(info.freeDiskMb * 1048576) : 'unknown';
  const rows = el('ul', { class: 'la-models' });
  for (const m of info.models) {
    const where = m.downloaded ? ' on this phone' : m.partial ? ', part of a stopped download' : ', not downloaded';
    const row = el('li', { class: 'la-model' }, el('span', { text: m.name + ', ' + gb(m.size) + where + (m.id === state.loadedId ? ', in use' : '') }));
    if (m.downloaded || m.partial) {
      // The button's own handler is empty on purpose: the delete sits in fire, which is handed to
      // twoTaps with the two labels. The key carries the model's id, which keeps the rows apart
      // from each other and from 'all' below.
      row.append(p.twoTaps.bind('rm:' + m.id, btn('Delete', () => {}, 'btn quiet', { 'aria-label': 'Delete ' + m.name }),
        { idle: 'Delete', armed: T.armed, fire: () => void p.a.removeModel(m.id) }));
    } else if ((state.prof?.models ?? []).some((f) => f.id === m.id)) {
      // Nothing is fetched from here. The model becomes the pick and the notice opens, where the
      // tick is asked for before the download starts.
      row.append(btn('Download', () => { state.pick = m.id; p.a.go('notice'); }, 'btn quiet', { 'aria-label': 'Download ' + m.name }));
    }
    rows.append(row);
  }
  const out: HTMLElement[] = [
    el('h3', { class: 'la-h', text: 'Models and storage' }),
    el('p', { text: "Models are kept in this app's own storage. Deleting one frees its space at once. Free space on the phone: " + free + '.' }),
    rows,
  ];
  // Part of a stopped download takes up space too, so it is enough to bring up this button.
  if (info.models.some((m) => m.downloaded || m.partial)) {
    const all = p.twoTaps.bind('all', btn('Delete all Local AI data', () => {}, 'btn danger'),
      { idle: 'Delete all Local AI data', armed: T.armed, fire: () => void p.a.removeAll() });
    out.push(el('div', { class: 'la-actions' }, all));
  }
  out.push(el('p', { class: 'la-muted', text: "To remove everything, including the engine, uninstall Eskarune in Android's settings." }));
  out.push(el('div', { class: 'la-actions' }, btn('Back', () => p.a.go('home'), 'btn quiet')));
  return out;
}

/**
 * Shows the shared folders and the limits to agree to, then the folder picker. Sharing and
 * unsharing both end in a refresh, so the list comes from the phone's answer and is not edited
 * here.
 */
export function drawFiles(p: Page): HTMLElement[] {
  const { state } = p.c;
  const problem = toolsProblem(p.c);
  const list = el('ul', { class: 'la-models' });
  for (const f of state.folders) {
    list.append(el('li', { class: 'la-model' }, el('span', { text: f.name }), btn('Stop sharing', () => {
      void (async () => {
        // A failed forget leaves its message, and the refresh still runs to show which folders are
        // really shared.
        try { await p.c.files!.forget(f.id); } catch (err) { state.error = messageOf(err); }
        await p.refresh();
      })();
    }, 'btn quiet', { 'aria-label': 'Stop sharing ' + f.name })));
  }
  // No earlier acceptance is looked up here, unlike on the notice. The tick is kept in ticks
  // because choosing a folder redraws the page.
  const box = el('input', { attrs: { type: 'checkbox', id: 'la-folder-accept', checked: p.c.ticks.folder }, on: { change: () => { p.c.ticks.folder = box.checked; } } });
  const parts: (HTMLElement | null)[] = [
    el('h3', { class: 'la-h', text: 'Files Ivren Pocket may use' }),
    el('p', { text: 'Share a folder and Ivren Pocket can work with the text files in it. It asks you before every single step.' }),
    problem ? el('p', { class: 'la-banner', text: problem, attrs: { role: 'status' } }) : null,
    el('h3', { class: 'la-h', text: 'Before you share a folder' }),
    el('ul', { class: 'la-points' },
      el('li', { text: 'It can list and read every file in the folder you pick, and in the folders inside it. What it reads becomes part of this chat, on this phone. Nothing is sent anywhere.' }),
      el('li', { text: 'It can create files there and replace files that exist. You are shown the new text first. A replaced file cannot be brought back.' }),
      el('li', { text: 'Small models misread things and make mistakes. Read what it wants to write before you allow it.' }),
      el('li', { text: 'Pick a folder made for this. Do not share Downloads, Documents, or a folder with private papers.' }),
      el('li', { text: "You can stop sharing a folder here at any time. Android may also list it under this app's permissions." })),
    state.folders.length ? list : el('p', { class: 'la-muted', text: 'No folder is shared.' }),
    el('label', { class: 'la-tick' }, box, el('span', { text: 'I understand what Ivren Pocket can do in a folder I share.' })),
    el('div', { class: 'la-actions' },
      btn('Choose a folder', () => {
        if (!box.checked) {
          state.error = T.tickFolder;
          p.c.draw();
          return;
        }
        // An old message is cleared and the page redrawn before the picker opens, so it does not
        // stay up behind a new attempt.
        state.error = '';
        p.c.draw();
        void (async () => {
          try { await p.c.files!.pickFolder(); } catch (err) { state.error = messageOf(err); }
          await p.refresh();
        })();
      }, 'btn primary'),
      btn('Back to the chat', () => p.a.go('home'), 'btn quiet')),
  ];
  // The banner's place holds null when there is no problem; it is taken out here, and the type
  // guard tells the compiler so.
  return parts.filter((x): x is HTMLElement => x !== null);
}

