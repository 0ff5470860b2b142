// The person's own account: name, role and age, the password change, the other accounts an owner
// may remove (password first, then two taps), and deleting the account. Either form's answer
// shows above its button.
import type { TwoTaps } from '../../dom/twoTap.ts';
import type { Api } from '../api.ts';
import { el } from '../dom.ts';
import { enc } from '../format.ts';
import { messageOf, type DevicesFrame } from './model.ts';

/**
 * Only builds elements: no listener is attached and no request is sent here. createAccount adds
 * the behaviour to the parts returned.
 */
function buildAccountCard() {
  const acctName = el('h2', { text: 'Account', attrs: { id: 'acct-name' } });
  const acctRole = el('span', { class: 'badge', attrs: { id: 'acct-role', hidden: true } });
  const acctCreated = el('p', { class: 'muted', attrs: { id: 'acct-created' } });
  // The tabindex of -1 lets acctMsg focus the line from code while keeping it out of the Tab
  // order.
  const acctError = el('p', { class: 'line error', attrs: { id: 'acct-error', role: 'alert', hidden: true, tabindex: -1 } });
  const acctNote = el('p', { class: 'line ok', attrs: { id: 'acct-note', role: 'status', hidden: true } });

  // Gives a label and its input as a pair, joined by the id. The input is not kept in a variable,
  // so later code finds it again through field.
  const input = (id: string, type: string, label: string, autocomplete: string) => [
    el('label', { class: 'field', attrs: { for: id } }, el('span', { text: label })),
    el('input', { attrs: { id, type, autocomplete, required: true, maxlength: '1000' } }),
  ];
  // Searches the document, so it works only once the card is in the page. The cast hides a null
  // result, so an id that does not match fails at the first use of the value.
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;

  const pwButton = el('button', { class: 'btn primary', text: 'Change password', attrs: { id: 'pw-btn', type: 'submit' } });
  // With novalidate the browser does not block a submit over the required marks, so the submit
  // event always reaches changePassword, whose own checks put their sentences in the card.
  const pwForm = el('form', { class: 'fields', attrs: { id: 'pw-form', novalidate: true } },
    input('pw-current', 'password', 'Current password', 'current-password'),
    input('pw-next', 'password', 'New password', 'new-password'),
    input('pw-again', 'password', 'New password again', 'new-password'),
    el('p', { class: 'hint', text: 'Every device signs out, this one too. Sign in again with the new password.' }),
    pwButton);

  const othersList = el('div', { class: 'acct-others', attrs: { id: 'acct-others-list' } });
  const othersPass = el('input', { attrs: { id: 'acct-others-pass', type: 'password', autocomplete: 'current-password', maxlength: '1000' } });
  // Starts hidden; loadAccount opens it to view only when the reply carries a list of others.
  const othersFold = el('details', { class: 'fold', attrs: { id: 'acct-others', hidden: true } },
    el('summary', { text: 'Other accounts' }),
    othersList,
    el('label', { class: 'field', attrs: { for: 'acct-others-pass' } }, el('span', { text: 'Your password, to remove an account' })),
    othersPass,
    el('p', { class: 'hint', text: 'New accounts are made on the computer: eskarune phone user add <name>' }));

  const delButton = el('button', { class: 'btn danger', text: 'Delete my account', attrs: { id: 'del-btn', type: 'submit' } });
  const delTick = el('input', { attrs: { id: 'del-tick', type: 'checkbox', required: true } });
  const delForm = el('form', { class: 'fields', attrs: { id: 'del-form', novalidate: true } },
    el('p', { class: 'hint', text: 'This removes your account from this hub and signs out all your devices. Your agents, chats and files on the computer are not deleted. It cannot be undone.' }),
    input('del-pass', 'password', 'Password', 'current-password'),
    el('label', { class: 'tick', attrs: { for: 'del-tick' } }, delTick, el('span', { text: 'I understand, delete my account' })),
    delButton);

  const acctCard = el('section', { class: 'card dev-card', attrs: { id: 'acct-card', 'aria-labelledby': 'acct-name' } },
    el('div', { class: 'acct-head' }, acctName, acctRole), acctCreated, acctError, acctNote,
    el('details', { class: 'fold', attrs: { id: 'acct-pw' } }, el('summary', { text: 'Change password' }), pwForm),
    othersFold,
    el('details', { class: 'fold', attrs: { id: 'acct-del' } }, el('summary', { text: 'Delete my account' }), delForm));
  return { acctName, acctRole, acctCreated, acctError, acctNote, field, pwButton, pwForm, othersList, othersPass, othersFold, delButton, delTick, delForm, acctCard };
}

