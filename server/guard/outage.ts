// An internal error while the database cannot be reached is an outage, not a fault of the
// request: 503 with Retry-After tells the app to send it again.
import type { Response } from 'express';

const UNAVAILABLE = 'The service is unavailable for a moment; please try again shortly.';

/** Parse Server's internal error, and a cloud function's failure (how it reports the same). */
const INTERNAL = new Set([1, 141]);

/**
 * Wraps a response's `json` so that an internal error answered while the database does not answer
 * becomes 503. The database is asked only then: other answers pass untouched.
 */
export function outageAnswers(
  reachable: () => Promise<boolean | null>,
  allowCrossOrigin: (res: Response) => void,
  refused: (kind: string) => void,
): (res: Response) => void {
  return (res) => {
    const json = res.json.bind(res);
    res.json = (payload: unknown) => {
      // A second answer to one request (Parse Server sends one after some failures) would throw
      // where nothing catches it; the first one stands.
      if (res.headersSent) return res;
      const code = (payload as { code?: unknown } | null)?.code;
      if (res.statusCode < 400 || !INTERNAL.has(code as number)) return json(payload);
      reachable().then(
        (answers) => {
          if (res.headersSent) return;
          if (answers !== false) return json(payload);
          refused('database unreachable');
          allowCrossOrigin(res);
          res.set('Retry-After', '5');
          res.status(503);
          json({ code: 1, error: UNAVAILABLE });
        },
        () => json(payload),
      );
      return res;
    };
  };
}
