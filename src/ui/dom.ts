// The hub UI's screens take their element helpers from the one DOM base.
export { el, icon, setText, type Child, type ElOptions } from '../dom/el.ts';
