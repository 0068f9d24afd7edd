import { reactive } from 'vue'
import { defineScreen, type ScreenOf } from '../../../shell/screen'
import { decodeText } from '../../../lib/text'
import { orderContacts, RECIESCHAT, unreadOf, type RecieschatPayload } from '../../../im/session'
import type { ContactRecord } from '../../../service/records'
import type { UnreadMap } from '../../../store'
import type { EventHandler } from '../../../platform/types'
import { DEFAULT_AVATAR } from '../../../lib/pictures'


const listOf = (value: unknown): ContactRecord[] => (Array.isArray(value) ? value : [])

const massage = defineScreen((ctx) => {
  const { platform, service, nav, store } = ctx

  const state = reactive({
    tabindex: 0 as 0 | 1,
    data: [] as ContactRecord[],
    contectlist: [] as ContactRecord[],
    unread: {} as UnreadMap,
    friendsunread: 0,
    contentunread: 0,
  })

  // Each show asks again; an answer to an earlier show's request is dropped, so lists never step back.
  let showing = 0

  const withUnread = (list: ContactRecord[]) => list.filter((contact) => unreadOf(state.unread, contact.id) > 0).length

  function countUnread() {
    state.friendsunread = withUnread(state.data)
    state.contentunread = withUnread(state.contectlist)
  }

  async function refresh() {
    const asked = showing
    const result = await service.call('connectionlist')
    if (asked !== showing || !result.ok) return
    const list = result.answer.list ?? {}
    state.data = orderContacts(listOf(list.friends?.data), store.usersort ?? [])
    state.contectlist = orderContacts(listOf(list.connectlist?.data), store.usersort ?? [])
    countUnread()
  }

  const onRecieschat: EventHandler = (payload) => {
    const userid = String((payload as Partial<RecieschatPayload> | undefined)?.userid ?? '')
    const at = state.data.findIndex((contact) => String(contact.id) === userid)
    if (at > 0) state.data.unshift(...state.data.splice(at, 1))
    // The map as it stands now, so the badges show the message just counted.
    state.unread = { ...store.unread }
    countUnread()
  }

  function chatinit() {
    platform.events.on(RECIESCHAT, onRecieschat)
  }

  const openChat = (contact: ContactRecord) => nav.navigateTo('pages/chatdetail/chatdetail', { id: contact.id, avatar: contact.avatar ?? '' })

  return {
    state,
    onLoad() {
      chatinit()
    },
    onShow() {
      showing += 1
      state.unread = { ...store.unread }
      state.friendsunread = 0
      state.contentunread = 0
      void refresh()
    },
    onUnload() {
      platform.events.off(RECIESCHAT, onRecieschat)
    },
    refresh,
    chatinit,
    tabClick(index: 0 | 1) {
      state.tabindex = index
    },
    clickitem: openChat,
    clickconnectitem: openChat,
    /** The list shown now. */
    shown: () => (state.tabindex === 0 ? state.data : state.contectlist),
    badgeOf: (contact: ContactRecord) => unreadOf(state.unread, contact.id),
    nameOf: (contact: ContactRecord) => decodeText(contact.name),
    avatarSrc: (contact: ContactRecord) => decodeText(contact.avatar) || DEFAULT_AVATAR,
  }
})

export default massage
export type MassageScreen = ScreenOf<typeof massage>
