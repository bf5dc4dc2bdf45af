/**
 * A failed delivery. Its message is safe to log: it never holds the code or
 * the recipient, whatever the underlying error (kept as `cause`) may say.
 */
export class DeliveryError extends Error {
  /**
   * False when the message may have been delivered all the same (the peer took
   * it and did not answer in time): sending it again could deliver it twice.
   */
  readonly retryable: boolean;

  constructor(message: string, options?: { cause?: unknown; retryable?: boolean }) {
    super(message, options);
    this.name = 'DeliveryError';
    this.retryable = options?.retryable ?? true;
  }
}
