/*
 * Opens, reads and ends customer sessions over HTTP. Both login routes are marked public, get a
 * user from the accounts service and pass it to one shared helper, which starts the session and
 * answers its token beside the user's fields. The other two routes serve a request that already
 * has a session.
 */
import { messages, ok } from '../lib/envelope'
import { signedInFields, userInfo, userInfoFields } from '../lib/records'
import { endpoint, text, type Routes } from '../lib/schemas'
import { MAX_TOKEN_LENGTH } from '../plugins/auth'
import type { User } from '../repositories/users'

const authRoutes: Routes = async (fastify) => {
  const { accounts } = fastify

  // Runs only after a sign-in call has resolved to a user, so a rejected sign-in starts no
  // session.
  const signedIn = async (user: User) => ok({ ta_token: await accounts.startSession(user.id), ...userInfo(user) }, messages.loginOk)

  fastify.post(
    '/auth/login',
    { config: { public: true }, schema: endpoint({ email: text(64), password: text(1024) }, signedInFields) },
    async (request) => signedIn(await accounts.signIn(request.body.email, request.body.password, request.ip)),
  )

  fastify.post(
    '/auth/loginwx',
    {
      config: { public: true },
      schema: endpoint({ firstname: text(256), lastname: text(256), userid: text(512, 1) }, signedInFields, ['firstname', 'userid']),
    },
    async (request) => signedIn(await accounts.signInOutside(request.body.userid, request.body.firstname)),
  )

  fastify.post('/auth/userinfo', { schema: endpoint({}, userInfoFields) }, async (request) => ok(userInfo(request.user)))

  // The token check has already proved the session; an ended one answers 401 from there.
  fastify.post(
    '/auth/logout',
    { schema: endpoint({ ta_token: text(MAX_TOKEN_LENGTH, 1) }) },
    async (request) => {
      await accounts.endSession(request.body.ta_token)
      return ok()
    },
  )
}

export default authRoutes
