import type { Context } from 'hono';

/** A refusal that reaches the user as a toast: HTTP status plus a Chinese message. */
export class ApiError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 405 | 409 | 413 | 415 | 429 | 500 | 503,
    message: string,
  ) {
    super(message);
  }
}

export const refuse = (message: string): ApiError => new ApiError(400, message);
export const forbidden = (message: string): ApiError => new ApiError(403, message);
export const notFound = (message: string): ApiError => new ApiError(404, message);

export function envelope(c: Context, status: number, data: unknown, message: string): Response {
  return c.json({ data, message }, status as 200);
}
