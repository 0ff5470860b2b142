// What the drawing functions share: the screen, the place it draws into, and the few things a
// drawing keeps between redraws (the mascot picture, the log, the sheet's return focus, the tap
// guard of the approval card).
import type { createTwoTaps } from '../../dom/twoTap.ts';
import type { guardTaps } from '../../dom/tapGuard.ts';
import { el } from '../../dom/el.ts';
import { phoneMascot } from '../../dom/mascot.ts';
import type { Actions } from './actions.ts';
import type { Screen } from './state.ts';

export interface Page {
  c: Screen;
  a: Actions;
  refresh: () => Promise<void>;
  root: HTMLElement;
  doc: Document;
  /** The folder of pictures. */
  assets: string;
  twoTaps: ReturnType<typeof createTwoTaps>;
  clock: { now: () => number; setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (h: unknown) => void };
  pic: HTMLElement | undefined;
  log: HTMLElement | null;
  sheetReturn: HTMLElement | null;
  cardGuard: ReturnType<typeof guardTaps> | null;
}

export function alertLine(p: Page): HTMLElement | null {
  return p.c.state.error ? el('p', { class: 'la-alert', text: p.c.state.error, attrs: { role: 'alert' } }) : null;
}

// One picture for the screen's life, moved from place to place: a new element at every redraw
// would ask for the file again each time, many times a second while an answer streams.
export function picture(p: Page): HTMLElement {
  p.pic ??= phoneMascot(p.assets, 'la-pic');
  return p.pic;
}

export function btn(text: string, on: () => void, cls = 'btn', attrs: Record<string, string | boolean> = {}): HTMLButtonElement {
  return el('button', { class: cls, text, attrs: { type: 'button', ...attrs }, on: { click: on } });
}
