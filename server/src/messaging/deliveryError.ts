/**
 * What a failed delivery tells about the message:
 * - not-sent: it failed before its request was written; the peer cannot have it.
 * - refused: the peer answered that it did not take it.
 * - unknown: the request was written and no answer came (time-out, reset): the peer may
 *   have taken it, and sending it again could deliver it twice.
 */
export type DeliveryOutcome = 'not-sent' | 'refused' | 'unknown';

/**
 * A failed delivery. Its message is safe to log: it never holds the code or
 * the recipient, whatever the underlying error (kept as `cause`) may say.
 */
export class DeliveryError extends Error {
  readonly outcome: DeliveryOutcome;

  constructor(
    message: string,
    options?: { cause?: unknown; outcome?: DeliveryOutcome; retryable?: boolean },
  ) {
    super(message, options);
    this.name = 'DeliveryError';
    // `retryable: false` is the older spelling of an unknown outcome.
    this.outcome = options?.outcome ?? (options?.retryable === false ? 'unknown' : 'refused');
  }

  /** False when the message may have been delivered all the same. */
  get retryable(): boolean {
    return this.outcome !== 'unknown';
  }
}
