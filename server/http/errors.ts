// A refusal the client may see as it stands: `message` is a plain sentence for the user.
export class AppError extends Error {
  /**
   * `code` is for programs to compare, `message` for people to read. A `cause` in `options` is not
   * sent; the error handler logs it for statuses from 500 up, except 503.
   */
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options)
  }
}

/**
 * A function, not a shared object, so each refusal carries its own stack.
 */
export const badRequest = (message: string, code = 'invalid-argument') => new AppError(400, code, message)
export const unauthenticated = () => new AppError(401, 'unauthenticated', 'You are not signed in.')
export const forbidden = (message = 'You are not allowed to do this.') => new AppError(403, 'permission-denied', message)
export const notFound = (message: string) => new AppError(404, 'not-found', message)
export const conflict = (message: string, code = 'already-exists') => new AppError(409, code, message)
export const tooManyAttempts = () => new AppError(429, 'too-many-requests', 'Too many attempts. Try again later.')
/**
 * Shares its status and code with the database timeout answer; only the sentence differs.
 */
export const unavailable = () => new AppError(503, 'unavailable', 'The service is restarting. Please try again in a moment.')
/**
 * Being above 500 and not 503, each of these is also logged as an error.
 */
export const insufficientStorage = () =>
  new AppError(507, 'insufficient-storage', 'The server is short of disk space, so nothing can be saved right now. Please try again later.')
