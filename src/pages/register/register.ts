/*
 * Collects the details of a new customer, sends them to the service and, once accepted, hands the
 * answer to keepSignIn as a sign-in does. The fields of the code button share the form's state
 * object.
 */
import { reactive } from 'vue'
import { codeButton, codeButtonState } from '../../lib/verificationCode'
import { defineScreen, type ScreenOf } from '../../shell/screen'
import { keepSignIn } from '../../store/session'

const register = defineScreen((ctx) => {
  const { platform, service } = ctx
  const { dialogs } = platform

  const state = reactive({
    Num: '',
    /** The family name, "请输入姓". */
    firstname: '',
    /** The given name, "请输入名". */
    lastname: '',
    code: '',
    Psw: '',
    ...codeButtonState(),
  })

  // The number is passed as a function, so it can be read when needed; at this point it is still
  // ''.
  const { clickCode, countcode } = codeButton(ctx, state, () => state.Num, 1)

  async function clickLogin() {
    if (!state.Num) return dialogs.toast({ title: '请输入手机号！', icon: 'none' })
    if (!state.Psw) return dialogs.toast({ title: '请输入密码！', icon: 'none' })
    const result = await service.call('register', {
      firstname: state.firstname,
      lastname: state.lastname,
      email: state.Num,
      password: state.Psw,
      password_confirmation: state.Psw,
      msgcode: state.code,
    })
    if (result.ok) return keepSignIn(ctx, result.answer)
    if (result.refused) dialogs.toast({ title: result.message, icon: 'none' })
  }

  return { state, clickCode, countcode, clickLogin }
})

export default register
export type RegisterScreen = ScreenOf<typeof register>
