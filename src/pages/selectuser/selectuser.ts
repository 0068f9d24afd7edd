/*
 * Shows the customer's contacts in two tabs and opens a chat with the one chosen, handing on the
 * gift card the screen was opened with. `onLoad` keeps the card, and each show loads both lists in
 * one request, ordered by the stored `usersort`. Switching tabs only changes which loaded list is
 * shown.
 */
import { reactive } from 'vue'
import { orderContacts } from '../../im/session'
import { createRecordLoad, latestShow } from '../../lib/pager'
import { DEFAULT_AVATAR } from '../../lib/pictures'
import { decodeText } from '../../lib/text'
import type { QueryOf } from '../../routes'
import type { ContactRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

/**
 * Anything but an array counts as no contacts, so a missing group gives an empty tab instead of an
 * error.
 */
const listOf = (value: unknown): ContactRecord[] => (Array.isArray(value) ? (value as ContactRecord[]) : [])

const selectuser = defineScreen((ctx) => {
  const { service, nav, store } = ctx

  const state = reactive({
    giftcard: '',
    tabindex: 0 as 0 | 1,
    data: [] as ContactRecord[],
    contectlist: [] as ContactRecord[],
  })

  // An answer to an earlier showing's request is dropped, so the lists never step back.
  const showing = latestShow()

  async function getcontacts(): Promise<boolean> {
    // Taken before the request leaves, so that the check after the await can tell whether a newer
    // showing has begun.
    const current = showing.ask()
    const result = await service.call('connectionlist')
    // Both lists keep their contents when the answer is late or refused.
    if (!current() || !result.ok) return false
    const list = result.answer.list ?? {}
    state.data = orderContacts(listOf(list.friends?.data), store.usersort ?? [])
    state.contectlist = orderContacts(listOf(list.connectlist?.data), store.usersort ?? [])
    return true
  }
  const contacts = createRecordLoad(getcontacts)

  return {
    state,
    onLoad(query: QueryOf<'pages/selectuser/selectuser'>) {
      state.giftcard = query.giftcard ?? ''
    },
    onShow() {
      // The new showing must begin before the load, or the request would be tied to the old one.
      showing.next()
      void contacts.run()
    },
    view: contacts.view,
    retry: () => contacts.run(),
    tabClick(index: 0 | 1) {
      state.tabindex = index
    },
    /** Either tab's contact: the card goes on exactly as this screen received it. */
    tochat(contact: ContactRecord) {
      // The avatar is passed on as the service sent it, still undecoded, and as the empty text
      // when there is none.
      return nav.navigateTo('pages/chatdetail/chatdetail', { id: contact.id, avatar: contact.avatar ?? '', giftcard: state.giftcard })
    },
    shown: () => (state.tabindex === 0 ? state.data : state.contectlist),
    nameOf: (contact: ContactRecord) => decodeText(contact.name),
    // An avatar that is missing or decodes to nothing falls back to the default picture.
    avatarSrc: (contact: ContactRecord) => decodeText(contact.avatar) || DEFAULT_AVATAR,
  }
})

export default selectuser
export type SelectuserScreen = ScreenOf<typeof selectuser>
