import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { storageFault } from './storage'

/**
 * Answer codes as the client classifies them. Every answer given on purpose is HTTP 200 with an envelope.
 * `REFUSED` (40001) is not in the client's fixed table, so the client shows our `msg` as it is:
 * use it for every business refusal the user should read (wrong password, out of stock…).
 * `BAD_REQUEST` (400) makes the client show its own fixed "错误的请求": keep it for malformed input.
 */
export const Codes = {
  OK: 20000,
  BAD_REQUEST: 400,
  NOT_FOUND: 404,
  TOO_LARGE: 413,
  TOO_MANY: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  TOKEN_EXPIRED: 10010,
  LOGIN_REQUIRED: 10011,
  PACKET_TAKEN: 30011,
  NO_DATA: 30014,
  REFUSED: 40001,
} as const

export interface Envelope<T = unknown> {
  code: number
  msg: string
  message?: string
  data: T
  [extra: string]: unknown
}

/** A success envelope: `{code:20000, msg, data}`; `msg` defaults to "success". */
export function ok<T>(data: T = null as T, msg = 'success'): Envelope<T> {
  return { code: Codes.OK, msg, data }
}

/** A failure envelope; `message` repeats `msg` (the client reads `message` for 10010). */
export function fail<T = null>(code: number, msg: string, data: T = null as T): Envelope<T> {
  return { code, msg, message: msg, data }
}

/** Thrown from a handler: answered by the central handler as `fail(code, msg, data)` with HTTP 200. */
export class ApiError extends Error {
  constructor(
    public readonly code: number,
    msg: string,
    public readonly data: unknown = null,
    /** HTTP status of the answer; 200 except for real transport-level refusals such as 413. */
    public readonly httpStatus = 200,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

/** A refusal the user reads as it is (code 40001). */
export function refuse(msg: string, data: unknown = null): ApiError {
  return new ApiError(Codes.REFUSED, msg, data)
}

/** Malformed or missing input (code 400). */
export function badRequest(msg: string): ApiError {
  return new ApiError(Codes.BAD_REQUEST, msg)
}

/** A record that does not exist or is not the caller's (code 404; the client shows `msg`). */
export function notFound(msg: string): ApiError {
  return new ApiError(Codes.NOT_FOUND, msg)
}

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  message?: string
}

function fieldName(e: AjvError): string {
  if (e.keyword === 'required') return String(e.params.missingProperty)
  const p = e.instancePath.replace(/^\//, '').replace(/\//g, '.')
  return p || '请求内容'
}

/** A clear Chinese text for the first schema violation, naming the field. */
export function validationMessage(errors: AjvError[], context?: string): string {
  const e = errors[0]
  if (!e) return '请求参数不正确'
  const where = context === 'querystring' ? '查询参数' : '参数'
  const f = fieldName(e)
  switch (e.keyword) {
    case 'required':
      return `缺少${where} ${f}`
    case 'type':
      return `${where} ${f} 类型不正确`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${where} ${f} 超出允许范围`
    case 'enum':
      return `${where} ${f} 取值不正确`
    case 'minLength':
      return `${where} ${f} 不能为空或过短`
    case 'maxLength':
      return `${where} ${f} 过长`
    case 'minItems':
      return `${where} ${f} 不能为空`
    case 'maxItems':
      return `${where} ${f} 数量过多`
    default:
      return `${where} ${f} 格式不正确`
  }
}

function send(reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body)
}

/** What a write refused by a full (or read-only) disk answers. */
export const STORAGE_REFUSED_TEXT = '服务器存储空间不足，暂时无法保存，请稍后再试'

/** Installs the central error handler and the 404 answer. */
export function installErrorHandling(
  app: FastifyInstance,
  /** Gets the first chance at an unknown route (the client's own pages); answers true when it replied. */
  notFoundFallback?: (req: FastifyRequest, reply: FastifyReply) => boolean,
): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return send(reply, error.httpStatus, fail(error.code, error.message, error.data))
    }
    const fe = error as FastifyError
    if (fe.validation) {
      return send(reply, 200, fail(Codes.BAD_REQUEST, validationMessage(fe.validation as AjvError[], fe.validationContext)))
    }
    switch (fe.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return send(reply, 200, fail(Codes.BAD_REQUEST, '请求内容不是有效的 JSON'))
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
      case 'FST_REQ_FILE_TOO_LARGE':
      case 'FST_PARTS_LIMIT':
      case 'FST_FILES_LIMIT':
        return send(reply, 413, fail(Codes.TOO_LARGE, '请求内容过大'))
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return send(reply, 200, fail(Codes.BAD_REQUEST, '不支持的请求内容类型'))
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return send(reply, 200, fail(Codes.BAD_REQUEST, '请求内容长度不正确'))
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        return send(reply, 200, fail(Codes.BAD_REQUEST, '请以 multipart/form-data 上传文件'))
    }
    if (fe.statusCode === 429) {
      return send(reply, 200, fail(Codes.TOO_MANY, '请求过多，请稍后再试'))
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return send(reply, 200, fail(Codes.BAD_REQUEST, '请求不正确'))
    }
    const fault = storageFault(error)
    if (fault === 'full' || fault === 'read-only') {
      // the write's transaction was rolled back: nothing of it was kept
      request.log.error({ err: error }, fault === 'full' ? 'disk is full: a write was refused' : 'database is read-only: a write was refused')
      return send(reply.header('Retry-After', '60'), 503, fail(Codes.UNAVAILABLE, STORAGE_REFUSED_TEXT))
    }
    request.log.error({ err: error }, 'internal fault')
    // HTTP 200 so that the client reaches its answer step and shows its own message for 500
    return send(reply, 200, fail(Codes.INTERNAL, '服务器内部错误'))
  })

  app.setNotFoundHandler((request, reply) => {
    if (notFoundFallback && notFoundFallback(request, reply)) return reply
    return send(reply, 200, fail(Codes.NOT_FOUND, '接口不存在'))
  })
}
