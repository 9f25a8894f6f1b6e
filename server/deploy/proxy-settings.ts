// The load balancer's limits, matched to the backend's own (server/guard/constants.ts): one place to change.
import { MAX_REQUEST_BYTES, MAX_UPLOAD_BYTES, TIMEOUTS } from '../guard/constants';

/** Every request but a file upload, and file uploads: the backend's own limits for them. */
export { MAX_REQUEST_BYTES, MAX_UPLOAD_BYTES };
/** The backend keeps an idle client connection this long (its `keepAliveTimeout`). */
export const CLIENT_KEEPALIVE_SECONDS = TIMEOUTS.keepAliveMs / 1000;
/** The backend waits this long for a request's headers (its `headersTimeout`). */
export const HEADERS_TIMEOUT_SECONDS = TIMEOUTS.headersMs / 1000;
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
