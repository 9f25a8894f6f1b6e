/** How long an answer asked for ahead waits for its screen; a later look-up asks afresh. */
const AHEAD_MS = 10_000;

/**
 * Answers asked for at a tap, before the screen that shows them is built: that screen's look-up of
 * the same thing takes the answer, once, instead of asking again.
 */
export class AskedAhead<A, T> {
  private readonly asked = new Map<string, Promise<T>>();

  constructor(
    private readonly read: (what: A) => Promise<T>,
    private readonly key: (what: A) => string,
  ) {}

  /** Asks now, for the look-up to come. */
  ask(what: A): Promise<T> {
    const key = this.key(what);
    const asked = this.read(what);
    this.asked.set(key, asked);
    setTimeout(() => {
      if (this.asked.get(key) === asked) this.asked.delete(key);
    }, AHEAD_MS);
    return asked;
  }

  /** The answer asked for ahead, once; else a fresh one. */
  take(what: A): Promise<T> {
    const key = this.key(what);
    const asked = this.asked.get(key);
    if (!asked) return this.read(what);
    this.asked.delete(key);
    return asked;
  }
}
