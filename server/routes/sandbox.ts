import type { FastifyInstance } from 'fastify'
import { sandboxOpenId, SANDBOX_PROVIDERS, type SandboxProvider } from '../lib/sandbox'
import { body } from '../lib/schemas'

interface OAuthBody {
  provider: SandboxProvider
  name: string
}

/**
 * Stands in for the WeChat and Apple sign-in of the phone: answers an open id
 * that `auth/loginwx` can verify. Only registered when the sandbox is on.
 */
export default async function sandboxRoutes(fastify: FastifyInstance) {
  const secret = fastify.settings.sandboxSecret
  if (!secret) throw new Error('the sandbox needs a secret')

  fastify.post<{ Body: OAuthBody }>(
    '/sandbox/oauth',
    {
      config: { public: true },
      schema: body({
        provider: { type: 'string', enum: [...SANDBOX_PROVIDERS] },
        name: { type: 'string', minLength: 1, maxLength: 32 },
      }),
    },
    // Plain nickname, as the platform's own user-info result gives it.
    async (request) => ({
      returncode: 0,
      returnmessage: '',
      openid: sandboxOpenId(secret, request.body.provider, request.body.name),
      nickname: request.body.name,
    }),
  )
}
