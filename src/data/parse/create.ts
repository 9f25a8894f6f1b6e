import { HashService } from '../HashService';
import { newRequestId, request } from './client';
import { isTransportFailure } from './errors';

/** Waits before the second and the third attempt of a create that did not get through. */
export const CREATE_RETRY_DELAYS_MS = [1_000, 3_000];
/** No new attempt starts this long after the first: by then the user has waited enough. */
export const CREATE_RETRY_WINDOW_MS = 30_000;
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

/**
 * Creates one object. A create lost on the way (no answer, a cut connection, a gateway that could
 * not reach the backend) may still have been stored, so it is repeated with the same request id,
 * which the backend answers with what it stored the first time. When it still fails, the id is
 * kept: sending the same unchanged object again reuses it, so one report is never filed twice.
 * Refusals by the backend pass straight to the caller.
 */
export async function createObject(
  className: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const key = keyOf(className, body);
  const requestId = failedCreates.get(key) ?? newRequestId();
  const path = `classes/${encodeURIComponent(className)}`;
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      const answer = (await request('POST', path, body, { requestId })) as Record<string, unknown>;
      failedCreates.delete(key);
      return answer;
    } catch (error) {
      if (!isTransportFailure(error)) {
        failedCreates.delete(key);
        throw error;
      }
      const delay = CREATE_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || Date.now() - started + delay > CREATE_RETRY_WINDOW_MS) {
        remember(key, requestId);
        throw error;
      }
      await pause(delay);
    }
  }
}

/** The request id a repeat of this create would carry, if an earlier one failed on the way. */
export function pendingRequestId(className: string, body: Record<string, unknown>): string | undefined {
  return failedCreates.get(keyOf(className, body));
}
