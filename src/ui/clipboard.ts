// Copying text for the person: the platform's clipboard service first, then, where that is
// refused (a plain-http home-network page), a hidden read-only field copied with the copy command.
import { el } from './dom.ts';

/** Whether the text reached the clipboard. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // refused; the older way may still work
  }
  const field = el('textarea', { class: 'offscreen', attrs: { readonly: true, 'aria-hidden': 'true', tabindex: '-1' } });
  field.value = text;
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
