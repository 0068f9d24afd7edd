/*
 * Signs a customer in with an account and password or through an outside provider. Both ways end
 * alike: an accepted answer goes to keepSignIn, a missing answer gives a toast, and a refusal
 * opens a dialog with the service's message or a fixed text.
 */
import { reactive } from 'vue'
import type { OAuthProvider } from '../../platform/types'
import { defineScreen, type ScreenOf } from '../../shell/screen'
import { keepSignIn } from '../../store/session'

export const NO_ANSWER = '网络异常，请稍后再试'
/** For a refusal that says nothing readable (a proxy's error page instead of an answer). */
export const UNREADABLE = '服务暂时不可用，请稍后再试'

const login = defineScreen((ctx) => {
  const { platform, service, nav } = ctx
  const { dialogs, logger } = platform

  const state = reactive({
    Num: undefined as string | undefined,
    Psw: undefined as string | undefined,
  })

  async function clickLogin() {
    // An input is undefined until typed in and '' once cleared; this test catches both.
    if (!state.Num) return dialogs.toast({ title: '请输入手机号！', icon: 'none' })
    if (!state.Psw) return dialogs.toast({ title: '请输入密码！', icon: 'none' })
    const result = await service.call('login', { email: state.Num, password: state.Psw })
    if (result.ok) return keepSignIn(ctx, result.answer)
    // Not ok and not refused means that no answer came, so there is no message to show.
    if (!result.refused) return dialogs.toast({ title: NO_ANSWER, icon: 'none' })
    await dialogs.modal({ title: result.message || UNREADABLE, showCancel: false })
  }

  async function outsideLogin(provider: OAuthProvider) {
    let openid: string
    let nickName: string
    // The provider is asked twice, and a failure of either call ends the attempt with only a log
    // entry. The service call stays outside, as it reports failure through its result.
    try {
      openid = (await platform.oauth.login(provider)).authResult.openid
      nickName = (await platform.oauth.getUserInfo(provider)).userInfo.nickName
    } catch (error) {
      return logger.warn(`${provider} sign-in did not happen`, error)
    }
    const result = await service.call('loginwx', { firstname: nickName, lastname: '', userid: openid })
    if (result.ok) return keepSignIn(ctx, result.answer)
    if (!result.refused) return dialogs.toast({ title: NO_ANSWER, icon: 'none' })
    await dialogs.modal({ title: result.message || UNREADABLE, showCancel: false })
  }

  return {
    state,
    clickLogin,
    toweixinlogin: () => outsideLogin('weixin'),
    toapplelogin: () => outsideLogin('apple'),
    toforget: () => nav.navigateTo('pages/changepassword/changepassword'),
    toregister: () => nav.navigateTo('pages/register/register'),
  }
})

export default login
export type LoginScreen = ScreenOf<typeof login>
