import fp from 'fastify-plugin'
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { Refusal } from '../lib/envelope'
import { createSandboxSmsSender, noSmsSender, type SandboxSmsSender, type SmsSender } from '../lib/sms'
import { addressKey } from '../lib/clientAddress'
import { e164Of } from '../lib/phones'
import type { CodeLimits, CodePurpose, CodeRefusal } from '../repositories/codes'

export const CODE_TTL_MS = 10 * 60 * 1000
export const CODE_RESEND_MS = 60 * 1000
export const CODE_TRIES = 5

/** An SMS costs money and every code is a chance to guess: caps per number, per address and overall. */
export const CODE_LIMITS: CodeLimits = {
  resendMs: CODE_RESEND_MS,
  perNumberDay: 5,
  perAddressHour: 5,
  perAddressDay: 10,
  perMinute: 30,
  wrongPerNumberDay: 10,
}

export const codeMessages = {
  sent: '验证码发送成功',
  tooSoon: '验证码已发送，请60秒后再试',
  numberDay: '该手机号今天获取验证码的次数已达上限，请明天再试',
  address: '获取验证码过于频繁，请稍后再试',
  busy: '短信发送繁忙，请稍后再试',
  wrongToday: '验证码错误次数过多，请明天再试',
  unavailable: '短信服务暂不可用，请稍后再试',
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
} as const

export interface Codes {
  /**
   * Makes and sends a new code, asked for from the client address `ip`; refuses with 429 within a
   * minute of the last one to that number or past a cap, 503 past the overall cap. With `deliver`
   * false it is kept and counted all the same but goes nowhere: a number that must not learn
   * whether it has an account is answered exactly as one that has.
   */
  send(phone: string, purpose: CodePurpose, ip: string, deliver?: boolean): Promise<void>
  /**
   * Checks a typed code without using it up; a wrong one spends one of its tries. Answers the
   * code's hash for the codes repository's `consume`, inside the transaction the code serves,
   * or refuses with 400.
   */
  check(phone: string, purpose: CodePurpose, typed: string, ip: string): Promise<string>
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
const refusals: Record<CodeRefusal, [number, string]> = {
  too_soon: [429, codeMessages.tooSoon],
  number_day: [429, codeMessages.numberDay],
  address: [429, codeMessages.address],
  busy: [503, codeMessages.busy],
}

export default fp<{ sender?: SmsSender; limits?: Partial<CodeLimits> }>(
  async (fastify, options) => {
    const { repos, settings } = fastify
    const limits = { ...CODE_LIMITS, ...options.limits }
    const sandbox = !options.sender && settings.sandbox ? createSandboxSmsSender(settings.now) : null
    const sender = options.sender ?? sandbox ?? noSmsSender

    const codes: Codes = {
      sandbox,

      async send(phone, purpose, ip, deliver = true) {
        const now = settings.now()
        await repos.codes.purgeExpired(now)
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        const salt = randomBytes(16).toString('hex')
        const stored = { account: phone, purpose, salt, code_hash: hashCode(salt, code), sent_at: now, expires_at: now + CODE_TTL_MS, tries_left: CODE_TRIES }
        const refused = await repos.codes.store(stored, addressKey(ip), limits)
        if (refused) throw new Refusal(...refusals[refused])
        if (!deliver) return
        try {
          await sender.sendCode({ phone, e164: e164Of(phone), purpose, code })
        } catch (err) {
          // A code that never went out must not hold the number back for a minute, nor count.
          await repos.codes.consume(phone, purpose, stored.code_hash)
          await repos.codes.unsent(phone, now)
          fastify.log.warn({ err: (err as Error).message }, 'verification code not sent')
          throw new Refusal(503, codeMessages.unavailable)
        }
      },

      async check(phone, purpose, typed, ip) {
        const now = settings.now()
        // However many codes a day brings, the guesses at a number stay few.
        if ((await repos.codes.wrongToday(phone, now)) >= limits.wrongPerNumberDay) throw new Refusal(429, codeMessages.wrongToday)
        const stored = await repos.codes.find(phone, purpose)
        if (!stored || stored.expires_at <= now || stored.tries_left <= 0) throw new Refusal(400, codeMessages.expired)
        const expected = Buffer.from(stored.code_hash, 'hex')
        const given = Buffer.from(hashCode(stored.salt, typed.trim()), 'hex')
        if (timingSafeEqual(expected, given)) return stored.code_hash
        await repos.codes.spendTry(phone, purpose, addressKey(ip), now)
        throw new Refusal(400, codeMessages.wrong)
      },
    }
    fastify.decorate('codes', codes)
  },
  { name: 'codes', dependencies: ['settings', 'repositories'] },
)
