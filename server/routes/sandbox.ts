import { refuse } from '../lib/envelope'
import { canonicalSandboxName, SANDBOX_NAME_MAX, sandboxOpenId, SANDBOX_PROVIDERS } from '../lib/sandbox'
import { endpoint, string, text, type Routes } from '../lib/schemas'

/**
 * Stands in for the WeChat and Apple sign-in of the phone: answers an open id
 * that `auth/loginwx` can verify. Only registered when the sandbox is on.
 */
const sandboxRoutes: Routes = async (fastify) => {
  const secret = fastify.settings.sandboxSecret
  if (!secret) throw new Error('the sandbox needs a secret')

  fastify.post(
    '/sandbox/oauth',
    {
      config: { public: true },
      schema: endpoint(
        {
          provider: { type: 'string', enum: SANDBOX_PROVIDERS },
          name: text(SANDBOX_NAME_MAX, 1),
        },
        { openid: string, nickname: string },
      ),
    },
    async (request) => {
      // One spelling per name, so " Mia" and "Mia" are one account.
      const name = canonicalSandboxName(request.body.name)
      if (name === null) throw refuse.badRequest()
      // Plain nickname, as the platform's own user-info result gives it.
      return { returncode: 0, returnmessage: '', openid: sandboxOpenId(secret, request.body.provider, name), nickname: name }
    },
  )
}

export default sandboxRoutes
