import fp from 'fastify-plugin'
import { addressKey, addressPrefix } from '../lib/clientAddress'
import { canonicalPhone, phoneSpellings } from '../lib/phones'
import { messages, Refusal } from '../lib/envelope'
import { createPasswordWork, type PasswordWork } from '../lib/passwordWork'
import { hashPassword } from '../lib/passwords'
import { verifySandboxOpenId } from '../lib/sandbox'
import { codeMessages } from './codes'
import { hashToken, newToken } from '../lib/tokens'
import { createSessionCache } from '../lib/sessionCache'
import type { Profile, Role, User } from '../repositories/users'

const DAY_MS = 24 * 60 * 60 * 1000
const HOUR_MS = 60 * 60 * 1000
/** Live sessions per account; the oldest ends when one more begins. */
export const MAX_SESSIONS = 10
const MAX_OUTSIDE_NAME = 32
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64
export { PHONE } from '../lib/phones'

export const accountMessages = {
  registered: '注册成功',
  badPhone: '请输入正确的手机号',
  taken: '该手机号已注册',
  passwordRule: `密码需为${PASSWORD_MIN}到${PASSWORD_MAX}位，且不能全为空格`,
  mismatch: '两次输入的密码不一致',
  changed: '密码修改成功',
  wrongOldPassword: '旧密码错误',
  noPassword: '该账号没有设置密码',
  noAccount: '该手机号尚未注册',
} as const

/** The service's own password rule, whatever the app checked. */
export function checkNewPassword(password: string, confirmation: string): void {
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX || password.trim() === '') throw new Refusal(400, accountMessages.passwordRule)
  if (password !== confirmation) throw new Refusal(400, accountMessages.mismatch)
}

/** A typed phone number in its canonical form, or a refusal when it is no phone number. */
export function phoneOf(typed: string): string {
  const phone = canonicalPhone(typed)
  if (phone === undefined) throw new Refusal(400, accountMessages.badPhone)
  return phone
}

export interface Registration {
  /** Canonical (phoneOf). */
  account: string
  name: string
  password: string
  code: string
  /** The client's address, which the code's wrong tries count against. */
  ip: string
}

export interface Accounts {
  /** The user of this role behind an account name and password; refuses with 401, 429 or 503. */
  signIn(account: string, password: string, ip: string, role?: Role): Promise<User>
  /** The customer behind a verified outside-account open id, created on its first sign-in. */
  signInOutside(openid: string, nickname: string): Promise<User>
  /** Starts a session and answers its token; only the token's hash is stored. */
  startSession(userId: number): Promise<string>
  /** The owner of a live session token. */
  sessionUser(token: string): Promise<User | undefined>
  /** The same, from the token's stored hash. */
  sessionOf(tokenHash: string): Promise<User | undefined>
  /** Ends the session of a token; false when there was none. */
  endSession(token: string): Promise<boolean>
  /** A hash of a new password, made on the same bounded queue as the checks. */
  hashPassword(password: string): Promise<string>
  /** A new customer with a checked verification code; the password rule is the caller's. */
  register(registration: Registration): Promise<User>
  /** Sets a new password with a reset code and ends every session of the account. */
  resetPassword(account: string, password: string, code: string, ip: string): Promise<void>
  /** The account of a canonical phone number (phoneOf), whichever spelling it was stored under. */
  findByPhone(phone: string): Promise<User | undefined>
  /** Sets a new password after checking the old one; every other session of the account ends. */
  changePassword(user: User, token: string, oldPassword: string, password: string, ip: string): Promise<void>
  updateProfile(user: User, profile: Profile): Promise<void>
  readonly passwordWork: PasswordWork
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts
  }
}

