/**
 * Layers that cover the page (the loading overlay, the message window) make what lies under them
 * inert, and may stack: each hold counts, and an element gets back the inertness it had before the
 * first hold only once the last one is let go.
 */
const holds = new Map<HTMLElement, { count: number; before: boolean }>();
/** What waits for a held layer to be let go, by layer. */
const waiting = new Map<HTMLElement, (() => void)[]>();

/**
 * Runs `run` once no covering layer holds `element` inert: at once when none does. Focus cannot
 * go to an inert element, so a screen drawn under the overlay takes it only then.
 */
export function whenNotInert(element: Element, run: () => void): void {
  const layer = [...holds.keys()].find((held) => held.inert && held.contains(element));
  if (!layer) {
    run();
    return;
  }
  waiting.set(layer, [...(waiting.get(layer) ?? []), run]);
}

export function holdInert(elements: readonly HTMLElement[]): () => void {
  for (const element of elements) {
    const hold = holds.get(element);
    if (hold) hold.count++;
    else holds.set(element, { count: 1, before: element.inert });
    element.inert = true;
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const element of elements) {
      const hold = holds.get(element);
      if (!hold) continue;
      if (--hold.count > 0) continue;
      holds.delete(element);
      element.inert = hold.before;
      const runs = waiting.get(element);
      waiting.delete(element);
      if (runs) for (const run of runs) whenNotInert(element, run);
    }
  };
}

/** The page's top-level layers except `keep`: what a covering layer makes inert. */
export function layersBesides(doc: Document, ...keep: Element[]): HTMLElement[] {
  return [...doc.body.children].filter(
    (element): element is HTMLElement =>
      element instanceof doc.defaultView!.HTMLElement && !keep.includes(element),
  );
}
