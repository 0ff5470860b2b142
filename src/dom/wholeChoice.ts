// A select shows its chosen option in one line, cut at the phone's width: "Auto (qwen3-coder:30".
// Under such a select this line gives the chosen text whole, and only when the select cuts it.

const ROOM_FOR_ARROW = 40;
// Without a layout to measure against (a page not drawn yet), a choice this long counts as cut.
const UNMEASURED_CHARS = 24;

let measure: CanvasRenderingContext2D | null | undefined;
function textWidth(text: string, font: string): number | undefined {
  try {
    measure ??= document.createElement('canvas').getContext('2d');
  } catch {
    measure = null;
  }
  if (!measure) return undefined;
  measure.font = font;
  return measure.measureText(text).width;
}

export interface WholeChoice {
  /** The line, to be placed right after the select. */
  element: HTMLElement;
  /** Works the line out again; the line also follows changes, new options and a resize. */
  update(): void;
  dispose(): void;
}

export function wholeChoice(select: HTMLSelectElement): WholeChoice {
  // Screen readers read the select itself; this line is only for the eye.
  const line = document.createElement('p');
  line.className = 'choice-whole';
  line.setAttribute('aria-hidden', 'true');
  line.hidden = true;

  function update(): void {
    const text = select.options[select.selectedIndex]?.textContent ?? '';
    const room = select.clientWidth - ROOM_FOR_ARROW;
    const width = room > 0 ? textWidth(text, getComputedStyle(select).font) : undefined;
    const cut = width === undefined ? text.length > UNMEASURED_CHARS : width > room;
    line.textContent = cut ? text : '';
    line.hidden = !cut;
  }

  const later = () => queueMicrotask(update);
  select.addEventListener('change', update);
  const observer = typeof MutationObserver === 'function' ? new MutationObserver(later) : undefined;
  observer?.observe(select, { childList: true, subtree: true, attributes: true, characterData: true });
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(later) : undefined;
  resize?.observe(select);
  return {
    element: line,
    update,
    dispose() {
      select.removeEventListener('change', update);
      observer?.disconnect();
      resize?.disconnect();
    },
  };
}
