/** Parse Server's per-path rate limit entry. */
export interface RateLimitRule {
  requestPath: string;
  requestMethods?: string[];
  requestTimeWindow: number;
  requestCount: number;
  errorResponseMessage: string;
  includeInternalRequests: boolean;
  redisUrl?: string;
}

/** Per IP and minute: a person filing or following a report stays far below these. */
export const DEFAULT_LIMITS = {
  /** Reading a report by its code: the guard against trying codes. */
  getReport: 30,
  /** Reports, comments and file records created. */
  creates: 60,
  /** File uploads (a form may carry several files). */
  uploads: 60,
} as const;

const WINDOW_MS = 60_000;

/**
 * `false` turns the limits off, `true` (or nothing) keeps the defaults, and a number sets every
 * limit to that many requests per minute.
 */
export function rateLimitRules(setting: boolean | number | undefined, redisUrl?: string): RateLimitRule[] {
  if (setting === false) return [];
  const count = (fallback: number) =>
    typeof setting === 'number' ? Math.max(1, Math.floor(setting)) : fallback;
  const rule = (requestPath: string, requestCount: number, requestMethods?: string[]): RateLimitRule => ({
    requestPath,
    requestMethods,
    requestTimeWindow: WINDOW_MS,
    requestCount,
    errorResponseMessage: 'Too many requests; please wait a minute and try again.',
    // Without this Parse Server exempts every request from 127.0.0.1, which is also where a
    // reverse proxy on the same host comes from.
    includeInternalRequests: true,
    // Shared by every instance of a cluster; without it each process counts on its own.
    ...(redisUrl ? { redisUrl } : {}),
  });
  return [
    rule('/functions/GetReport', count(DEFAULT_LIMITS.getReport)),
    rule('/classes/Report', count(DEFAULT_LIMITS.creates), ['POST']),
    rule('/classes/ReportComments', count(DEFAULT_LIMITS.creates), ['POST']),
    rule('/classes/Files', count(DEFAULT_LIMITS.creates), ['POST']),
    rule('/files/:filename', count(DEFAULT_LIMITS.uploads), ['POST']),
  ];
}

/** Reads RATE_LIMIT: "off", "on" or a number of requests per minute. */
export function parseRateLimit(value: string | undefined): boolean | number | undefined {
  if (value === undefined || value === '') return undefined;
  const text = value.trim().toLowerCase();
  if (['off', 'false', 'no', '0'].includes(text)) return false;
  if (['on', 'true', 'yes'].includes(text)) return true;
  const count = Number(text);
  if (!Number.isFinite(count) || count < 1)
    throw new Error(`RATE_LIMIT must be "off", "on" or a number, not "${value}"`);
  return count;
}
