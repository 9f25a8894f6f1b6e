/** Runs `run` before the next frame's layout (at once where the page draws no frames). */
export function inNextFrame(doc: Document, run: () => void): void {
  const view = doc.defaultView;
  if (view?.requestAnimationFrame) view.requestAnimationFrame(run);
  else run();
}

/** Runs `run` in the task after the next frame's paint (soon where the page draws no frames). */
export function afterNextPaint(doc: Document, run: () => void): void {
  const view = doc.defaultView;
  if (view?.requestAnimationFrame) view.requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}
