import type { OutgoingMessage } from './messages';
import { PushError, type PushSender } from './sender';

export interface RetryPolicy {
  /** Attempts in all, the first included. */
  attempts: number;
  /** Wait before each further attempt, in milliseconds; the last value repeats. */
  delays: number[];
}

/** Long enough for a push service's brief outage, short enough to still be news. */
export const DEFAULT_RETRY: RetryPolicy = { attempts: 4, delays: [5_000, 30_000, 120_000] };

export type ErrorLog = (line: string) => void;

/**
 * The error as a log line, with the message's topic and report id taken out: they hold the
 * tracking code, which must not reach a log.
 */
export function describeFailure(error: unknown, message: OutgoingMessage): string {
  const code = (error as { code?: unknown } | null)?.code;
  let text = error instanceof Error ? error.message : String(error);
  for (const secret of [message.topic, message.data.id].filter((s): s is string => !!s && s !== 'all')) {
    text = text.split(secret).join('[code]');
  }
  return typeof code === 'string' && !text.includes(code) ? `${code}: ${text}` : text;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Sends in the background: the staff member's save has already succeeded and never waits for this.
 * Resolves true once sent, false when given up; never rejects.
 */
export async function deliver(
  sender: PushSender,
  message: OutgoingMessage,
  what: string,
  logError: ErrorLog,
  policy: RetryPolicy = DEFAULT_RETRY,
): Promise<boolean> {
  for (let attempt = 1; attempt <= policy.attempts; attempt++) {
    try {
      await sender.send(message);
      return true;
    } catch (error) {
      const permanent = error instanceof PushError && error.permanent;
      const last = permanent || attempt === policy.attempts;
      logError(
        `Push message (${what}) not sent, attempt ${attempt} of ${policy.attempts}` +
          `${last ? ', giving up' : ''}: ${describeFailure(error, message)}`,
      );
      if (last) return false;
      const delays = policy.delays;
      await wait(delays[Math.min(attempt - 1, delays.length - 1)] ?? 0);
    }
  }
  return false;
}
