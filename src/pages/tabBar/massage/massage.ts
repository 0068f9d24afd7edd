import { reactive } from 'vue'
import { defineScreen, type ScreenOf } from '../../../shell/screen'
import { decodeText } from '../../../lib/text'
import { orderContacts, RECIESCHAT, serviceUserId, unreadOf, type RecieschatPayload } from '../../../im/session'
import type { ContactRecord } from '../../../service/records'
import type { UnreadMap } from '../../../store'
import type { EventHandler, ImEvent } from '../../../platform/types'
import { DEFAULT_AVATAR } from '../../../lib/pictures'
import { parseObject } from '../../../lib/json'
import { listTime, previewText } from '../../../im/timeline'
import { chatOf } from '../../../im/chat'
import { readMessage } from '../../../im/read'
import { createRecordLoad, latestShow } from '../../../lib/pager'

const listOf = (value: unknown): ContactRecord[] => (Array.isArray(value) ? (value as ContactRecord[]) : [])

const massage = defineScreen((ctx) => {
  const { platform, service, nav, store, im } = ctx
  const { link } = chatOf(ctx)

  const state = reactive({
    tabindex: 0 as 0 | 1,
    data: [] as ContactRecord[],
    contectlist: [] as ContactRecord[],
    unread: {} as UnreadMap,
    friendsunread: 0,
    contentunread: 0,
    /** Whether chat moved to another device (the IM link's own state). */
    link: link.state,
  })

  // Each show asks again; an answer to an earlier show's request is dropped, so lists never step back.
  const showing = latestShow()

  const withUnread = (list: ContactRecord[]) => list.filter((contact) => unreadOf(state.unread, contact.id) > 0).length

  function countUnread() {
    state.friendsunread = withUnread(state.data)
    state.contentunread = withUnread(state.contectlist)
  }

  async function getcontacts(): Promise<boolean> {
    const current = showing.ask()
    const result = await service.call('connectionlist')
    if (!current() || !result.ok) return false
    const list = result.answer.list ?? {}
    state.data = orderContacts(listOf(list.friends?.data), store.usersort ?? [])
    state.contectlist = orderContacts(listOf(list.connectlist?.data), store.usersort ?? [])
    countUnread()
    return true
  }
  // A wait until the first lists, "重新加载" when they did not come; once shown, a failed reload keeps them.
  const contacts = createRecordLoad(getcontacts)
  const refresh = async () => void (await contacts.run())

  const onRecieschat: EventHandler = (payload) => {
    const userid = String((payload as Partial<RecieschatPayload> | undefined)?.userid ?? '')
    const at = state.data.findIndex((contact) => String(contact.id) === userid)
    if (at > 0) state.data.unshift(...state.data.splice(at, 1))
    // The map as it stands now, so the badges show the message just counted.
    state.unread = { ...store.unread }
    countUnread()
  }

  // A message that arrives while the list stands becomes its row's preview at once.
  const onMessage = (event: ImEvent) => {
    for (const message of Array.isArray(event.data) ? event.data : []) {
      const read = readMessage(message)
      const from = read ? serviceUserId(read.from) : ''
      const record = parseObject(read?.text)
      if (!from || !record || typeof record.content !== 'string') continue
      const time = read?.time ?? Math.floor(Date.now() / 1000)
      for (const contact of [...state.data, ...state.contectlist]) {
        if (String(contact.id) === from) contact.last = { fromuser_id: from, content: record.content, type: record.type as string, time }
      }
    }
  }

  function chatinit() {
    platform.events.on(RECIESCHAT, onRecieschat)
    im.client.on(im.EVENT.MESSAGE_RECEIVED, onMessage)
  }

  const openChat = (contact: ContactRecord) => nav.navigateTo('pages/chatdetail/chatdetail', { id: contact.id, avatar: contact.avatar ?? '' })

  return {
    state,
    onLoad() {
      chatinit()
    },
    onShow() {
      showing.next()
      state.unread = { ...store.unread }
      state.friendsunread = 0
      state.contentunread = 0
      void refresh()
    },
    onUnload() {
      platform.events.off(RECIESCHAT, onRecieschat)
      im.client.off(im.EVENT.MESSAGE_RECEIVED, onMessage)
    },
    refresh,
    chatinit,
    tabClick(index: 0 | 1) {
      state.tabindex = index
    },
    clickitem: openChat,
    clickconnectitem: openChat,
    view: contacts.view,
    retry: refresh,
    /** The list shown now. */
    shown: () => (state.tabindex === 0 ? state.data : state.contectlist),
    badgeOf: (contact: ContactRecord) => unreadOf(state.unread, contact.id),
    nameOf: (contact: ContactRecord) => decodeText(contact.name),
    avatarSrc: (contact: ContactRecord) => decodeText(contact.avatar) || DEFAULT_AVATAR,
    /** The row's last message and its time, when the conversation has one. */
    previewOf: (contact: ContactRecord) => (contact.last ? { text: previewText(contact.last), time: listTime(contact.last.time, Date.now()) } : undefined),
    /** "在此设备继续" */
    continueHere: () => link.resume(),
  }
})

export default massage
export type MassageScreen = ScreenOf<typeof massage>
