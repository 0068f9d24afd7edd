import type { TimerId } from '../platform/types'
import type { AppContext } from '../shell/screen'

export const CODE_LABEL = '验证码'
/** Seconds before another code may be asked for. */
export const CODE_WAIT = 60

/** The code button's fields, as the registration and the reset screens keep them. */
export interface CodeButtonState {
  /** "验证码", or the seconds left. */
  countdown: string | number
  /** True while a code request is under way or its countdown runs. */
  disabled: boolean
  cleartime: TimerId | undefined
}

export const codeButtonState = (): CodeButtonState => ({ countdown: CODE_LABEL, disabled: false, cleartime: undefined })

/**
 * The code button of a screen: `clickCode` asks the service for a code of `type` (1 registration,
 * 2 reset) to the typed number, `countcode` is the countdown's tick.
 */
export function codeButton({ platform, service }: AppContext, state: CodeButtonState, phone: () => string | undefined, type: 1 | 2) {
  const { dialogs, timers } = platform

  function countcode() {
    const left = Number(state.countdown) - 1
    if (left > 0) {
      state.countdown = left
      return
    }
    if (state.cleartime !== undefined) timers.clearInterval(state.cleartime)
    state.cleartime = undefined
    state.countdown = CODE_LABEL
    state.disabled = false
  }

  async function clickCode() {
    if (state.disabled) return
    const phoneNum = phone()
    if (!phoneNum) return dialogs.toast({ title: '请输入手机号码', icon: 'none' })
    state.disabled = true
    const result = await service.call('phonecode', { phoneNum, type })
    if (result.ok) {
      dialogs.toast({ title: '验证码发送成功。', icon: 'none' })
      state.countdown = CODE_WAIT
      state.cleartime = timers.setInterval(countcode, 1000)
      return
    }
    // The service's own words, as they come; an empty one would be an empty toast.
    if (result.refused && result.message) dialogs.toast({ title: result.message, icon: 'none' })
    state.disabled = false
  }

  return { clickCode, countcode }
}
