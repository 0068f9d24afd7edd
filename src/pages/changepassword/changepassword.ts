/*
 * Checks the number, the new password and its repetition, then sends them to the service with the
 * code. The code button works on the same state as the form. An accepted reset goes back to the
 * screen below, while a refusal shows a dialog and leaves the inputs as they are.
 */
import { reactive } from 'vue'
import { codeButton, codeButtonState } from '../../lib/verificationCode'
import { defineScreen, type ScreenOf } from '../../shell/screen'

export const RESET_FAILED = '密码修改失败'

/** The password reset with a code sent to the account's number; it does not sign in. */
const changepassword = defineScreen((ctx) => {
  const { platform, service, nav } = ctx
  const { dialogs } = platform

  const state = reactive({
    Num: undefined as string | undefined,
    code: '',
    Psw: undefined as string | undefined,
    Pswcom: undefined as string | undefined,
    ...codeButtonState(),
  })

  // The number is passed as a function, so it is read as typed at the time of the call, not as
  // undefined at setup.
  const { clickCode, countcode } = codeButton(ctx, state, () => state.Num, 2)

  // The checks stop at the first failure. A field never touched (undefined) and one cleared to ''
  // count alike as missing.
  async function clickLogin() {
    if (!state.Num) return dialogs.toast({ title: '请输入手机号！', icon: 'none' })
    if (!state.Psw) return dialogs.toast({ title: '请输入密码！', icon: 'none' })
    if (!state.Pswcom) return dialogs.toast({ title: '请再次输入密码！', icon: 'none' })
    if (state.Psw !== state.Pswcom) return dialogs.toast({ title: '密码不一致！', icon: 'none' })
    const result = await service.call('changepws', {
      email: state.Num,
      password: state.Psw,
      password_confirmation: state.Psw,
      msgcode: state.code,
    })
    if (result.ok) {
      // The dialog stays over the sign-in screen it goes back to.
      void dialogs.modal({ title: '修改成功', showCancel: false })
      await nav.navigateBack()
      return
    }
    if (result.refused) await dialogs.modal({ title: result.message || RESET_FAILED, showCancel: false })
  }

  return { state, clickCode, countcode, clickLogin }
})

export default changepassword
export type ChangePasswordScreen = ScreenOf<typeof changepassword>
