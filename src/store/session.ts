import type { AppContext } from '../shell/screen'
import type { UserInfo } from '../service/records'
import { HOME_ROUTE, LOGIN_ROUTE } from '../routes'
import { SESSION_ENDED, StorageKey } from './keys'

/** Keeps a sign-in or registration answer as the session, then goes to Home: token, record, tab. */
export async function keepSignIn({ platform, store, nav, links }: AppContext, answer: UserInfo): Promise<boolean> {
  platform.storage.set(StorageKey.openid, answer.ta_token)
  store.setUserinfo(answer)
  const home = await nav.switchTab(HOME_ROUTE)
  // Opened from a link while signed out: the linked screen follows the sign-in.
  await links.follow()
  return home
}

/**
 * Ends the session at the service and forgets it on this phone; unread counts and their order
 * stay for the next customer. The service is told first, while the token is still stored, but
 * not waited for: a dead network must not keep the customer signed in on the phone.
 */
export function signOut(ctx: AppContext): Promise<boolean> {
  void ctx.service.call('logout')
  return forgetSession(ctx)
}

/** Forgets the session as sign-out does and tells the rest of the app, then opens the sign-in screen. */
export function forgetSession({ platform, store, nav }: AppContext): Promise<boolean> {
  platform.storage.set(StorageKey.openid, '')
  store.setUserinfo(null)
  platform.events.emit(SESSION_ENDED)
  return nav.reLaunch(LOGIN_ROUTE)
}

/** The service no longer knows the session: the customer lands on sign-in with its message. */
export async function sessionTurnedAway(ctx: AppContext, message: string): Promise<void> {
  await forgetSession(ctx)
  // After the relaunch, so the refused screens' own words do not cover it.
  ctx.platform.dialogs.toast({ title: message, icon: 'none' })
}
