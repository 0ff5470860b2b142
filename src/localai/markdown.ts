// Placeholder for the markdown-lite renderer, which is built elsewhere: until it arrives, model
// text is shown exactly as plain text, which is always safe.
export function markdown(container: HTMLElement, text: string): void {
  const p = container.ownerDocument.createElement('p');
  p.textContent = String(text);
  container.replaceChildren(p);
}