/** Sign-in rules: attempt limits, the password queue, sessions. Routes only validate and answer. */
export default fp(
  async (fastify) => {
    const { repos, transact, settings } = fastify
    const ttlMs = settings.tokenTtlDays * DAY_MS
    const work = createPasswordWork({
      workers: settings.passwordWorkers,
      queue: settings.passwordQueue,
      perPrefix: settings.passwordQueuePerNetwork,
      shared: fastify.shared,
    })
    fastify.addHook('onClose', () => work.close())

    // Unknown accounts are checked against this hash so they take as long as known ones. It is made
    // once, outside the queue: the sign-in asking for it already holds its place there, and waiting
    // for a second one would turn unknown accounts away where known ones get an answer.
    let dummyHash: Promise<string> | undefined
    const dummy = () =>
      (dummyHash ??= hashPassword('not a password', settings.scryptCost).catch((err) => {
        dummyHash = undefined
        throw err
      }))

    const sessions = createSessionCache(fastify.shared)

    // Chat connections signed in with an ended session close, on every instance.
    const ended = (userId: number) =>
      fastify.shared.sessionsEnded(userId).catch((err: unknown) => fastify.log.warn({ err }, 'ended sessions not announced'))

    const purge = async () => {
      const now = settings.now()
      const owners = await repos.sessions.expiredOwners(now)
      if (owners.length === 0) return
      await repos.sessions.purgeExpired(now)
      // Their chat connections go with them.
      for (const userId of owners) await ended(userId)
    }
    const purgeTimer = setInterval(() => void purge().catch((err) => fastify.log.warn({ err }, 'expired sessions not purged')), HOUR_MS).unref()
    fastify.addHook('onClose', async () => clearInterval(purgeTimer))

    /** The account of a canonical phone number, also one stored under another spelling before numbers had one. */
    async function findByPhone(phone: string): Promise<User | undefined> {
      for (const spelling of phoneSpellings(phone)) {
        const user = await repos.users.findByAccount(spelling)
        if (user) return user
      }
      return undefined
    }

    const accounts: Accounts = {
      passwordWork: work,

      async signIn(rawAccount, password, ip, role = 'customer') {
        // Any spelling of a phone number is the one account, and its attempts count together.
        const account = canonicalPhone(rawAccount) ?? rawAccount.trim()
        const address = addressKey(ip)
        // A full queue turns the attempt away before it costs a write: a flood then stays cheap. One
        // network gets only its share of the line, and a name that signed in from here before goes first.
        const known = await repos.loginAttempts.known(account, address, settings.now())
        const seat = work.reserve({ prefix: addressPrefix(ip), known })
        let matches: boolean
        let user: User | undefined
        let stored: string | null
        try {
          // Counted before the check, so no number of requests in flight at once gets more checks than the limit.
          if (!(await repos.loginAttempts.take(account, address, settings.now()))) throw new Refusal(429, messages.tooManyAttempts)

          // Stylists sign in to the console only, customers to the app only: the other gets the answer of a wrong password.
          user = canonicalPhone(account) === undefined ? await repos.users.findByAccount(account) : await findByPhone(account)
          stored = user?.role === role ? user.password_hash : null
          try {
            matches = await seat.verify(password, stored ?? (await dummy()))
          } catch (err) {
            // Never checked: the attempt does not count against the customer.
            await repos.loginAttempts.giveBack(account, address)
            throw err
          }
        } finally {
          seat.release()
        }
        if (!user || !stored || !matches) throw new Refusal(401, messages.wrongCredentials)
        await repos.loginAttempts.succeeded(account, address, settings.now())
        return user
      },

      async signInOutside(openid, nickname) {
        // Sandbox ids are the only outside accounts this service can verify.
        const verified = settings.sandbox && settings.sandboxSecret ? verifySandboxOpenId(settings.sandboxSecret, openid) : null
        if (!verified) throw new Refusal(401, messages.outsideLoginFailed)
        const name = [...(nickname.trim() || verified.name)].slice(0, MAX_OUTSIDE_NAME).join('')
        return repos.users.findOrCreateByOpenId(openid, name)
      },

      async startSession(userId) {
        const token = newToken()
        const now = settings.now()
        await purge()
        await repos.sessions.create(hashToken(token), userId, now, now + ttlMs)
        if ((await repos.sessions.keepNewest(userId, MAX_SESSIONS)) > 0) await ended(userId)
        return token
      },

      sessionUser: (token) => accounts.sessionOf(hashToken(token)),

      sessionOf(hash) {
        const now = settings.now()
        return sessions.find(hash, now, () => repos.sessions.find(hash, now))
      },

      async endSession(token) {
        const user = await repos.sessions.findUser(hashToken(token), settings.now())
        const done = await repos.sessions.end(hashToken(token))
        if (done && user) await ended(user.id)
        return done
      },

      hashPassword: (password) => work.hash(password, settings.scryptCost),

      findByPhone,

      async register({ account, name, password, code, ip }) {
        if (await findByPhone(account)) throw new Refusal(409, accountMessages.taken)
        const codeHash = await fastify.codes.check(account, 1, code, ip)
        const passwordHash = await work.hash(password, settings.scryptCost)
        // The code is used up with the new row, so one code makes one account.
        return transact(async (trx) => {
          if (!(await trx.codes.consume(account, 1, codeHash))) throw new Refusal(400, codeMessages.expired)
          if (await trx.users.findByAccount(account)) throw new Refusal(409, accountMessages.taken)
          return trx.users.create({ role: 'customer', account, password_hash: passwordHash, name })
        })
      },

      async resetPassword(account, password, code, ip) {
        const codeHash = await fastify.codes.check(account, 2, code, ip)
        const user = await findByPhone(account)
        if (!user || user.role !== 'customer') throw new Refusal(400, codeMessages.expired)
        const passwordHash = await work.hash(password, settings.scryptCost)
        await transact(async (trx) => {
          if (!(await trx.codes.consume(account, 2, codeHash))) throw new Refusal(400, codeMessages.expired)
          await trx.users.setPassword(user.id, passwordHash)
          // Whoever knew the old password is signed out everywhere.
          await trx.sessions.endAll(user.id)
        })
        await ended(user.id)
      },

      async changePassword(user, token, oldPassword, password, ip) {
        if (!user.account || !user.password_hash) throw new Refusal(400, accountMessages.noPassword)
        try {
          // The sign-in check, with its limits: a stolen session cannot guess the password faster.
          await accounts.signIn(user.account, oldPassword, ip, user.role)
        } catch (err) {
          if (err instanceof Refusal && err.statusCode === 401) throw new Refusal(400, accountMessages.wrongOldPassword)
          throw err
        }
        const passwordHash = await work.hash(password, settings.scryptCost)
        await transact(async (trx) => {
          await trx.users.setPassword(user.id, passwordHash)
          await trx.sessions.endOthers(user.id, hashToken(token))
        })
        await ended(user.id)
      },

      updateProfile: (user, profile) => repos.users.setProfile(user.id, profile),
    }
    fastify.decorate('accounts', accounts)
  },
  { name: 'accounts', dependencies: ['settings', 'repositories', 'codes', 'shared'] },
)
