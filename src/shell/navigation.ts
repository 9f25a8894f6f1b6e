import type { NavigateOptions } from './AppRouter';
import { eventHub } from './EventHub';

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
  const payload: NavigatePayload = { fragment, options: { trigger: true, ...options } };
  eventHub.fire('navigate', payload);
}

export function isNavigatePayload(value: unknown): value is NavigatePayload {
  return (
    typeof value === 'object' && value !== null && typeof (value as NavigatePayload).fragment === 'string'
  );
}
