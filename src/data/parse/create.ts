import { HashService } from '../HashService';
import { newRequestId, request } from './client';
import {
  mayHaveBeenStored,
  ParseNetworkError,
  ParseStillProcessingError,
  ParseUnavailableError,
} from './errors';

/** Waits before the second and the third attempt of a create that did not get through. */
export const CREATE_RETRY_DELAYS_MS = [1_000, 3_000];
/** No new attempt starts this long after the first: by then the user has waited enough. */
export const CREATE_RETRY_WINDOW_MS = 30_000;
/** Between two asks while the backend is still storing the first attempt. */
export const STILL_PROCESSING_WAIT_MS = 1_000;
/**
 * How long "still being processed" is waited out. The backend takes over a create left running by
 * a process that died after 30 s, so a little longer than that sees it settled either way.
 */
export const STILL_PROCESSING_WINDOW_MS = 40_000;
/** Creates that failed on the way, remembered until they get through or are refused. */
const REMEMBERED = 20;

/** Request id of each create that failed on the way, by class and canonical body. */
const failedCreates = new Map<string, string>();

function keyOf(className: string, body: Record<string, unknown>): string {
  return `${className}\n${HashService.value(body)}`;
}

function remember(key: string, requestId: string): void {
  failedCreates.delete(key);
  failedCreates.set(key, requestId);
  if (failedCreates.size > REMEMBERED) failedCreates.delete(failedCreates.keys().next().value as string);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface CreateOptions {
  /**
   * The id to send, chosen and kept by a caller that must survive a restart with it. Without one
   * an id is made here and remembered in memory for a repeat of the same body.
   */
  requestId?: string;
}

/**
 * Creates one object. A create lost on the way (no answer, a cut connection, a gateway that could
 * not reach the backend, a 503 that says when to come back, any other 5xx, which may come after
 * the object was stored) may still have been stored, so it is
 * repeated with the same request id, which the backend answers with what it stored the first
 * time; "still being processed" is waited out and asked again with that id. When it still fails,
 * the id is kept: sending the same unchanged object again reuses it, so one report is never filed
 * twice. Refusals by the backend pass straight to the caller.
 */
export async function createObject(
  className: string,
  body: Record<string, unknown>,
  options: CreateOptions = {},
): Promise<Record<string, unknown>> {
  const key = keyOf(className, body);
  const requestId = options.requestId ?? failedCreates.get(key) ?? newRequestId();
  const path = `classes/${encodeURIComponent(className)}`;
  const started = Date.now();
  let processingSince: number | undefined;
  for (let attempt = 0; ; ) {
    try {
      const answer = (await request('POST', path, body, { requestId })) as Record<string, unknown>;
      failedCreates.delete(key);
      return answer;
    } catch (error) {
      if (error instanceof ParseStillProcessingError) {
        processingSince ??= Date.now();
        if (Date.now() - processingSince + STILL_PROCESSING_WAIT_MS > STILL_PROCESSING_WINDOW_MS) {
          remember(key, requestId);
          throw new ParseNetworkError(
            'The backend was still storing the object when the app stopped waiting',
          );
        }
        await pause(STILL_PROCESSING_WAIT_MS);
        continue;
      }
      if (!mayHaveBeenStored(error)) {
        failedCreates.delete(key);
        throw error;
      }
      const planned = CREATE_RETRY_DELAYS_MS[attempt];
      const delay =
        planned === undefined
          ? undefined
          : error instanceof ParseUnavailableError
            ? Math.max(planned, error.retryAfterMs)
            : planned;
      if (delay === undefined || Date.now() - started + delay > CREATE_RETRY_WINDOW_MS) {
        remember(key, requestId);
        throw error;
      }
      attempt++;
      await pause(delay);
    }
  }
}

/** The request id a repeat of this create would carry, if an earlier one failed on the way. */
export function pendingRequestId(className: string, body: Record<string, unknown>): string | undefined {
  return failedCreates.get(keyOf(className, body));
}
