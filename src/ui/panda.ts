// The panda of the empty agent list, drawn in place (no picture to fetch); its colours come from
// the stylesheet, so it follows light and dark.
const SVG_NS = 'http://www.w3.org/2000/svg';

// A sitting panda holding a small laptop: ears, head, eye patches, eyes, nose, body, arms, screen.
const PARTS: readonly [string, string][] = [
  ['p-dark', 'M24 22a8 8 0 1 1 0-16 8 8 0 0 1 0 16zM72 22a8 8 0 1 1 0-16 8 8 0 0 1 0 16z'],
  ['p-light', 'M48 8c17 0 30 11.5 30 27S65 61 48 61 18 50.5 18 35 31 8 48 8z'],
  ['p-dark', 'M33 28c4-4 10-2 11 3s-3 10-8 10-7-9-3-13zM63 28c-4-4-10-2-11 3s3 10 8 10 7-9 3-13z'],
  ['p-eye', 'M38 33a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5zM58 33a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z'],
  ['p-dark', 'M44 45h8c0 3-2 5-4 5s-4-2-4-5z'],
  ['p-light', 'M48 58c16 0 26 10 26 24v6H22v-6c0-14 10-24 26-24z'],
  ['p-dark', 'M22 70c4-6 12-6 14 0l-2 12h-12zM74 70c-4-6-12-6-14 0l2 12h12z'],
  ['p-screen', 'M32 66h32a2 2 0 0 1 2 2v16H30V68a2 2 0 0 1 2-2z'],
  ['p-glow', 'M36 72h14M36 77h22'],
];

export function panda(cls: string): SVGSVGElement {
  const root = document.createElementNS(SVG_NS, 'svg');
  root.setAttribute('viewBox', '0 0 96 90');
  root.setAttribute('class', cls);
  root.setAttribute('aria-hidden', 'true');
  root.setAttribute('focusable', 'false');
  for (const [part, d] of PARTS) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('class', part);
    p.setAttribute('d', d);
    root.appendChild(p);
  }
  return root;
}
