// A refusal the app shows to the user: the error handler sends it in-band as
// { error: code, message } with its status.
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }

  static notFound(message: string): ServiceError {
    return new ServiceError(404, 'not_found', message);
  }

  static invalid(message: string): ServiceError {
    return new ServiceError(400, 'invalid_data', message);
  }

  static conflict(message: string): ServiceError {
    return new ServiceError(409, 'conflict', message);
  }
}
