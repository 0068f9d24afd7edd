import { reactive } from 'vue'
import type { OAuthProvider } from '../../platform/types'
import type { AppContext } from '../../shell/screen'
import { isCarriedOut } from '../../service/request'
import { keepSignIn } from '../../store/session'
import { decodeText } from '../../lib/text'

export default function login(ctx: AppContext) {
  const { platform, service, nav } = ctx
  const { dialogs, logger } = platform

  const state = reactive({
    Num: undefined as string | undefined,
    Psw: undefined as string | undefined,
  })

  async function clickLogin() {
    if (!state.Num) return dialogs.toast({ title: '请输入手机号！', icon: 'none' })
    if (!state.Psw) return dialogs.toast({ title: '请输入密码！', icon: 'none' })
    try {
      const answer = await service.post('login', { email: state.Num, password: state.Psw })
      if (!isCarriedOut(answer)) {
        await dialogs.modal({ title: decodeText(answer.returnmessage), showCancel: false })
        return
      }
      await keepSignIn(ctx, answer)
    } catch (error) {
      logger.warn('sign-in failed', error)
    }
  }

  async function outsideLogin(provider: OAuthProvider) {
    try {
      const { authResult } = await platform.oauth.login(provider)
      const { userInfo } = await platform.oauth.getUserInfo(provider)
      const answer = await service.post('loginwx', { firstname: userInfo.nickName, lastname: '', userid: authResult.openid })
      if (isCarriedOut(answer)) await keepSignIn(ctx, answer)
      else logger.warn(`${provider} sign-in refused`, answer.returncode)
    } catch (error) {
      logger.warn(`${provider} sign-in failed`, error)
    }
  }

  return {
    state,
    clickLogin,
    toweixinlogin: () => outsideLogin('weixin'),
    toapplelogin: () => outsideLogin('apple'),
    toforget: () => nav.navigateTo('pages/changepassword/changepassword'),
    toregister: () => nav.navigateTo('pages/register/register'),
  }
}
