// The hub UI's screens take the mascot from the one DOM base.
export { mascot, phoneMascot } from '../dom/mascot.ts';
