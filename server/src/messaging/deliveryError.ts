/**
 * A failed delivery. Its message is safe to log: it never holds the code or
 * the recipient, whatever the underlying error (kept as `cause`) may say.
 */
export class DeliveryError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DeliveryError';
  }
}
