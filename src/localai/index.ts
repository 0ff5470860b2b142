// The on-phone AI module. For now it carries the markdown-lite renderer that every chat uses;
// the rest of the module (model choice, the local screen) joins this object as it is built.
import { inlineNodes, markdown } from './markdown.ts';

export const EskaruneLocalAI = {
  markdown,
  inlineNodes,
};

export { inlineNodes, markdown };
