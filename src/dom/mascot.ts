// The mascot of every page, drawn in place so that no picture has to be fetched; colours come from
// the stylesheet, so it follows light and dark.
const SVG_NS = 'http://www.w3.org/2000/svg';

// A small round helper: head, antenna, eyes and smile.
const PARTS: readonly [string, string][] = [
  ['m-body', 'M24 9c9.4 0 16 6.4 16 15.5S33.4 41 24 41 8 33.6 8 24.5 14.6 9 24 9z'],
  ['m-antenna', 'M24 9V4.5'],
  ['m-tip', 'M24 2.5a2 2 0 1 1 0 4 2 2 0 0 1 0-4z'],
  ['m-eye', 'M17.5 20.5a2.2 2.2 0 1 1 0 4.4 2.2 2.2 0 0 1 0-4.4z'],
  ['m-eye', 'M30.5 20.5a2.2 2.2 0 1 1 0 4.4 2.2 2.2 0 0 1 0-4.4z'],
  ['m-smile', 'M19 29.5c2.8 2.6 7.2 2.6 10 0'],
];

// The builder wears a hard hat (in place of the antenna) and holds a small wrench.
const BUILDER: readonly [string, string][] = [
  ['m-body', PARTS[0]![1]],
  ['m-hat', 'M10 15.5C10 8.6 16.3 3 24 3s14 5.6 14 12.5z'],
  ['m-brim', 'M6.5 15.5h35'],
  ['m-hat-ridge', 'M24 3.5v8'],
  ...PARTS.slice(3),
  ['m-wrench', 'M40.5 29.5l-6 6M42.5 27.5a2.6 2.6 0 1 1-3.6 3.6'],
];

export function mascot(cls: string, o: { builder?: boolean } = {}): SVGSVGElement {
  const root = document.createElementNS(SVG_NS, 'svg');
  root.setAttribute('viewBox', '0 0 48 44');
  root.setAttribute('class', cls);
  root.setAttribute('aria-hidden', 'true');
  root.setAttribute('focusable', 'false');
  for (const [part, d] of o.builder ? BUILDER : PARTS) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('class', part);
    p.setAttribute('d', d);
    root.appendChild(p);
  }
  return root;
}

/**
 * The phone mascot, a panda holding a phone: a picture in the assets folder `base`, drawn apart
 * for dark screens. A missing file leaves no broken-image mark.
 */
export function phoneMascot(base: string, cls: string, size = 72): HTMLElement {
  const picture = document.createElement('picture');
  picture.className = 'mascot-frame';
  const dark = document.createElement('source');
  dark.setAttribute('srcset', base + 'panda-phone-dark.png');
  dark.setAttribute('media', '(prefers-color-scheme: dark)');
  const img = document.createElement('img');
  img.className = cls;
  img.setAttribute('src', base + 'panda-phone.png');
  img.setAttribute('alt', '');
  img.setAttribute('width', String(size));
  img.setAttribute('height', String(size));
  img.addEventListener('error', () => { img.hidden = true; });
  picture.append(dark, img);
  return picture;
}
