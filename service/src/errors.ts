// Failures of the service, answered as {"error": {"code", "message", "fields"}}.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message);
  }

  toBody(): { error: { code: string; message: string; fields?: Record<string, string> } } {
    // The spread leaves `fields` out altogether when none were given. The status is not part of
    // the body: new ApiError(404, 'not_found', 'x').toBody() holds just the code and the message.
    return { error: { code: this.code, message: this.message, ...(this.fields ? { fields: this.fields } : {}) } };
  }
}

/**
 * A function, so that each call makes a new error with its own stack.
 */
export const unauthorized = () => new ApiError(401, 'unauthorized', 'Сессия истекла. Войдите снова.');
export const forbidden = () => new ApiError(403, 'forbidden', 'Недостаточно прав.');
export const notFound = (what = 'Не найдено.') => new ApiError(404, 'not_found', what);
export const badRequest = (message: string, fields?: Record<string, string>) =>
  new ApiError(400, 'validation_error', message, fields);
