// The one failure shape of a content-server call, apart from the request client so that the
// decoders can be loaded without it.

/** The status of a failure where no answer came (no network, a time-out). */
export const NO_ANSWER_STATUS = 600;

export const NO_ANSWER_MESSAGE = 'Произошла ошибка, перезагрузите страницу.';

/** The one failure shape of a content-server call. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}
