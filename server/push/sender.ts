import type { OutgoingMessage } from './messages';

/** Whatever hands a message to the phones. */
export interface PushSender {
  /** A short name for the start-up line. */
  readonly name: string;
  /** Resolves once the push service has taken the message; rejects with a `PushError` or any error. */
  send(message: OutgoingMessage): Promise<void>;
}

/** A failure that the same message will meet again: not worth another attempt. */
export class PushError extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message);
  }
}
