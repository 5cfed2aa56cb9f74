// Failures of the service that carry their HTTP status.

/** A failure that the HTTP layer turns into a status code and a JSON error. */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}
