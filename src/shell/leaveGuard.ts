/**
 * The screen shown may hold something that leaving would lose (typed answers, a code the desktop
 * does not keep). It registers a guard; every way out (the router's navigations, the browser's
 * Back and Forward, the back key, a push tap) asks it first.
 */
export interface LeaveGuard {
  /** Whether leaving now would lose something. */
  holds(): boolean;
  /** Asks the user; true to leave, false to stay. */
  ask(): Promise<boolean>;
}

let current: LeaveGuard | undefined;

/** Sets the guard of the screen shown; the returned handle drops it (the screen's removal). */
export function setLeaveGuard(guard: LeaveGuard): { dispose(): void } {
  current = guard;
  return {
    dispose: () => {
      if (current === guard) current = undefined;
    },
  };
}

/** The guard that holds now, if any. */
export function holdingGuard(): LeaveGuard | undefined {
  return current?.holds() ? current : undefined;
}
