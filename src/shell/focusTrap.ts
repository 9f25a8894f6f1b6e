const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex="0"]';

/** The tab stops of an open window, in order; a radio group is one stop (its chosen or first option). */
export function tabStops(container: HTMLElement): HTMLElement[] {
  const seenGroups = new Set<string>();
  const stops: HTMLElement[] = [];
  for (const element of container.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (element.hasAttribute('disabled') || element.closest('[hidden]')) continue;
    if (element instanceof HTMLInputElement && element.type === 'radio') {
      const group = element.name || '';
      if (seenGroups.has(group)) continue;
      seenGroups.add(group);
      const selector = group
        ? `input[type="radio"][name="${CSS.escape(group)}"]:checked`
        : 'input[type="radio"]:checked';
      stops.push(container.querySelector<HTMLElement>(selector) ?? element);
      continue;
    }
    stops.push(element);
  }
  return stops;
}

/**
 * Keeps Tab and Shift+Tab inside an open window: past the last stop comes the first, and focus
 * that has slipped outside (or sits on the window itself) comes back in.
 */
export function keepFocusInside(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const stops = tabStops(container);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = container.ownerDocument.activeElement;
  const outside = !container.contains(active) || active === container;
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}
