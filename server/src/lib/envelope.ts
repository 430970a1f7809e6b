/** Business answers always travel in the envelope { code, msg, data }; 0 is success. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: 0, msg, data }
}

/** Thrown by handlers for an expected business failure; answered as an envelope with HTTP 200. */
export class ApiError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const fail = (code: number, msg: string) => new ApiError(code, msg)
export const badRequest = (msg: string) => new ApiError(400, msg)
export const forbidden = (msg = '没有权限执行该操作') => new ApiError(403, msg)
export const notFound = (msg = '内容不存在') => new ApiError(404, msg)
export const unauthorized = () => new ApiError(401, '登录已过期，请重新登录')

export interface PageResult<T> {
  records: T[]
  total: number
  pages: number
  current: number
  size: number
}

export function pageResult<T>(records: T[], total: number, pageNum: number, pageSize: number): PageResult<T> {
  return { records, total, pages: pageSize > 0 ? Math.ceil(total / pageSize) : 0, current: pageNum, size: pageSize }
}

/** JSON-schema fragments shared by paged routes. */
export const pageProps = {
  pageNum: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
} as const
