// The element helpers every page builds with: the hub UI, the phone's shell and the on-phone AI
// screen. Text only ever enters as text: the pages run under Trusted Types with no policy, so
// nothing here, or anywhere, parses markup.

export type Child = Node | string | null | undefined | false | readonly Child[];

export interface ElOptions {
  id?: string;
  class?: string | readonly string[];
  /** Always set as plain text. */
  text?: string;
  /** `true` sets an empty attribute; `false`, null and undefined leave it out. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  hidden?: boolean;
  on?: { [K in keyof HTMLElementEventMap]?: (ev: HTMLElementEventMap[K]) => void };
}

function append(doc: Document, node: Node, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (const c of child as readonly Child[]) append(doc, node, c);
    return;
  }
  node.appendChild(typeof child === 'string' ? doc.createTextNode(child) : (child as Node));
}

/** An element of the page's document. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, options: ElOptions = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  return elIn(document, tag, options, children);
}

/** The same, in a document given by the caller (the shell is handed its document). */
export function elIn<K extends keyof HTMLElementTagNameMap>(
  doc: Document, tag: K, options: ElOptions, children: readonly Child[],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (options.id) node.id = options.id;
  const cls = options.class;
  if (typeof cls === 'string' && cls !== '') node.className = cls;
  else if (Array.isArray(cls)) node.classList.add(...cls.filter((c) => c !== ''));
  if (options.attrs) {
    for (const [name, value] of Object.entries(options.attrs)) {
      if (value === false || value === null || value === undefined) continue;
      node.setAttribute(name, value === true ? '' : String(value));
    }
  }
  if (options.hidden) node.hidden = true;
  if (options.text !== undefined) node.textContent = options.text;
  if (options.on) {
    for (const [type, fn] of Object.entries(options.on)) if (typeof fn === 'function') node.addEventListener(type, fn as EventListener);
  }
  for (const c of children) append(doc, node, c);
  return node;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

export type IconName =
  | 'terminal' | 'trash' | 'chat' | 'file' | 'search' | 'wrench' | 'spark' | 'chevron' | 'check' | 'alert'
  | 'more' | 'phone' | 'monitor' | 'copy' | 'stop';

type Shape = ['path', string] | ['circle', number, number, number] | ['rect', number, number, number, number, number];

// Drawn on a 24-unit grid; strokes, caps and colour come from the stylesheet's .icon rule.
const ICONS: Readonly<Record<IconName, readonly Shape[]>> = {
  terminal: [['path', 'M4 6l6 6-6 6'], ['path', 'M12 19h8']],
  trash: [['path', 'M4 7h16'], ['path', 'M9 7V4h6v3'], ['path', 'M6 7l1 13h10l1-13'], ['path', 'M10 11v5'], ['path', 'M14 11v5']],
  chat: [['path', 'M20 11.5c0 4.1-3.6 7.5-8 7.5-1.2 0-2.3-.2-3.3-.6L4 20l1.3-3.7C4.5 15 4 13.3 4 11.5 4 7.4 7.6 4 12 4s8 3.4 8 7.5z']],
  file: [['path', 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z'], ['path', 'M14 3v5h5']],
  search: [['circle', 11, 11, 6.5], ['path', 'M20 20l-4.3-4.3']],
  wrench: [['path', 'M14.5 3.5a5 5 0 0 0-4.6 6.8L3.8 16.4a2 2 0 0 0 2.8 2.8l6.1-6.1a5 5 0 0 0 6.8-4.6l-3 3-3-.6-.6-3z']],
  spark: [['path', 'M12 3l2.1 6.9L21 12l-6.9 2.1L12 21l-2.1-6.9L3 12l6.9-2.1z']],
  chevron: [['path', 'M6 9l6 6 6-6']],
  check: [['path', 'M5 12.5l4.5 4.5L19 7.5']],
  alert: [['circle', 12, 12, 9], ['path', 'M12 7.5v5.5'], ['path', 'M12 16.5v.01']],
  more: [['path', 'M12 5v.01'], ['path', 'M12 12v.01'], ['path', 'M12 19v.01']],
  phone: [['rect', 7, 2.5, 10, 19, 2], ['path', 'M11 18h2']],
  monitor: [['rect', 3, 4, 18, 12, 2], ['path', 'M8 20h8'], ['path', 'M12 16v4']],
  copy: [['rect', 9, 9, 11, 11, 2], ['path', 'M15 5.5V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1h.5']],
  stop: [['rect', 6, 6, 12, 12, 2]],
};

/** An icon of the set, hidden from screen readers; an unknown name draws the wrench. */
export function icon(name: string, extraClass?: string): SVGSVGElement {
  const shapes = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name as IconName] : ICONS.wrench;
  const root = document.createElementNS(SVG_NS, 'svg');
  root.setAttribute('viewBox', '0 0 24 24');
  root.setAttribute('class', extraClass ? 'icon ' + extraClass : 'icon');
  root.setAttribute('aria-hidden', 'true');
  root.setAttribute('focusable', 'false');
  for (const s of shapes) {
    const node = document.createElementNS(SVG_NS, s[0]);
    if (s[0] === 'path') node.setAttribute('d', s[1]);
    else if (s[0] === 'circle') { node.setAttribute('cx', String(s[1])); node.setAttribute('cy', String(s[2])); node.setAttribute('r', String(s[3])); }
    else {
      node.setAttribute('x', String(s[1])); node.setAttribute('y', String(s[2]));
      node.setAttribute('width', String(s[3])); node.setAttribute('height', String(s[4])); node.setAttribute('rx', String(s[5]));
    }
    root.appendChild(node);
  }
  return root;
}

/** Sets a line's text; a line with empty text hides itself. Every error and note line works so. */
export function setLine(node: HTMLElement, text: string): void {
  node.textContent = text;
  node.hidden = text === '';
}

/** `setLine` for the line of the page's document with this id; a missing line is left alone. */
export function setText(id: string, message: unknown): void {
  const node = document.getElementById(id);
  if (!node) return;
  setLine(node, message === undefined || message === null ? '' : String(message));
}
