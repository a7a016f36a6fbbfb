/**
 * A service this one depends on (the database, the bucket) cannot be reached now, or broke off under
 * the work: the request gets a 503 with Retry-After and the log line names the dependency. Nothing
 * of the work is to be given up for good on it: it may pass in a moment.
 */
export class UnavailableError extends Error {
  constructor(
    readonly dependency: 'database' | 'object storage',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
