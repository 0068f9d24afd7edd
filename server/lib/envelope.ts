import type { FastifyReply } from 'fastify'

/** Every JSON answer carries this envelope beside its data. */
export interface Envelope {
  returncode: number
  returnmessage: string
}

/** Texts the app decodes with decodeURIComponent before showing them. */
export function enc(text: string | null | undefined): string {
  return encodeURIComponent(text ?? '')
}

export function ok<T extends object>(data?: T, message = ''): Envelope & T {
  return { returncode: 0, returnmessage: enc(message), ...(data ?? ({} as T)) }
}

/**
 * A refusal thrown from a hook or handler; the error handler turns it into an
 * envelope. The returncode is the HTTP status, so the app and the logs agree.
 */
export class Refusal extends Error {
  readonly statusCode: number
  /** Sent as the Retry-After header: when a busy service expects to have room again. */
  readonly retryAfterSeconds?: number

  constructor(statusCode: number, message: string, options: { retryAfterSeconds?: number } = {}) {
    super(message)
    this.name = 'Refusal'
    this.statusCode = statusCode
    this.retryAfterSeconds = options.retryAfterSeconds
  }
}

export const messages = {
  badRequest: '请求格式错误',
  tooLarge: '请求内容过大',
  notFound: '接口不存在',
  serverError: '服务器繁忙，请稍后再试',
  signedOut: '登录已失效，请重新登录',
  wrongRole: '该账号不能使用此功能',
  loginOk: '登录成功',
  wrongCredentials: '账号或密码错误',
  tooManyAttempts: '登录尝试过于频繁，请稍后再试',
  outsideLoginFailed: '第三方登录验证失败',
  busy: '登录人数较多，请稍后再试',
} as const

export const refuse = {
  badRequest: () => new Refusal(400, messages.badRequest),
  signedOut: () => new Refusal(401, messages.signedOut),
  notFound: () => new Refusal(404, messages.notFound),
}

export function refusalBody(statusCode: number, message: string): Envelope {
  return { returncode: statusCode, returnmessage: enc(message) }
}

export function sendRefusal(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(refusalBody(statusCode, message))
}
