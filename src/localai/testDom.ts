// A small stand-in for the page's document, enough for the renderer's unit tests in Node: elements
// with classes, attributes and children, and text nodes. The browser tests use the real one.

export class FakeNode {
  parentNode: FakeElement | null = null;
  constructor(readonly nodeType: number) {}
}

export class FakeText extends FakeNode {
  constructor(public data: string) {
    // Node type 3 is the DOM's number for a text node; elements pass 1.
    super(3);
  }
  get textContent(): string {
    return this.data;
  }
  set textContent(v: string) {
    this.data = v;
  }
}

export class FakeElement extends FakeNode {
  readonly tagName: string;
  readonly attributes = new Map<string, string>();
  childNodes: FakeNode[] = [];
  readonly ownerDocument: FakeDocument;
  constructor(tag: string, doc: FakeDocument) {
    super(1);
    this.tagName = tag.toUpperCase();
    this.ownerDocument = doc;
  }
  get className(): string {
    return this.attributes.get('class') ?? '';
  }
  set className(v: string) {
    this.attributes.set('class', v);
  }
  readonly classList = {
    add: (...names: string[]) => {
      const have = this.className.split(' ').filter(Boolean);
      for (const n of names) if (!have.includes(n)) have.push(n);
      this.className = have.join(' ');
    },
  };
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, String(value));
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  appendChild<T extends FakeNode>(n: T): T {
    if (n instanceof FakeFragment) {
      // As in a page: a fragment hands over its children and stays behind empty.
      for (const c of n.childNodes.splice(0)) this.appendChild(c);
      return n;
    }
    n.parentNode = this;
    this.childNodes.push(n);
    return n;
  }
  replaceChildren(...nodes: FakeNode[]): void {
    this.childNodes = [];
    for (const n of nodes) this.appendChild(n);
  }
  get children(): FakeElement[] {
    return this.childNodes.filter((n): n is FakeElement => n instanceof FakeElement);
  }
  get textContent(): string {
    return this.childNodes.map((n) => (n as FakeText | FakeElement).textContent).join('');
  }
  set textContent(v: string) {
    this.childNodes = [];
    if (v !== '') this.appendChild(new FakeText(v));
  }
}

export class FakeFragment extends FakeElement {}

export class FakeDocument {
  createElement(tag: string): FakeElement {
    return new FakeElement(tag, this);
  }
  createDocumentFragment(): FakeFragment {
    return new FakeFragment('#fragment', this);
  }
  createTextNode(data: string): FakeText {
    return new FakeText(data);
  }
}

/** The tree as the tests compare it: text as strings, elements as [tag.class[start], ...children]. */
export type Shape = string | Shape[];

/**
 * Recursive: an OL with class "a b", start "3" and the text "x" becomes ["ol.a.b[start=3]", "x"].
 */
export function shapeOf(n: FakeNode): Shape {
  if (n instanceof FakeText) return n.data;
  const e = n as FakeElement;
  let head = e.tagName.toLowerCase();
  const cls = e.getAttribute('class');
  if (cls) head += '.' + cls.split(' ').join('.');
  const start = e.getAttribute('start');
  // Tested against null, so an empty start still shows, whereas an empty class is left out.
  if (start !== null) head += `[start=${start}]`;
  return [head, ...e.childNodes.map(shapeOf)];
}
