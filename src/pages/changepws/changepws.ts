import { reactive } from 'vue'
import { decodeText } from '../../lib/text'
import { HOME_ROUTE } from '../../routes'
import { defineScreen, type ScreenOf } from '../../shell/screen'

export const CHANGE_FAILED = '密码修改失败'

/**
 * The signed-in password change. It reaches the service: a screen that switched to Home whatever
 * was typed would tell the customer the password had changed when it had not.
 */
const changepws = defineScreen(({ platform, service, nav }) => {
  const { dialogs } = platform

  const state = reactive({
    oldpassword: '',
    password: '',
    password_confirmation: '',
  })

  async function confirm() {
    if (!state.oldpassword) return dialogs.toast({ title: '请输入旧密码！', icon: 'none' })
    if (!state.password) return dialogs.toast({ title: '请输入新密码！', icon: 'none' })
    if (!state.password_confirmation) return dialogs.toast({ title: '请再次输入密码！', icon: 'none' })
    if (state.password !== state.password_confirmation) return dialogs.toast({ title: '密码不一致！', icon: 'none' })
    const result = await service.call('changepassword', { ...state })
    if (result.ok) {
      dialogs.toast({ title: decodeText(result.answer.returnmessage) || '密码修改成功', icon: 'success' })
      await nav.switchTab(HOME_ROUTE)
      return
    }
    if (result.refused) await dialogs.modal({ title: result.message || CHANGE_FAILED, showCancel: false })
  }

  return { state, confirm }
})

export default changepws
export type ChangePwsScreen = ScreenOf<typeof changepws>
