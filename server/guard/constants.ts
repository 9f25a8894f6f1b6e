// The limits and timeouts every request meets; a load balancer in front mirrors them.

/** Any request but a file upload: a report with long answers stays far below this. */
export const MAX_REQUEST_BYTES = 5_000_000;
/** Room for an 80,000,000-byte file sent as base64 text; the exact file limit is a file trigger. */
export const MAX_UPLOAD_BYTES = 120 * 1024 * 1024;
/** Parse Server's own parser option, kept equal to ours. */
export const MAX_UPLOAD_SIZE = '120mb';

/**
 * All request bodies held at once, across clients: enough for six full uploads and room for
 * every other request beside them; many more at once would be a flood, answered 503 rather than
 * running the process out of memory. One address may hold a quarter of it (see body.ts).
 */
export const MAX_BODIES_IN_FLIGHT_BYTES = 1_000_000_000;

/**
 * A body that sends less than this over a whole window is cut with 408: far below a 2G phone
 * link, far above a client holding a connection open one byte at a time.
 */
export const MIN_BODY_BYTES_PER_SECOND = 1000;
export const BODY_RATE_WINDOW_MS = 30_000;

/** Sub-requests a `/batch` may carry. */
export const MAX_BATCH_REQUESTS = 100;

export const TIMEOUTS = {
  /**
   * Clients (phones on slow networks, fetch pools) reuse idle connections for a while; closing
   * them sooner than they expect makes a reused socket fail under them.
   */
  keepAliveMs: 65_000,
  /**
   * The headers of a request must arrive within this (slow-header attacks): a phone sends them in
   * one packet or a few. Idle kept-alive connections wait under `keepAliveMs`, not this.
   */
  headersMs: 20_000,
  /** A whole request, body included: 120 MB over a slow phone link needs minutes. */
  requestMs: 600_000,
  /** A connection that sends nothing at all for this long is closed. */
  socketIdleMs: 120_000,
} as const;

/**
 * How long the backend waits on its database. A frozen server (stopped, swapped out, its disk
 * hung) accepts connections and answers nothing; without these every request would wait for the
 * client to give up. Past them a request fails, and the outage check answers 503.
 */
export const DATABASE_TIMEOUTS = {
  /**
   * A new connection, or a free one from the pool (one setting in `pg`). A burst of creates may
   * queue for the pool for a few seconds on a busy machine; one that waits longer is answered 503
   * with Retry-After, which the app sends again with the same request id.
   */
  connectMs: 5000,
  /**
   * The server cancels a statement running this long (no read of the app comes near it); set
   * once Parse Server's schema is set up, whose index builds at start may take long.
   */
  statementMs: 5000,
  /** No answer at all this long: the server is not working on it. */
  queryMs: 6000,
  /** How long the outage check waits for `SELECT 1`. */
  probeMs: 1000,
} as const;
