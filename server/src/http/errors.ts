/**
 * A refusal worded for the member. Thrown anywhere below a route and turned
 * into the envelope by the one error handler; its message reaches the app as is.
 */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra top-level keys for the refused answer (e.g. `retry_after`). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const Messages = {
  unauthorized: 'Your session has expired. Please log in again.',
  notFound: 'Not found.',
  badRequest: 'The request could not be read.',
  unexpected: 'Something went wrong on our side. Please try again.',
  tooManyRequests: 'Too many attempts. Please wait a few minutes and try again.',
  fileTooLarge: 'That file is too large (max 5 MB).',
  methodNotAllowed: 'This address does not take that kind of request.',
} as const;

export const badRequest = (message: string, extra?: Record<string, unknown>) =>
  new ApiError(400, message, extra);
export const unauthorized = (message: string = Messages.unauthorized) => new ApiError(401, message);
export const forbidden = (message: string) => new ApiError(403, message);
export const notFound = (message: string = Messages.notFound) => new ApiError(404, message);
export const conflict = (message: string, extra?: Record<string, unknown>) =>
  new ApiError(409, message, extra);
/** The service is briefly too busy for this request; trying again soon will do. */
export const serviceBusy = (message: string) => new ApiError(503, message);
export const tooManyRequests = (
  message: string = Messages.tooManyRequests,
  retryAfterSeconds?: number,
) =>
  new ApiError(
    429,
    message,
    retryAfterSeconds === undefined ? {} : { retry_after: retryAfterSeconds },
  );
