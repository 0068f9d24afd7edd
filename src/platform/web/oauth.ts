import { CancelledError, NotAvailableError } from '../../lib/errors'
import type { DialogService, HttpService, OAuthProvider, OAuthService } from '../types'

/** Names a tester can sign in as; each always gets the same outside account. */
export const SANDBOX_NAMES = ['林小雅', '陈子涵', 'Alex Wang', 'Mia Zhou']

const PROVIDER_LABEL: Record<OAuthProvider, string> = { weixin: '微信', apple: 'Apple' }

/**
 * Outside sign-in for the browser. With the sandbox on, the customer picks a name and the
 * reference service issues that name's open id; without it the browser has no provider.
 */
export function createWebOAuth(options: { sandbox: boolean; serviceBase: string; http: HttpService; dialogs: DialogService }): OAuthService {
  const nicknames = new Map<OAuthProvider, string>()
  return {
    async login(provider) {
      if (!options.sandbox) throw new NotAvailableError(`${provider} sign-in is not available in this browser`)
      const index = await options.dialogs.actionSheet(SANDBOX_NAMES, `沙箱：选择一个${PROVIDER_LABEL[provider]}账号`)
      if (index === null) throw new CancelledError(`${provider} sign-in cancelled`)
      const name = SANDBOX_NAMES[index]
      const answer = await options.http.post(`${options.serviceBase}sandbox/oauth`, { provider, name }, 60000)
      const data = answer.data as { returncode?: number; openid?: string; nickname?: string }
      if (data?.returncode !== 0 || typeof data.openid !== 'string') throw new Error(`${provider} sandbox refused`)
      nicknames.set(provider, data.nickname ?? name)
      return { authResult: { openid: data.openid } }
    },
    async getUserInfo(provider) {
      const nickName = nicknames.get(provider)
      if (nickName === undefined) throw new Error(`not signed in with ${provider}`)
      return { userInfo: { nickName } }
    },
  }
}
