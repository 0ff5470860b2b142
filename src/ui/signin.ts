// The sign-in screen: username and password, the setup check that shows the no-account note
// with its copy button, and the sentences a failed sign-in turns into.
import { ApiError, type Api } from './api.ts';
import { copyText } from './clipboard.ts';
import { el, icon, setText } from './dom.ts';
import { createLifetime, type Lifetime, type LifetimeHost } from '../dom/lifetime.ts';
import { mascot } from './mascot.ts';

const COMMAND = 'eskarune phone user add';
const COPY_RESET_MS = 1800;
const DEVICE_CHARS = 120;
// A person holding the phone beside the computer never leaves the page, so the note asks again on its own too.
const NOTE_POLL_MS = 3000;

/** What a failed sign-in says: the 429 sentence with its wait, otherwise the error's own message. */
export function loginFailureText(err: unknown): string {
  if (err instanceof ApiError) {
    const n = err.body.retryAfterSec;
    if (err.status === 429 && typeof n === 'number' && Number.isFinite(n) && n !== 0) {
      return `Too many attempts. Try again in ${n} ${n === 1 ? 'second' : 'seconds'}.`;
    }
    return err.message;
  }
  return err instanceof Error ? err.message : 'Request failed.';
}

/** The body of POST "/api/login". */
export function loginBody(username: string, password: string, userAgent: unknown): { username: string; password: string; device: string } {
  const ua = typeof userAgent === 'string' && userAgent !== '' ? userAgent : 'Browser';
  return { username: username.trim().toLowerCase(), password, device: ua.slice(0, DEVICE_CHARS) };
}

export interface SignInEnv {
  api: Api;
  /** Sign in with the reply, then route. */
  signedIn(reply: unknown): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** Where "the page came back" is heard: focus on the window, visibility on the document. */
  win?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  doc?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

/** The copy with its fallback; when both ways fail, the text is selected on screen for a long press. */
async function copyOrSelect(text: string, shown: HTMLElement): Promise<boolean> {
  if (await copyText(text)) return true;
  const range = document.createRange();
  range.selectNodeContents(shown);
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
  return false;
}

export function buildSignIn(env: SignInEnv) {
  // An injected clock that cannot clear is safe: a lifetime's ended timers do nothing when they fire.
  const clock: Partial<LifetimeHost> = env.setTimeout ? { setTimeout: env.setTimeout, clearTimeout: () => {} } : {};
  const life = createLifetime(clock);
  const user = el('input', {
    attrs: {
      id: 'login-user', type: 'text', name: 'username', autocomplete: 'username', autocapitalize: 'none',
      autocorrect: 'off', spellcheck: 'false', maxlength: '200', required: true,
    },
  });
  const pass = el('input', {
    attrs: { id: 'login-pass', type: 'password', name: 'password', autocomplete: 'current-password', maxlength: '1000', required: true },
  });
  const submit = el('button', { class: 'btn primary', text: 'Sign in', attrs: { type: 'submit', id: 'login-submit' } });
  const fields = el('div', { class: 'fields', attrs: { id: 'login-fields' } },
    el('label', { class: 'field', attrs: { for: 'login-user' } }, el('span', { text: 'Username' })),
    user,
    el('label', { class: 'field', attrs: { for: 'login-pass' } }, el('span', { text: 'Password' })),
    pass,
    submit,
  );

  const code = el('code', { text: COMMAND, attrs: { id: 'login-cmd' } });
  const copyLabel = el('span', { text: 'Copy command' });
  let copyIcon = icon('copy');
  const copy = el('button', { class: 'btn quiet copy', attrs: { type: 'button', id: 'login-copy', 'aria-label': 'Copy command' } }, copyIcon, copyLabel);
  const setCopy = (label: string, iconName: 'copy' | 'check') => {
    const next = icon(iconName);
    copyIcon.replaceWith(next);
    copyIcon = next;
    copyLabel.textContent = label;
    copy.setAttribute('aria-label', label);
  };
  let cancelReset = (): void => {};
  copy.addEventListener('click', () => {
    void copyOrSelect(COMMAND, code).then((ok) => {
      setCopy(ok ? 'Copied' : 'Press and hold to copy', ok ? 'check' : 'copy');
      cancelReset();
      cancelReset = life.setTimeout(() => setCopy('Copy command', 'copy'), COPY_RESET_MS);
    });
  });
  const note = el('div', { class: 'note', attrs: { id: 'login-note', hidden: true } },
    el('p', { text: 'No account yet. On the computer run:' }),
    el('div', { class: 'codebox' }, code, copy),
    el('p', { text: 'Then come back here and sign in.' }),
  );

  const error = el('p', { class: 'line error', attrs: { id: 'login-error', role: 'alert', hidden: true } });

  // A form for Enter-to-submit and password managers; it is never submitted to anywhere.
  const form = el('form', { class: 'login-form', attrs: { novalidate: true, 'aria-labelledby': 'login-title' } }, fields, note, error);
  let busy = false;
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (busy) return;
    setText('login-error', '');
    busy = true;
    submit.disabled = true;
    env.api('POST', '/api/login', loginBody(user.value, pass.value, navigator.userAgent)).then(
      (reply) => {
        pass.value = '';
        env.signedIn(reply);
      },
      (err: unknown) => { setText('login-error', loginFailureText(err)); },
    ).finally(() => {
      busy = false;
      submit.disabled = false;
    });
  });

  const view = el('section', { class: 'view login', attrs: { id: 'view-login', hidden: true, 'aria-labelledby': 'login-title' } },
    el('div', { class: 'login-brand' }, mascot('mascot big'), el('span', { class: 'wordmark', text: 'eskarune_' })),
    el('h1', { text: 'Sign in', attrs: { id: 'login-title', tabindex: '-1' } }),
    form,
  );

  // While the note shows, the person is off making the account on the computer: each time the
  // page comes back to the front the check runs again, and the fields appear once an account exists.
  // The watch is a lifetime of its own, ended when the fields show: its poll and listeners end with it.
  const win = env.win ?? window;
  const doc = env.doc ?? document;
  let watching: Lifetime | undefined;
  let checking: Promise<void> | undefined;
  const onBack = (): void => {
    if (doc.visibilityState === 'hidden') return;
    void setupCheck();
  };
  const watch = (on: boolean): void => {
    if (on === (watching !== undefined)) return;
    if (!on) {
      watching?.dispose();
      watching = undefined;
      return;
    }
    const round = life.child();
    watching = round;
    const poll = (): void => {
      round.setTimeout(() => { void setupCheck().then(round.guard(poll)); }, NOTE_POLL_MS);
    };
    poll();
    round.listen(win, 'focus', onBack);
    round.listen(doc, 'visibilitychange', onBack);
  };
  const showFields = (): void => {
    watch(false);
    fields.hidden = false;
    note.hidden = true;
  };

  /** The setup check: a hub with no account yet shows the note instead of the fields. */
  function setupCheck(): Promise<void> {
    checking ??= (async () => {
      try {
        const status = await env.api('GET', '/api/status');
        const setup = (status as { setup?: unknown } | null | undefined)?.setup;
        if (setup === false || setup === undefined) {
          fields.hidden = true;
          note.hidden = false;
          watch(true);
        } else if (watching !== undefined) {
          showFields();
          user.focus();
        }
      } catch (err) {
        setText('login-error', loginFailureText(err));
      } finally {
        checking = undefined;
      }
    })();
    return checking;
  }

  return { view, setupCheck, showFields };
}
