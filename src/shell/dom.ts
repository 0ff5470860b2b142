// The shell's screens build with the one DOM base, in the document the shell is handed.
import { elIn, type Child, type ElOptions } from '../dom/el.ts';

export { setLine } from '../dom/el.ts';
export type { Child };

export type Props = Pick<ElOptions, 'id' | 'class' | 'text' | 'hidden'> & {
  /** Attributes set as given (aria-*, type, placeholder, ...). */
  attrs?: Record<string, string>;
};

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  return elIn(doc, tag, props, children);
}

/** A text field with every automatic change of what the person types switched off. */
export function plainInput(doc: Document, id: string, placeholder: string, maxLength: number): HTMLInputElement {
  return el(doc, 'input', {
    id,
    class: 'mono',
    attrs: {
      type: 'text', placeholder, maxlength: String(maxLength),
      autocomplete: 'off', autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false',
    },
  });
}
