import type { FastifyInstance } from 'fastify'
import { messages, ok } from '../lib/envelope'
import { signedInFields, userInfo, userInfoFields } from '../lib/records'
import { endpoint, text } from '../lib/schemas'
import { MAX_TOKEN_LENGTH } from '../plugins/auth'
import type { User } from '../repositories/users'

interface LoginBody {
  email: string
  password: string
}

interface LoginWxBody {
  firstname: string
  lastname?: string
  userid: string
}

export default async function authRoutes(fastify: FastifyInstance) {
  const { accounts } = fastify

  const signedIn = async (user: User) => ok({ ta_token: await accounts.startSession(user.id), ...userInfo(user) }, messages.loginOk)

  fastify.post<{ Body: LoginBody }>(
    '/auth/login',
    { config: { public: true }, schema: endpoint({ email: text(64), password: text(1024) }, signedInFields) },
    async (request) => signedIn(await accounts.signIn(request.body.email, request.body.password, request.ip)),
  )

  fastify.post<{ Body: LoginWxBody }>(
    '/auth/loginwx',
    {
      config: { public: true },
      schema: endpoint({ firstname: text(256), lastname: text(256), userid: text(512, 1) }, signedInFields, ['firstname', 'userid']),
    },
    async (request) => signedIn(await accounts.signInOutside(request.body.userid, request.body.firstname)),
  )

  fastify.post('/auth/userinfo', { schema: endpoint({}, userInfoFields) }, async (request) => ok(userInfo(request.user)))

  // The token check has already proved the session; an ended one answers 401 from there.
  fastify.post<{ Body: { ta_token: string } }>(
    '/auth/logout',
    { schema: endpoint({ ta_token: text(MAX_TOKEN_LENGTH, 1) }) },
    async (request) => {
      await accounts.endSession(request.body.ta_token)
      return ok()
    },
  )
}
