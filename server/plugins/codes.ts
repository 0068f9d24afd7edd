import fp from 'fastify-plugin'
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { Refusal } from '../lib/envelope'
import { createSandboxSmsSender, noSmsSender, type SandboxSmsSender, type SmsSender } from '../lib/sms'
import type { CodePurpose } from '../repositories/codes'

export const CODE_TTL_MS = 10 * 60 * 1000
export const CODE_RESEND_MS = 60 * 1000
export const CODE_TRIES = 5

export const codeMessages = {
  sent: '验证码发送成功',
  tooSoon: '验证码已发送，请60秒后再试',
  unavailable: '短信服务暂不可用，请稍后再试',
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
} as const

export interface Codes {
  /** Makes and sends a new code; refuses with 429 within a minute of the last one to that number. */
  send(phone: string, purpose: CodePurpose): Promise<void>
  /**
   * Checks a typed code without using it up; a wrong one spends one of its tries. Answers the
   * code's hash for the codes repository's `consume`, inside the transaction the code serves,
   * or refuses with 400.
   */
  check(phone: string, purpose: CodePurpose, typed: string): Promise<string>
  /** The sandbox sender's outbox, when the sandbox sends the codes. */
  readonly sandbox: SandboxSmsSender | null
}

declare module 'fastify' {
  interface FastifyInstance {
    codes: Codes
  }
}

const hashCode = (salt: string, code: string) => createHmac('sha256', Buffer.from(salt, 'hex')).update(code).digest('hex')

/** Verification codes: made here, kept hashed, sent through the SMS sender. */
export default fp<{ sender?: SmsSender }>(
  async (fastify, options) => {
    const { repos, settings } = fastify
    const sandbox = !options.sender && settings.sandbox ? createSandboxSmsSender(settings.now) : null
    const sender = options.sender ?? sandbox ?? noSmsSender

    const codes: Codes = {
      sandbox,

      async send(phone, purpose) {
        const now = settings.now()
        await repos.codes.purgeExpired(now)
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        const salt = randomBytes(16).toString('hex')
        const stored = { account: phone, purpose, salt, code_hash: hashCode(salt, code), sent_at: now, expires_at: now + CODE_TTL_MS, tries_left: CODE_TRIES }
        if (!(await repos.codes.store(stored, CODE_RESEND_MS))) throw new Refusal(429, codeMessages.tooSoon)
        try {
          await sender.sendCode({ phone, purpose, code })
        } catch (err) {
          // A code that never went out must not hold the number back for a minute.
          await repos.codes.consume(phone, purpose, stored.code_hash)
          fastify.log.warn({ err: (err as Error).message }, 'verification code not sent')
          throw new Refusal(503, codeMessages.unavailable)
        }
      },

      async check(phone, purpose, typed) {
        const stored = await repos.codes.find(phone, purpose)
        if (!stored || stored.expires_at <= settings.now() || stored.tries_left <= 0) throw new Refusal(400, codeMessages.expired)
        const expected = Buffer.from(stored.code_hash, 'hex')
        const given = Buffer.from(hashCode(stored.salt, typed.trim()), 'hex')
        if (timingSafeEqual(expected, given)) return stored.code_hash
        await repos.codes.spendTry(phone, purpose)
        throw new Refusal(400, codeMessages.wrong)
      },
    }
    fastify.decorate('codes', codes)
  },
  { name: 'codes', dependencies: ['settings', 'repositories'] },
)
