// A tiny element helper for the shell's screens. Text only ever enters as text nodes or
// textContent: the page runs under Trusted Types with no policy, so nothing here parses markup.

export type Child = Node | string | null | undefined | false;

export interface Props {
  id?: string;
  class?: string;
  text?: string;
  hidden?: boolean;
  /** Attributes set as given (aria-*, type, placeholder, ...). */
  attrs?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.class) node.className = props.class;
  if (props.hidden) node.hidden = true;
  if (props.attrs) for (const [name, value] of Object.entries(props.attrs)) node.setAttribute(name, value);
  if (props.text !== undefined) node.textContent = props.text;
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? doc.createTextNode(child) : child);
  }
  return node;
}

/** Sets a line's text; a line with empty text hides itself. */
export function setLine(node: HTMLElement, text: string): void {
  node.textContent = text;
  node.hidden = text === '';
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
