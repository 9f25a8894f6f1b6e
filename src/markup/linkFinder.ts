import { lazyModule } from '../shell/lazyModule';

const linkFinder = lazyModule(() => import('linkifyjs'));

/** The link finder's code comes on demand: the home screen draws its first frame without it. */
export function loadLinkFinder(): Promise<typeof import('linkifyjs')> {
  return linkFinder.load();
}

/** The link finder once it has arrived, for callers that must not wait. */
export function loadedLinkFinder(): typeof import('linkifyjs') | null {
  return linkFinder.loaded();
}

/** Runs `draw` at once when the link finder is there, else once it has arrived. */
export function withLinkFinder(draw: () => void, failed: (error: unknown) => void): void {
  if (linkFinder.loaded()) draw();
  else loadLinkFinder().then(draw, failed);
}
