/** The element that has focus, inside shadow roots too. */
export function focusedElement(doc: Document = document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Focuses `el`, or the native control of a toolkit element whose own host takes no focus. */
export function focusControl(el: Element): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, textarea');
  (inner ?? (el as HTMLElement)).focus();
}

/**
 * Keeps Tab and Shift+Tab going round `controls()` while a sheet or an offer is open, so that the
 * keyboard never reaches what stands behind it. Gives the way to stop.
 */
export function keepFocusAmong(
  controls: () => HTMLElement[],
  doc: Document = document,
): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const items = controls().filter((el) => !el.matches(':disabled'));
    if (items.length === 0) return;
    event.preventDefault();
    const at = items.indexOf(focusedElement(doc) as HTMLElement);
    const step = event.shiftKey ? -1 : 1;
    const next = at < 0 ? (event.shiftKey ? items.length - 1 : 0) : at + step;
    items[(next + items.length) % items.length]?.focus();
  };
  doc.addEventListener('keydown', onKey, true);
  return () => doc.removeEventListener('keydown', onKey, true);
}
