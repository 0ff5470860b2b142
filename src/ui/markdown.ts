// Model text on the hub UI's screens goes through the on-phone AI module's renderer, always.
import { EskaruneLocalAI } from '../localai/module/index.ts';

export function renderMarkdown(container: HTMLElement, text: unknown): void {
  EskaruneLocalAI.markdown(container, text);
}
