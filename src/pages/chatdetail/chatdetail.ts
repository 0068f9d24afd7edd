import { computed, reactive } from 'vue'
import { CancelledError } from '../../lib/errors'
import { decodeText, isNothing } from '../../lib/text'
import { releasedot } from '../../im/session'
import type { ImEvent, LocalFile, TimerId } from '../../platform/types'
import { listenToIm } from '../../im/events'
import { readMessage } from '../../im/read'
import type { QueryOf } from '../../routes'
import type { ChatMessageRecord, ChatMessageType, GiftCardRecord, Id } from '../../service/records'
import { StorageKey } from '../../store/keys'
import { defineScreen, type ScreenOf } from '../../shell/screen'
import { isObject, parseObject } from '../../lib/json'
import { timeLines } from '../../im/timeline'
import { KICKED_LINE } from '../../im/link'
import { chatOf } from '../../im/chat'
import { bubbleOf } from '../../components/messageshow/bubble'

/**
 * A message as the chat shows it: the record, with the sender's client message id (which ties
 * the customer's own to the outbox, and tells a message the history holds already) and its time.
 */
export type ChatLine = ChatMessageRecord & { msg_id?: string; time?: number }

export const WAITING = 'Waiting'
/** After a received message, and after the history, the screen waits this long. */
export const SETTLE_MS = 100
const BOTTOM = 99999999999

const same = (a: ChatMessageRecord, b: ChatMessageRecord) =>
  String(a.fromuser_id) === String(b.fromuser_id) &&
  String(a.touser_id) === String(b.touser_id) &&
  String(a.type) === String(b.type) &&
  a.content === b.content

/**
 * The history with the records already shown put after it. A shown message the history holds
 * (the same client message id) is the history's; without ids, the newest history records that
 * equal one shown since opening are that same message, stored before the history was read: dropped once.
 */
export function mergeHistory(history: readonly ChatLine[], shownSince: readonly ChatLine[]): ChatLine[] {
  const stored = new Set(history.map((record) => record.msg_id).filter((id): id is string => typeof id === 'string' && id !== ''))
  const shown = shownSince.filter((record) => !record.msg_id || !stored.has(record.msg_id))
  const unmatched = [...shown]
  const tailStart = Math.max(0, history.length - unmatched.length)
  const kept = history.filter((record, index) => {
    // A record with an id was matched by it above; the others by what they say.
    if (index < tailStart || record.msg_id) return true
    const match = unmatched.findIndex((candidate) => same(candidate, record))
    if (match < 0) return true
    unmatched.splice(match, 1)
    return false
  })
  return [...kept, ...shown]
}

