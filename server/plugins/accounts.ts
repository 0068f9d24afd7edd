import fp from 'fastify-plugin'
import { addressKey } from '../lib/clientAddress'
import { messages, Refusal } from '../lib/envelope'
import { createPasswordWork, type PasswordWork } from '../lib/passwordWork'
import { verifySandboxOpenId } from '../lib/sandbox'
import { hashToken, newToken } from '../lib/tokens'
import type { Role, User } from '../repositories/users'

const DAY_MS = 24 * 60 * 60 * 1000
const HOUR_MS = 60 * 60 * 1000
/** Live sessions per account; the oldest ends when one more begins. */
export const MAX_SESSIONS = 10
const MAX_OUTSIDE_NAME = 32

export interface Accounts {
  /** The user of this role behind an account name and password; refuses with 401, 429 or 503. */
  signIn(account: string, password: string, ip: string, role?: Role): Promise<User>
  /** The customer behind a verified outside-account open id, created on its first sign-in. */
  signInOutside(openid: string, nickname: string): User
  /** Starts a session and answers its token; only the token's hash is stored. */
  startSession(userId: number): string
  /** The owner of a live session token. */
  sessionUser(token: string): User | undefined
  /** Ends the session of a token; false when there was none. */
  endSession(token: string): boolean
  /** A hash of a new password, made on the same bounded queue as the checks. */
  hashPassword(password: string): Promise<string>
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
    const { repos, settings } = fastify
    const ttlMs = settings.tokenTtlDays * DAY_MS
    const work = createPasswordWork({ workers: settings.passwordWorkers, queue: settings.passwordQueue })
    fastify.addHook('onClose', () => work.close())

    // Unknown accounts are checked against this hash so they take as long as known ones.
    let dummyHash: Promise<string> | undefined
    const dummy = () =>
      (dummyHash ??= work.hash('not a password', settings.scryptCost).catch((err) => {
        dummyHash = undefined
        throw err
      }))

    const purge = () => repos.sessions.purgeExpired(settings.now())
    const purgeTimer = setInterval(purge, HOUR_MS).unref()
    fastify.addHook('onClose', async () => clearInterval(purgeTimer))

    const accounts: Accounts = {
      passwordWork: work,

      async signIn(rawAccount, password, ip, role = 'customer') {
        const account = rawAccount.trim()
        const address = addressKey(ip)
        // Counted before the check, so no number of requests in flight at once gets more checks than the limit.
        if (!repos.loginAttempts.take(account, address, settings.now())) throw new Refusal(429, messages.tooManyAttempts)

        // Stylists sign in to the console only, customers to the app only: the other gets the answer of a wrong password.
        const user = repos.users.findByAccount(account)
        const stored = user?.role === role ? user.password_hash : null
        let matches: boolean
        try {
          matches = await work.verify(password, stored ?? (await dummy()))
        } catch (err) {
          // Never checked: the attempt does not count against the customer.
          repos.loginAttempts.giveBack(account, address)
          throw err
        }
        if (!user || !stored || !matches) throw new Refusal(401, messages.wrongCredentials)
        repos.loginAttempts.succeeded(account, address)
        return user
      },

      signInOutside(openid, nickname) {
        // Sandbox ids are the only outside accounts this service can verify.
        const verified = settings.sandbox && settings.sandboxSecret ? verifySandboxOpenId(settings.sandboxSecret, openid) : null
        if (!verified) throw new Refusal(401, messages.outsideLoginFailed)
        const name = [...(nickname.trim() || verified.name)].slice(0, MAX_OUTSIDE_NAME).join('')
        return repos.users.findOrCreateByOpenId(openid, name)
      },

      startSession(userId) {
        const token = newToken()
        const now = settings.now()
        purge()
        repos.sessions.create(hashToken(token), userId, now, now + ttlMs)
        repos.sessions.keepNewest(userId, MAX_SESSIONS)
        return token
      },

      sessionUser: (token) => repos.sessions.findUser(hashToken(token), settings.now()),

      endSession: (token) => repos.sessions.end(hashToken(token)),

      hashPassword: (password) => work.hash(password, settings.scryptCost),
    }
    fastify.decorate('accounts', accounts)
  },
  { name: 'accounts', dependencies: ['settings', 'repositories'] },
)
