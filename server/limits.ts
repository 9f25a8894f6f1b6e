// The rate-limit setting; the limits themselves are the guard's table (server/guard/rateLimit.ts).
export { DEFAULT_LIMITS, limitsFor } from './guard/rateLimit';

/** Reads RATE_LIMIT: "off", "on" or a number of requests per minute. */
export function parseRateLimit(value: string | undefined): boolean | number | undefined {
  if (value === undefined || value === '') return undefined;
  const text = value.trim().toLowerCase();
  if (['off', 'false', 'no', '0'].includes(text)) return false;
  if (['on', 'true', 'yes'].includes(text)) return true;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`RATE_LIMIT must be "off", "on" or a whole number per minute, not "${value}"`);
  return count;
}
