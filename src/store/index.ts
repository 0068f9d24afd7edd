import { reactive } from 'vue'
import type { StorageService } from '../platform/types'
import type { UserInfo } from '../service/records'
import { StorageKey } from './keys'

/** Unread counts per sender's IM user id. */
export type UnreadMap = Record<string, number>

export interface SessionStore {
  /** The record given to the last setUserinfo; screens read the stored copy instead. */
  userinfo: UserInfo | null | never[]
  unread: UnreadMap
  /** Service user ids of senders, most recent first. */
  usersort: string[]
  setUserinfo(record: UserInfo | null): void
}

export function createStore(storage: StorageService): SessionStore {
  const store: SessionStore = reactive({
    userinfo: [],
    unread: {},
    usersort: [],
    setUserinfo(record: UserInfo | null) {
      store.userinfo = record
      storage.set(StorageKey.userinfo, record)
    },
  })
  return store
}
