import type { AppContext } from '../shell/screen'
import type { Answer } from '../service/request'
import type { UserInfo } from '../service/records'
import { HOME_ROUTE, LOGIN_ROUTE } from '../routes'
import { StorageKey } from './keys'

/** Keeps a sign-in or registration answer as the session, then goes to Home: token, record, tab. */
export function keepSignIn({ platform, store, nav }: AppContext, answer: Answer): Promise<void> {
  platform.storage.set(StorageKey.openid, answer.ta_token)
  store.setUserinfo(answer as UserInfo)
  return nav.switchTab(HOME_ROUTE)
}

/** Forgets the session on this phone; unread counts and their order stay for the next customer. */
export function signOut({ platform, store, nav }: AppContext): Promise<void> {
  platform.storage.set(StorageKey.openid, '')
  store.setUserinfo(null)
  return nav.reLaunch(LOGIN_ROUTE)
}