export function createAccount(o: { api: Api; frame: DevicesFrame; twoTaps: TwoTaps }) {
  const { api, frame, twoTaps } = o;
  const card = buildAccountCard();
  const { acctName, acctRole, acctCreated, acctError, acctNote, field, pwButton, pwForm, othersList, othersPass, othersFold, delButton, delTick, delForm } = card;
  // Without preventDefault the browser would submit the form itself and leave the page. The
  // promise can be dropped because both handlers show a failed request in the card themselves.
  pwForm.addEventListener('submit', (ev) => { ev.preventDefault(); void changePassword(); });
  delForm.addEventListener('submit', (ev) => { ev.preventDefault(); void deleteAccount(); });

  /**
   * The card's error and note lines. An answer to a form shows right above that form's button,
   * where the person is looking, and an error there takes the focus so it is read and in view;
   * anything else shows under the account's name.
   */
  function acctMsg(error: string, note: string, near?: HTMLElement): void {
    acctError.textContent = error; acctError.hidden = error === '';
    acctNote.textContent = note; acctNote.hidden = note === '';
    // Clearing leaves both lines where they last stood; only a new message moves them.
    if (error === '' && note === '') return;
    // Moves the two existing lines rather than copying them, so the card has one error and one
    // note, at one place at a time.
    if (near) near.before(acctError, acctNote);
    else acctCreated.after(acctError, acctNote);
    // Comes last because a hidden element cannot take focus, and moving a focused one in the page
    // would lose it.
    if (near && error !== '') acctError.focus();
  }

  // Builds one row from an entry whose fields are not assumed to be there: a missing name becomes
  // an empty string, and a missing or empty role shows as "user".
  function accountRow(u: Record<string, unknown>): HTMLElement {
    const name = typeof u.username === 'string' ? u.username : '';
    const role = typeof u.role === 'string' && u.role !== '' ? u.role : 'user';
    const remove = el('button', { class: 'btn quiet small danger', text: 'Remove', attrs: { type: 'button' } });
    // The password comes first: an empty one does not arm.
    const passwordGiven = (): boolean => {
      acctMsg('', '');
      if (othersPass.value !== '') return true;
      acctMsg('Enter your password first.', '', othersPass);
      // acctMsg has just focused the error line; this takes the focus on to the field the person
      // has to fill.
      othersPass.focus();
      return false;
    };
    // The key holds the account's name, so the rows do not share one key in twoTaps.
    twoTaps.bind('acct:' + name, remove, {
      idle: 'Remove',
      armed: 'Tap again to remove',
      canArm: passwordGiven,
      fire: () => {
        // Asked again because the field may have been emptied between the first tap and the
        // second.
        if (!passwordGiven()) return;
        // Prevents a second request while this one runs. After a success it is not enabled again,
        // since loadAccount replaces the row; a failure restores both the button and its label.
        remove.disabled = true;
        api('POST', '/api/accounts/' + enc(name) + '/delete', { password: othersPass.value }).then(
          () => {
            // Cleared only after a success, so each further removal needs the password typed
            // again, while a failed one can be retried with what is there.
            othersPass.value = '';
            // Placed by the password field, outside othersList, so the sentence survives when
            // loadAccount replaces the rows.
            acctMsg('', name + ' was removed and signed out everywhere.', othersPass);
            void loadAccount();
          },
          (err: unknown) => {
            acctMsg(messageOf(err), '', othersPass);
            remove.disabled = false;
            remove.textContent = 'Remove';
          },
        );
      },
    });
    return el('div', { class: 'acct-row' },
      el('span', { class: 'acct-user', text: name }),
      el('span', { class: role === 'owner' ? 'badge strong' : 'badge', text: role }),
      remove);
  }

  // Fills the card from one reply, checking each field's type, so a null or incomplete reply gives
  // the default heading and hidden parts instead of an exception.
  async function loadAccount(): Promise<void> {
    try {
      const reply = (await api('GET', '/api/account')) as Record<string, unknown> | null;
      const a = reply ?? {};
      acctName.textContent = typeof a.username === 'string' && a.username !== '' ? a.username : 'Account';
      const role = typeof a.role === 'string' ? a.role : '';
      acctRole.textContent = role;
      acctRole.hidden = role === '';
      acctRole.className = role === 'owner' ? 'badge strong' : 'badge';
      const created = typeof a.created === 'string' || typeof a.created === 'number' ? new Date(a.created) : undefined;
      // An unreadable date still makes a Date object, with NaN as its time; without this check the
      // line would read "Created Invalid Date".
      acctCreated.textContent = created && !Number.isNaN(created.getTime()) ? 'Created ' + created.toLocaleDateString() : '';
      // An empty list and a missing one differ: [] shows the fold with "No other accounts.", while
      // no list at all hides the fold.
      if (Array.isArray(a.others)) {
        const rows = a.others.filter((u): u is Record<string, unknown> => typeof u === 'object' && u !== null).map(accountRow);
        othersList.replaceChildren(...(rows.length ? rows : [el('p', { class: 'muted', text: 'No other accounts.' })]));
        othersFold.hidden = false;
      } else {
        othersFold.hidden = true;
      }
    } catch (err) {
      // Writes the error line directly instead of through acctMsg, which would blank the note. If
      // the reload after a removal fails, the sentence saying who was removed stays beside the
      // error.
      acctError.textContent = messageOf(err);
      acctError.hidden = false;
    }
  }

  // Checks what can be known locally first, in order, and stops at the first problem, so no
  // request is sent for a form that cannot succeed. If the request fails, the fields keep their
  // text for another try.
  async function changePassword(): Promise<void> {
    acctMsg('', '');
    const current = field('pw-current');
    const next = field('pw-next');
    const again = field('pw-again');
    // An empty current password would only count against this account as a failed sign-in.
    if (current.value === '') { acctMsg('Enter your current password.', '', pwButton); return; }
    if (next.value !== again.value) { acctMsg('The new passwords do not match.', '', pwButton); return; }
    // Spreading counts code points, not UTF-16 units: four emoji of two units each have a length
    // of 8 but count as 4 here, and are refused.
    if ([...next.value].length < 8) { acctMsg('Use at least 8 characters.', '', pwButton); return; }
    pwButton.disabled = true;
    try {
      await api('POST', '/api/account/password', { password: current.value, next: next.value });
      // Empties the password fields before the signed-out screen takes over, so they do not wait
      // in the page for the next person.
      pwForm.reset();
      frame.signedOut('Password changed. Sign in with the new one.');
    } catch (err) {
      acctMsg(messageOf(err), '', pwButton);
    } finally {
      pwButton.disabled = false;
    }
  }

  // Needs both the tick and a password before anything is sent. These checks carry the whole
  // confirmation, because the form's novalidate switches off the browser's own.
  async function deleteAccount(): Promise<void> {
    acctMsg('', '');
    if (!delTick.checked) { acctMsg('Tick the box to confirm.', '', delButton); return; }
    if (field('del-pass').value === '') { acctMsg('Enter your password first.', '', delButton); return; }
    delButton.disabled = true;
    try {
      await api('POST', '/api/account/delete', { password: field('del-pass').value });
      delForm.reset();
      frame.signedOut('Your account was deleted.');
    } catch (err) {
      acctMsg(messageOf(err), '', delButton);
    } finally {
      delButton.disabled = false;
    }
  }

  /** Nothing of this account stays for the next one, whose own load may fail. */
  function reset(): void {
    // Resetting a form returns its fields to their initial state, here empty and unticked.
    // othersPass belongs to neither form, so it is cleared by itself.
    pwForm.reset();
    delForm.reset();
    othersPass.value = '';
    acctMsg('', '');
    // An armed Remove must not carry over, or one tap could complete what was begun under the
    // previous account.
    twoTaps.disarm();
    acctName.textContent = 'Account';
    acctRole.textContent = '';
    acctRole.hidden = true;
    acctCreated.textContent = '';
    othersList.replaceChildren();
    othersFold.hidden = true;
  }

  return { acctCard: card.acctCard, acctMsg, accountRow, loadAccount, changePassword, deleteAccount, reset };
}
