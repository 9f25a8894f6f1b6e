// The load balancer's limits, matched to the backend's own (server/app.ts): one place to change.

/** Every request but a file upload: the backend's own limit for them. */
export const MAX_REQUEST_BYTES = 5_000_000;
/** File uploads: an 80,000,000-byte file sent as base64 text, the backend's `maxUploadSize`. */
export const MAX_UPLOAD_BYTES = 120 * 1024 * 1024;
/** The backend keeps an idle client connection this long (its `keepAliveTimeout`). */
export const CLIENT_KEEPALIVE_SECONDS = 65;
/** The backend waits this long for a request's headers (its `headersTimeout`). */
export const HEADERS_TIMEOUT_SECONDS = 66;
/**
 * Idle connections to an instance close on the balancer's side first, so that it never sends a
 * request down a connection the instance is closing.
 */
export const UPSTREAM_KEEPALIVE_SECONDS = 60;
/** A slow phone network between two reads of a request body, or of an answer. */
export const IO_TIMEOUT_SECONDS = 60;
/** An upload of the largest file on a slow network, and the checks that follow it. */
export const UPLOAD_TIMEOUT_SECONDS = 600;
/** The balancer and the instances on one machine: one trusted hop (TRUST_PROXY=1). */
export const TRUSTED_PROXY_HOPS = 1;
