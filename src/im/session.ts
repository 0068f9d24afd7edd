import type { AppContext } from '../shell/screen'
import type { ImMessage } from '../platform/types'
import { listenToIm } from './events'
import type { UnreadMap } from '../store'
import type { Id } from '../service/records'
import { StorageKey } from '../store/keys'
import { isObject } from '../lib/json'

/** The screen event the message handler emits after each counted message. */
export const RECIESCHAT = 'recieschat'
/** Tab 1 is the Messages tab. */
export const MESSAGES_TAB = 1

export interface RecieschatPayload {
  userid: string
}

/** "user" followed by the service user id. */
export function imUserId(serviceId: Id): string {
  return `user${serviceId}`
}

/** The service user id of an IM user id: the IM id less its first four characters. */
export function serviceUserId(imId: string): string {
  return imId.slice(4)
}

/** A count as stored; anything that is not a whole number above 0 counts as none. */
function countOf(value: unknown): number {
  const count = Number(value)
  return Number.isFinite(count) && count > 0 ? count : 0
}

export function unreadTotal(unread: UnreadMap | null | undefined): number {
  if (!isObject(unread)) return 0
  return Object.values(unread).reduce((sum, value) => sum + countOf(value), 0)
}

/** The count of one contact (by service user id) in the unread map. */
export function unreadOf(unread: UnreadMap | null | undefined, serviceId: Id): number {
  return isObject(unread) ? countOf(unread[imUserId(serviceId)]) : 0
}

/** Both badges from the unread total; a total of 0 takes the tab badge away rather than showing "0". */
export function updateBadges({ platform, store }: AppContext): void {
  const total = unreadTotal(store.unread)
  if (total > 0) {
    platform.badges.setAppBadge(total)
    platform.badges.setTabBadge(MESSAGES_TAB, String(total))
  } else {
    platform.badges.setAppBadge(0)
    platform.badges.removeTabBadge(MESSAGES_TAB)
  }
}

/** The unread map as a plain object, for storage; something else restored from storage starts a new map. */
function unreadMap(ctx: AppContext): UnreadMap {
  const { store } = ctx
  if (!isObject(store.unread)) store.unread = {}
  return store.unread
}

function storeUnread({ platform, store }: AppContext) {
  platform.storage.set(StorageKey.unread, { ...store.unread })
}

/** The customer has seen the conversation with `userId` (an IM user id): its count returns to 0. */
export function releasedot(ctx: AppContext, userId: string): void {
  unreadMap(ctx)[userId] = 0
  storeUnread(ctx)
  updateBadges(ctx)
}

/** The sender moves to the front of the conversation order, standing there once. */
export function putFirst(usersort: readonly unknown[], serviceId: string): string[] {
  return [serviceId, ...usersort.map(String).filter((id) => id !== serviceId)]
}

/** Counts one received message from `from` (an IM user id): map, order, storage, event, badges. */
export function countMessage(ctx: AppContext, from: string): void {
  const { platform, store } = ctx
  const unread = unreadMap(ctx)
  unread[from] = countOf(unread[from]) + 1
  const userid = serviceUserId(from)
  store.usersort = putFirst(Array.isArray(store.usersort) ? store.usersort : [], userid)
  storeUnread(ctx)
  platform.storage.set(StorageKey.usersort, [...store.usersort])
  platform.events.emit(RECIESCHAT, { userid } satisfies RecieschatPayload)
  updateBadges(ctx)
}

/**
 * The contacts who wrote first, the latest at the top; the others keep the service's order.
 * An id of the order and a contact's id match as text, so 7 and "7" are the same contact.
 */
export function orderContacts<T extends { id: Id }>(contacts: readonly T[], usersort: readonly unknown[]): T[] {
  const list = [...contacts]
  for (let i = usersort.length - 1; i >= 0; i -= 1) {
    const id = String(usersort[i])
    const at = list.findIndex((contact) => String(contact.id) === id)
    if (at < 0) continue
    const [contact] = list.splice(at, 1)
    list.unshift(contact)
  }
  return list
}

/** signed: the client is signing in; refused: the service said no; lost: no answer, worth asking again. */
export type SignatureOutcome = 'signed' | 'refused' | 'lost'

/** Asks the service for the user signature and signs the IM client in, not waiting for the outcome. */
export async function refreshsign(
  ctx: Pick<AppContext, 'platform' | 'service'> & { im: Pick<AppContext['im'], 'client'> },
  /** What must be in place before the client signs in (the outbox, to hear the first ready). */
  before: Promise<unknown> = Promise.resolve(),
): Promise<SignatureOutcome> {
  const { platform, service, im } = ctx
  const { clientid, appid, appkey } = platform.push.clientInfo()
  const result = await service.call('tavrogenUserSig', { clientid, appid, appkey, apptype: 'tavro' })
  await before
  if (!result.ok) return result.refused ? 'refused' : 'lost'
  const { user_id, userSig } = result.answer
  // An answer without the two would sign in as "userundefined".
  if ((typeof user_id !== 'number' && (typeof user_id !== 'string' || user_id === '')) || typeof userSig !== 'string' || !userSig) {
    platform.logger.warn('IM signature answer without user_id or userSig')
    return 'refused'
  }
  im.client.login({ userID: imUserId(user_id), userSig }).catch((error: unknown) => platform.logger.warn('IM sign-in failed', error))
  return 'signed'
}

/** A signature request that got no answer is asked again after this, doubling up to the last. */
export const SIGNATURE_RETRY_MS = [1000, 2000, 4000, 8000, 10000] as const

/** The first message of a delivery is the one counted: a delivery stands for one new message. */
function firstSender(data: unknown): string | null {
  const first = Array.isArray(data) ? (data[0] as Partial<ImMessage> | undefined) : undefined
  return first && typeof first.from === 'string' && first.from.length > 4 ? first.from : null
}

/**
 * Starts the IM session when Home loads: the signature request and sign-in, the app-wide
 * message handler with the logging handlers, and the badges from the restored counts.
 * Returns what removes every handler it registered (Home's unload).
 */
export function startImSession(ctx: AppContext): () => void {
  const { platform, im } = ctx
  const client = im.client
  // The outbox listens before the sign-in, so the first ready sends what waits; its code comes
  // with the request for the signature, not before Home.
  const chat = import('./chat').then(({ chatOf }) => chatOf(ctx))
  // Without a signature nothing of chat works, the outbox included: a lost request is asked again.
  let retries = 0
  let retryTimer: number | null = null
  let stopped = false
  const sign = () => {
    retryTimer = null
    refreshsign(ctx, chat).then(
      (outcome) => {
        if (outcome !== 'lost' || stopped) return
        retryTimer = platform.timers.setTimeout(sign, SIGNATURE_RETRY_MS[Math.min(retries, SIGNATURE_RETRY_MS.length - 1)])
        retries += 1
      },
      (error: unknown) => platform.logger.warn('IM signature failed', error),
    )
  }
  // The network back or the app in front: a retry waiting goes now.
  const hurry = () => {
    if (retryTimer === null || stopped) return
    platform.timers.clearTimeout(retryTimer)
    sign()
  }
  platform.network.onChange((online) => online && hurry())
  platform.foreground.onShow(hurry)
  sign()

  const unlisten = listenToIm(
    client,
    (event) => {
      const from = firstSender(event.data)
      if (from) countMessage(ctx, from)
    },
    (name, data) => platform.logger.log('IM event', name, data),
  )

  updateBadges(ctx)
  return () => {
    stopped = true
    if (retryTimer !== null) platform.timers.clearTimeout(retryTimer)
    retryTimer = null
    unlisten()
  }
}
