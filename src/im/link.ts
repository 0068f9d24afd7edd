import { reactive } from 'vue'
import type { AppContext } from '../shell/screen'
import { refreshsign } from './session'

/** How the app's one IM connection stands, as far as a screen has to say so. */
export interface ImLink {
  /** `kicked`: the same account signed in on another device or tab; this one stays off until the customer says. */
  readonly state: { kicked: boolean }
  /** "在此设备继续": this device signs in again with a fresh signature, and the other is sent away. */
  resume(): Promise<void>
}

export const KICKED_LINE = '账号已在其他设备登录'
/** An expired signature is renewed at most this often, so a relay that refuses every one is not flooded. */
export const RENEW_EVERY_MS = 30_000
export const CONTINUE_HERE = '在此设备继续'

export function createImLink(ctx: Pick<AppContext, 'platform' | 'service' | 'im'>): ImLink {
  const { im, platform } = ctx
  const state = reactive({ kicked: false })
  im.client.on(im.EVENT.KICKED_OUT, () => void (state.kicked = true))
  im.client.on(im.EVENT.SDK_READY, () => void (state.kicked = false))
  // A signature the relay no longer takes (outlived, or of an older kind): a fresh one, now and then.
  let renewed = -Infinity
  im.client.on(im.EVENT.ERROR, (event) => {
    const code = (event.data as { code?: unknown } | undefined)?.code
    const now = Date.now()
    if (code !== 'expired' || now - renewed < RENEW_EVERY_MS) return
    renewed = now
    void resume()
  })
  // Back from a dead network or from the background: no waiting out the back-off.
  platform.network.onChange((online) => {
    if (online) im.client.reconnect()
  })
  platform.foreground.onShow(() => im.client.reconnect())
  function resume() {
    return refreshsign(ctx).then(
      () => undefined,
      (error: unknown) => platform.logger.warn('IM signature failed', error),
    )
  }
  return { state, resume }
}
