// The on-phone AI module's published object: the chip table and phone profile, the screen with
// its instructions, and the markdown-lite renderer that every chat uses. It sits in a folder of
// its own, above both the screen and the pure modules the screen is made of.
import { inlineNodes, markdown } from '../markdown.ts';
import { CHIPS, profile } from '../profile.ts';
import { mount, SYSTEM } from '../screen/index.ts';

export const EskaruneLocalAI = {
  markdown,
  inlineNodes,
  CHIPS,
  profile,
  mount,
  SYSTEM,
};
