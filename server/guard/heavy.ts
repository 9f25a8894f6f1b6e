// Calls whose work is large while it runs, counted from the request to its answer's end.
import { DEFAULT_LIMITS, type Limits } from './rateLimit';
import type { Route } from './route';

/**
 * A conversation's read builds up to 8 MB of answer from rows read whole: a few dozen at once take
 * gigabytes while they run, whatever becomes of the answers. The app opens one report at a time.
 * Past an address's share, or the whole, the call is answered 503 with Retry-After.
 */
const HEAVY_CALLS = { total: 32, perAddress: 2 };

/**
 * With the default limits, `HEAVY_CALLS`; limits raised (a benchmark, the tests) raise it alike;
 * limits off, none.
 */
export function heavyCallLimits(limits: Limits | null): HeavyLimits | null {
  if (!limits) return null;
  const scale = limits.codeLookups / DEFAULT_LIMITS.codeLookups;
  return {
    total: Math.max(HEAVY_CALLS.total, Math.round(HEAVY_CALLS.total * scale)),
    perAddress: Math.max(HEAVY_CALLS.perAddress, Math.round(HEAVY_CALLS.perAddress * scale)),
  };
}

export interface HeavyLimits {
  total: number;
  perAddress: number;
}
const HEAVY_FUNCTIONS = new Set(['getreport']);

export class HeavyCalls {
  private running = 0;
  private readonly byAddress = new Map<string, number>();
  constructor(readonly limits: HeavyLimits | null) {}

  /** Counts the request's heavy calls until its answer is done; false when they do not fit. */
  admit(
    address: string,
    routes: Route[],
    res: { once(event: 'close', listener: () => void): unknown },
  ): boolean {
    const calls = routes.filter(
      (route) =>
        route.parts[0]?.toLowerCase() === 'functions' &&
        HEAVY_FUNCTIONS.has(route.parts[1]?.toLowerCase() ?? ''),
    ).length;
    if (!calls || !this.limits) return true;
    const mine = this.byAddress.get(address) ?? 0;
    if (this.running + calls > this.limits.total || mine + calls > this.limits.perAddress) return false;
    this.running += calls;
    this.byAddress.set(address, mine + calls);
    res.once('close', () => {
      this.running -= calls;
      const left = (this.byAddress.get(address) ?? 0) - calls;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
    return true;
  }
}
