// The server's one error type. The API answers it as JSON and the operator console as a page; both
// give the status, and the message is written for whoever sent the request.

export const codes: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'not_acceptable',
  408: 'request_timeout',
  409: 'conflict',
  413: 'payload_too_large',
  414: 'uri_too_long',
  415: 'unsupported_media_type',
  429: 'too_many_requests',
};

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const fail = (status: number, message: string, code = codes[status] ?? 'error') =>
  new HttpError(status, code, message);

/**
 * The status any thrown value is answered with: 400 for a request its schema refused, the
 * value's own 4xx or 5xx status, otherwise 500.
 */
export function statusOf(error: unknown): number {
  if (!error || typeof error !== 'object') return 500;
  const { statusCode, validation } = error as { statusCode?: unknown; validation?: unknown };
  if (validation) return 400;
  return typeof statusCode === 'number' && statusCode >= 400 && statusCode < 600 ? statusCode : 500;
}
