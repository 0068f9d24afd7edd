import type { FastifyInstance } from 'fastify'
import { messages, ok, Refusal } from '../lib/envelope'
import { hashPassword, verifyPassword } from '../lib/passwords'
import { userInfo } from '../lib/records'
import { verifySandboxOpenId } from '../lib/sandbox'
import { body, text } from '../lib/schemas'

interface LoginBody {
  email: string
  password: string
}

interface LoginWxBody {
  firstname: string
  lastname?: string
  userid: string
}

const MAX_NAME_LENGTH = 32

export default async function authRoutes(fastify: FastifyInstance) {
  const { repos, settings } = fastify

  // Unknown accounts are checked against this hash so they take as long as known ones.
  let dummyHash: Promise<string> | undefined
  const dummy = () => (dummyHash ??= hashPassword('not a password', settings.scryptCost))

  const signedIn = (userId: number) => {
    const user = repos.users.findById(userId)!
    return ok({ ta_token: fastify.issueToken(user.id), ...userInfo(user) }, messages.loginOk)
  }

  fastify.post<{ Body: LoginBody }>(
    '/auth/login',
    { config: { public: true }, schema: body({ email: text(64), password: text(1024) }) },
    async (request) => {
      const account = request.body.email.trim()
      const now = settings.now()
      if (repos.loginFailures.isLocked(account, now)) throw new Refusal(429, messages.tooManyAttempts)

      const user = account === '' ? undefined : repos.users.findByAccount(account)
      const stored = user?.role === 'customer' ? user.password_hash : null
      const matches = await verifyPassword(request.body.password, stored ?? (await dummy()))
      if (!user || !stored || !matches) {
        repos.loginFailures.recordFailure(account, now)
        throw new Refusal(401, messages.wrongCredentials)
      }
      repos.loginFailures.clear(account)
      return signedIn(user.id)
    },
  )

  fastify.post<{ Body: LoginWxBody }>(
    '/auth/loginwx',
    {
      config: { public: true },
      schema: body({ firstname: text(256), lastname: text(256), userid: text(512, 1) }, ['firstname', 'userid']),
    },
    async (request) => {
      const { userid, firstname } = request.body
      // Sandbox ids are the only outside accounts this service can verify.
      const verified = settings.sandbox && settings.sandboxSecret ? verifySandboxOpenId(settings.sandboxSecret, userid) : null
      if (!verified) throw new Refusal(401, messages.outsideLoginFailed)
      const name = [...(firstname.trim() || verified.name)].slice(0, MAX_NAME_LENGTH).join('')
      return signedIn(repos.users.findOrCreateByOpenId(userid, name).id)
    },
  )

  fastify.post('/auth/userinfo', async (request) => ok(userInfo(request.user)))
}
