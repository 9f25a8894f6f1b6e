import type { NavigateOptions } from './AppRouter';
import { eventHub } from './EventHub';

/** Counts the navigations asked for, so that a held one knows a later tap went elsewhere. */
let navigations = 0;

export interface NavigatePayload {
  fragment: string;
  options: NavigateOptions;
}

/**
 * Every caller asks for the route to run; the shell's subscription hands it to the router.
 * `replace` is for a screen that stands in for another: Back must not return to the one replaced.
 * `onArrival` runs once the route ran (or at once when it is already shown); never when the user chose
 * to stay on a screen that asked before being left: what it hands the next screen waits for it.
 */
export function navigate(
  fragment: string,
  options: { replace?: boolean; onArrival?: () => void } = {},
): void {
  navigations++;
  const payload: NavigatePayload = { fragment, options: { trigger: true, ...options } };
  eventHub.fire('navigate', payload);
}

export function isNavigatePayload(value: unknown): value is NavigatePayload {
  return (
    typeof value === 'object' && value !== null && typeof (value as NavigatePayload).fragment === 'string'
  );
}

/** How long a tap may keep the screen it was made on while the next screen's data is on its way. */
export const HOLD_MS = 150;

/**
 * Navigates once `ready` has settled, or after `HOLD_MS` at the latest: a screen whose data is in
 * by then is built and drawn once, in one frame, instead of first empty under the overlay. A tap
 * elsewhere in the meantime wins, and so does a screen that `stillHere` says is gone; `arrive`
 * runs right after this navigation.
 */
export function navigateWhenReady(
  fragment: string,
  ready: Promise<unknown>,
  stillHere: () => boolean,
  arrive: () => void = () => {},
): void {
  const before = navigations;
  let gone = false;
  const go = () => {
    if (gone) return;
    gone = true;
    clearTimeout(timer);
    if (navigations !== before || !stillHere()) return;
    navigate(fragment);
    arrive();
  };
  const timer = setTimeout(go, HOLD_MS);
  ready.then(go, go);
}
