/** A refusal that leaves the API as `{"error": code, "message": text}` with its status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Extra reply headers, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const unauthorized = (): ApiError =>
  new ApiError(401, 'UNAUTHORIZED', 'Authentication required');

export const tooManyRequests = (): ApiError =>
  new ApiError(429, 'RATE_LIMITED', 'Too many requests. Please try again later.');