const chatdetail = defineScreen((ctx) => {
  const { platform, service, nav, im } = ctx
  const { dialogs, logger, timers } = platform
  const { outbox, link } = chatOf(ctx)

  const state = reactive({
    messages: [] as ChatLine[],
    chat_id: '',
    touserid: '',
    uid: '' as Id,
    fromavatar: '',
    useravatar: '',
    bottom_tab: 0 as 0 | 1,
    clothes_id: '' as Id,
    img: '',
    decription: '',
    giftcard: null as GiftCardRecord | null,
    isshow: 0 as 0 | 1,
    /** Per client message id, how the customer's send stands (the outbox's own map). */
    delivery: outbox.status,
    /** Per refused message, why, in plain words. */
    refusal: outbox.reason,
    /** Whether chat moved to another device (the IM link's own state). */
    link: link.state,
    /** Messages came while the customer was reading further up. */
    newmessages: false,
  })
  const timeline = computed(() => timeLines(state.messages, Date.now()))

  let unloaded = false
  // A scroll while covered would move the screen on top; it is done on coming back instead.
  let scrollOwed = false
  const releaseTimers = new Set<TimerId>()
  let unlisten = () => {}

  function scrollToEnd() {
    if (state.isshow !== 1) {
      scrollOwed = true
      return
    }
    scrollOwed = false
    platform.pageScroll.scrollTo({ scrollTop: BOTTOM, duration: 1 })
  }

  function release() {
    if (state.chat_id) releasedot(ctx, state.chat_id)
  }

  function later(fn: () => void) {
    const id = timers.setTimeout(() => {
      releaseTimers.delete(id)
      fn()
    }, SETTLE_MS)
    releaseTimers.add(id)
  }

  function received(event: ImEvent) {
    const delivered = Array.isArray(event.data) ? event.data : []
    // Reading further up: the view stays, and a pill says there is more below.
    const follow = state.isshow !== 1 || platform.pageScroll.atBottom()
    let shown = false
    // Every message of a delivery from the peer joins, not only the first.
    for (const message of delivered) {
      const read = readMessage(message)
      if (!read || read.from !== state.chat_id) continue
      const record = parseObject(read.text)
      if (!record) {
        logger.warn('a received message is not a chat record')
        continue
      }
      const line: ChatLine = { ...(record as unknown as ChatMessageRecord) }
      if (read.id) line.msg_id = read.id
      if (read.time) line.time = read.time
      state.messages.push(line)
      shown = true
    }
    if (!shown) return
    later(() => {
      if (state.isshow === 1) release()
      if (follow) scrollToEnd()
      else state.newmessages = true
    })
  }

  function chatdetailHandlers() {
    unlisten = listenToIm(im.client, received, (name, data) => logger.log('chat: IM event', name, data))
  }

  function unchatdetail() {
    unlisten()
  }

  // The outbox writes the log line once the relay has the message, on this try or a later one.
  const stopLogged = outbox.onLogged((entry) => {
    if (entry.to === state.chat_id && platform.pageScroll.atBottom()) scrollToEnd()
  })

  /** Kept in the outbox until the relay stores it; its bubble shows how it stands. */
  async function sendmsg(content: string, type: ChatMessageType) {
    if (state.link.kicked) {
      dialogs.toast({ title: KICKED_LINE, icon: 'none' })
      return
    }
    const record: ChatMessageRecord = { touser_id: state.touserid, fromuser_id: state.uid, content, type }
    const entry = outbox.send(state.chat_id, record)
    state.messages.push({ ...record, msg_id: entry.clientMsgId, time: entry.time })
    state.newmessages = false
    scrollToEnd()
  }

  function sendCards() {
    if (!isNothing(state.clothes_id)) {
      void sendmsg(JSON.stringify({ id: state.clothes_id, img: state.img, decription: state.decription }), 3)
    }
    const card = state.giftcard
    if (card) {
      const { id, card_no, pin, total_balance, valid_date } = card
      void sendmsg(JSON.stringify({ id, card_no, pin, total_balance, valid_date }), 4)
    }
  }

  async function refresh() {
    const user = platform.storage.get(StorageKey.userinfo)
    const record = isObject(user) ? user : {}
    state.useravatar = decodeText(record.avatar)
    state.touserid = state.chat_id.slice(4)
    state.uid = isNothing(record.stylor_id) ? '' : (record.stylor_id as Id)
    const result = await service.call('imlist', { chat_id: state.touserid })
    // Left before the history came: nothing more is shown or sent for this opening.
    if (unloaded) return
    if (result.ok || result.refused) later(scrollToEnd)
    if (!result.ok) return
    const history = Array.isArray(result.answer.data) ? result.answer.data.filter(isObject) : []
    state.messages = mergeHistory(history as ChatLine[], state.messages)
    scrollToEnd()
    sendCards()
  }

  async function upload(file: LocalFile) {
    dialogs.showLoading(WAITING)
    let result: Awaited<ReturnType<typeof service.upload>>
    try {
      result = await service.upload(file)
    } finally {
      dialogs.hideLoading()
    }
    if (!result.ok) return
    const path = result.answer.assetsPath
    if (typeof path === 'string' && path !== '') await sendmsg(path, 2)
    else logger.warn('chat: the upload gave no picture address')
  }

  return {
    state,
    onLoad(query: QueryOf<'pages/chatdetail/chatdetail'>) {
      state.chat_id = `user${query.id}`
      // The contact lists hand on the avatar as the service sent it, encoded; a plain address stays as it is.
      state.fromavatar = decodeText(query.avatar)
      // The route hands over the card's JSON text as its caller gave it: parsed, never decoded again.
      if (!isNothing(query.giftcard)) {
        const card = parseObject(query.giftcard)
        if (card) state.giftcard = card as unknown as GiftCardRecord
        else logger.warn('chat: the gift card is not JSON')
      }
      chatdetailHandlers()
      // What the relay has not stored yet shows at once, history or not.
      for (const entry of outbox.unsent(state.chat_id)) state.messages.push({ ...entry.record, msg_id: entry.clientMsgId, time: entry.time })
      void refresh()
      if (!isNothing(query.clothes_id)) {
        state.clothes_id = query.clothes_id
        state.img = query.img ?? ''
        state.decription = query.decription ?? ''
      }
    },
    onShow() {
      state.isshow = 1
      release()
      if (scrollOwed) scrollToEnd()
    },
    onHide() {
      state.isshow = 0
    },
    onUnload() {
      unloaded = true
      state.isshow = 0
      // A release still waiting would zero a count that came after the chat was left.
      for (const id of releaseTimers) timers.clearTimeout(id)
      releaseTimers.clear()
      release()
      unchatdetail()
      stopLogged()
    },
    onReachBottom() {
      state.newmessages = false
    },
    sendmsg,
    /** "发送" of the chat input. */
    getInputMessage(message: { type: 'text'; content: string }) {
      return sendmsg(message.content, 1)
    },
    addtap() {
      state.bottom_tab = state.bottom_tab === 1 ? 0 : 1
    },
    async getImage() {
      state.bottom_tab = state.bottom_tab === 1 ? 0 : 1
      let file: LocalFile
      try {
        file = await platform.images.chooseImage()
      } catch (error) {
        if (error instanceof CancelledError) logger.log('chat: no picture chosen')
        else logger.warn('chat: the picker failed', error)
        return
      }
      await upload(file)
    },
    upload,
    /** The time line above message `index`, or '' for none. */
    timeLine(index: number): string {
      return timeline.value[index] ?? ''
    },
    /** The red mark of a message that did not get through: it goes again, with whatever else waits. */
    resend() {
      outbox.resend()
    },
    /** "在此设备继续" */
    continueHere() {
      return link.resume()
    },
    /** The "有新消息" pill. */
    showNewest() {
      state.newmessages = false
      scrollToEnd()
    },
    /** A picture bubble, full screen; the conversation's other pictures beside it. */
    previewImage(src: string) {
      const urls = state.messages.flatMap((record) => {
        const bubble = bubbleOf(record, state.touserid)
        return bubble.kind === 'picture' && bubble.src ? [bubble.src] : []
      })
      dialogs.previewImage(urls.length ? urls : [src], Math.max(0, urls.indexOf(src)))
    },
    Tousu() {
      return nav.navigateTo('pages/tousu/tousu', { user_id: state.touserid })
    },
    ontap(event: { clothesid: Id }) {
      return nav.navigateTo('pages/detail/detail', { clothes_id: event.clothesid })
    },
    /** The peer's avatar in a bubble. */
    todaogou() {
      return nav.navigateTo('pages/daogou/daogou', { u_id: state.touserid })
    },
  }
})

export default chatdetail
export type ChatdetailScreen = ScreenOf<typeof chatdetail>
