/** Thrown anywhere in a handler; the error handler answers `status` with `{ message }`. */
export class HttpError extends Error {
  constructor(
    public readonly status: number,
    message: string,
    /** Extra answer headers, e.g. Retry-After. */
    public readonly headers: Record<string, string> = {},
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const unauthorized = (message = '登录已失效，请重新登录') => new HttpError(401, message)
export const forbidden = (message = '没有权限') => new HttpError(403, message)
export const notFound = (message = '记录不存在') => new HttpError(404, message)

/** A user character that is gone or was never there, over HTTP and on the sockets alike. */
export const CHARACTER_MISSING = '角色不存在'
