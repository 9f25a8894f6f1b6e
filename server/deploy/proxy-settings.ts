// The load balancer's limits, matched to the backend's own (server/guard/constants.ts): one place to change.
import { DEFAULT_MAX_PER_ADDRESS } from '../connections';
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

/** Open connections from one client address (nginx `limit_conn`), as the backend's own cap. */
export const CONNECTIONS_PER_ADDRESS = DEFAULT_MAX_PER_ADDRESS;
/** Each worker's connections (a proxied request holds two) and its file limit. */
export const WORKER_CONNECTIONS = 8192;
export const WORKER_FILES = 2 * WORKER_CONNECTIONS + 1024;
/**
 * Requests a second from one address, with a burst on top: the backend's `requests` limit (1200
 * a minute) as a steady rate, so a flood is held at the balancer before it reaches an instance.
 */
export const REQUESTS_PER_SECOND = 20;
export const REQUEST_BURST = 200;
