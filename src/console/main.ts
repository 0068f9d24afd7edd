// The stylists' console: signs a stylist in, lists their conversations and complaints, and chats
// over the relay through the app's own IM client, drawing records as the app's bubbles do.
import './console.css'
import { bubbleOf, safePicture, type Bubble } from '../components/messageshow/bubble'
import { ImError, imUserID, refusalIsFinal, SEND_REFUSAL, userIdOf } from '../im/protocol'
import { readMessage } from '../im/read'
import { chatTime, previewText } from '../im/timeline'
import { parseObject } from '../lib/json'
import { decodeText } from '../lib/text'
import { IM_EVENT, type ImEvent, type ImMessage } from '../platform/types'
import { createWebImClient } from '../platform/web/im'
import type { ChatMessageRecord, ChatMessageType } from '../service/records'

/**
 * Both keys live in sessionStorage, so a reload of the tab keeps the sign-in and the unread
 * counts, while another tab has its own.
 */
const SESSION_KEY = 'tavro.console.session'
const UNREAD_KEY = 'tavro.console.unread'
/** A send the relay turned away for its rate goes again after this long. */
const RATE_RETRY_MS = 1000

/**
 * Kept as JSON in sessionStorage and read back at start. `ta_token` goes with requests to the
 * service, `userSig` with the login to the relay.
 */
interface Session {
  ta_token: string
  user_id: number
  name: string
  userSig: string
}

/**
 * A row of the list, already decoded; `last` is the finished preview, not the stored message text,
 * and `time` decides the row's place.
 */
interface Conversation {
  id: number
  name: string
  avatar: string
  last: string
  time: number
}

/** A stored message of a conversation, live or from its history. */
interface Line {
  /**
   * The key under which `keep` recognises a message that comes both live and with the history.
   */
  ID: string
  from: string
  seq: number
  time: number
  text: string
}

/** A message of the stylist's that the relay has not stored yet. */
interface Waiting {
  /**
   * Stays the same over every attempt, so a repeat can be told from a new message.
   */
  clientMsgId: string
  customer: number
  text: string
  /**
   * `attempt` sets 'sending'; a failure turns it into 'unsent', which `resend` picks up, or
   * 'refused', which stays on screen and is not tried again. Success removes the entry.
   */
  state: 'sending' | 'unsent' | 'refused'
  reason?: string
}

/**
 * The cast hides a null: an id that the page does not have makes the first use of the result
 * throw.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T
const input = (id: string) => $<HTMLInputElement>(id)

let session: Session | null = null
let conversations: Conversation[] = []
/**
 * Customer id to message ID to message. The inner maps hold messages in order of arrival, so
 * readers must sort by `seq`.
 */
const lines = new Map<number, Map<string, Line>>()
let unread: Record<string, number> = {}
let current: number | null = null
let waiting: Waiting[] = []
let rateRetry: ReturnType<typeof setTimeout> | null = null
// Signed in elsewhere: the connection's close that follows is no outage to report.
let kicked = false

/**
 * The relay is reached on the page's own host; a page served over https needs wss, since browsers
 * block a plain socket there.
 */
const imUrl = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/im`
const client = createWebImClient({ url: imUrl, appId: '' }, { WebSocket, timers: window, warn: (...args) => console.warn(...args) })

/** What the console's endpoints answer: the envelope, a sign-in's fields, or a list. */
interface Answer {
  returncode: number
  returnmessage?: string
  ta_token?: string
  user_id?: number
  name?: string
  userSig?: string
  data?: unknown
}
interface ConversationRow {
  id: number
  name: string
  avatar: string
  last_message: string
  time: number
}
interface ComplaintRow {
  time: number
  content: string
  image: string
}
interface HistoryRow {
  ID: string
  from: string
  seq: number
  time: number
  text: string
}
/**
 * An answer without a list reads as an empty one; the rows themselves are not checked.
 */
const rows = <T>(a: Answer): T[] => (Array.isArray(a.data) ? (a.data as T[]) : [])

/**
 * The token is spread in last, so `body` cannot replace it, and before sign-in it is undefined and
 * JSON.stringify leaves it out. The HTTP status is not looked at: callers judge by `returncode`,
 * and the promise rejects on a network failure or an answer that is not JSON.
 */
function post(path: string, body: Record<string, unknown> = {}): Promise<Answer> {
  return fetch(`/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, ta_token: session?.ta_token }),
  }).then((res) => res.json() as Promise<Answer>)
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  if (cls) e.className = cls
  // textContent keeps names and messages from being read as markup.
  if (text !== undefined) e.textContent = text
  return e
}

/** The record a message's text holds; a plain text reads as a text message. */
function recordOf(text: string): ChatMessageRecord {
  const record = parseObject(text)
  return record ? (record as unknown as ChatMessageRecord) : { touser_id: '', fromuser_id: '', content: text, type: 1 }
}

const preview = (text: string) => previewText(recordOf(text))
const mine = (from: string) => session !== null && from === imUserID(session.user_id)
/**
 * The other party's id: the recipient for the stylist's own message, the sender for any other.
 * With the stylist as 7, a message from 7 to 21 and one from 21 to 7 both belong to customer 21.
 */
const peerOf = (line: { from: string }, to: string) => userIdOf(mine(line.from) ? to : line.from)

function saveUnread() {
  sessionStorage.setItem(UNREAD_KEY, JSON.stringify(unread))
}

// ---- sign-in ----

function showSignedIn(s: Session) {
  // Set before the loads below, because `post` takes the token from it.
  session = s
  $('signin').hidden = true
  $('desk').hidden = false
  $('logout').hidden = false
  $('me').hidden = false
  $('me').textContent = s.name
  void loadConversations()
  void loadComplaints()
  client.login({ userID: imUserID(s.user_id), userSig: s.userSig }).catch((error: unknown) => {
    // Only a signature the relay will not take ends the session here; another failure leaves the
    // desk open.
    if (error instanceof ImError && (error.code === 'expired' || error.code === 'bad_signature')) showSignedOut('登录已失效，请重新登录')
  })
}

function showSignedOut(why: string) {
  client.logout()
  if (rateRetry !== null) clearTimeout(rateRetry)
  session = null
  current = null
  conversations = []
  lines.clear()
  waiting = []
  unread = {}
  // Without this a reload would sign the stylist straight back in.
  sessionStorage.removeItem(SESSION_KEY)
  sessionStorage.removeItem(UNREAD_KEY)
  $('signin').hidden = false
  $('desk').hidden = true
  $('logout').hidden = true
  $('me').hidden = true
  $('continue').hidden = true
  setLink('')
  $('login-error').textContent = why
}

$('login-form').addEventListener('submit', (event) => {
  event.preventDefault()
  const account = input('account').value.trim()
  const password = input('password').value
  if (!account || !password) {
    $('login-error').textContent = '请输入账号和密码'
    return
  }
  $('login-error').textContent = ''
  post('console/login', { account, password })
    .then((a) => {
      if (a.returncode !== 0) {
        $('login-error').textContent = decodeText(a.returnmessage) || '登录失败'
        return
      }
      const s: Session = { ta_token: a.ta_token ?? '', user_id: a.user_id ?? 0, name: decodeText(a.name), userSig: a.userSig ?? '' }
      sessionStorage.setItem(SESSION_KEY, JSON.stringify(s))
      input('password').value = ''
      showSignedIn(s)
    })
    .catch(() => {
      $('login-error').textContent = '网络错误，请稍后再试'
    })
})

$('logout').addEventListener('click', () => {
  // Sent before showSignedOut clears the session, since `post` reads the token as it is called.
  // The local sign-out does not wait for the answer or depend on it.
  if (session) post('auth/logout').catch(() => {})
  showSignedOut('')
})

$('continue').addEventListener('click', () => {
  if (!session) return
  $('continue').hidden = true
  client.login({ userID: imUserID(session.user_id), userSig: session.userSig }).catch(() => {})
})

// ---- conversations and complaints ----

async function loadConversations() {
  const a = await post('console/conversations').catch(() => null)
  // Only a 401 signs out; any other failure leaves the list as it stood.
  if (a?.returncode === 401) return showSignedOut('登录已失效，请重新登录')
  if (a?.returncode !== 0) return
  conversations = rows<ConversationRow>(a).map((c) => ({
    id: c.id,
    name: decodeText(c.name),
    avatar: decodeText(c.avatar),
    last: preview(decodeText(c.last_message)),
    time: c.time,
  }))
  // What arrived before the list came still tells its conversation's last line.
  for (const c of conversations) {
    // The highest `seq` is the newest message held. It replaces the preview only if it is not
    // older than the row: a held message at time 200 wins over a row at 150, but not over one at
    // 250.
    const latest = [...(lines.get(c.id)?.values() ?? [])].sort((x, y) => y.seq - x.seq)[0]
    if (latest && latest.time >= c.time) Object.assign(c, { last: preview(latest.text), time: latest.time })
  }
  drawList()
}

async function loadComplaints() {
  const a = await post('console/complaints').catch(() => null)
  if (a?.returncode !== 0) return
  const ul = $('complaints')
  ul.textContent = ''
  const complaints = rows<ComplaintRow>(a)
  $('no-complaints').hidden = complaints.length > 0
  for (const c of complaints) {
    const li = el('li', 'complaint')
    li.append(el('time', 'complaint-time', chatTime(c.time, Date.now())), el('p', 'complaint-text', decodeText(c.content)))
    // A refused address leaves the complaint with its text alone.
    const src = safePicture(decodeText(c.image))
    if (src) {
      const img = el('img')
      img.src = src
      img.alt = '投诉图片'
      img.loading = 'lazy'
      li.append(img)
    }
    ul.append(li)
  }
}

const find = (id: number) => conversations.find((c) => c.id === id)

function drawList() {
  // Sorted in place on each draw, so a conversation whose time `keep` has just raised moves to the
  // top.
  conversations.sort((a, b) => b.time - a.time)
  const ul = $('conversations')
  ul.textContent = ''
  $('no-conversations').hidden = conversations.length > 0
  for (const c of conversations) {
    const b = el('button')
    b.type = 'button'
    b.setAttribute('aria-current', c.id === current ? 'true' : 'false')
    const img = el('img')
    img.alt = ''
    const avatar = safePicture(c.avatar)
    if (avatar) img.src = avatar
    const who = el('span', 'who')
    who.append(el('strong', undefined, c.name), el('span', undefined, c.last))
    b.append(img, who)
    const count = unread[c.id] ?? 0
    if (count > 0) {
      const badge = el('span', 'unread', String(count))
      badge.setAttribute('aria-label', `未读 ${count} 条`)
      b.append(badge)
    }
    b.addEventListener('click', () => void open(c.id))
    const li = el('li')
    li.append(b)
    ul.append(li)
  }
}

async function open(id: number) {
  // Set before the draws below, which mark the open row and pick the messages by it. What is
  // already held is drawn at once, then again when the history has come.
  current = id
  const c = find(id)
  $('chat-title').textContent = c ? `与 ${c.name} 的对话` : '对话'
  $('reply-form').hidden = false
  delete unread[id]
  saveUnread()
  drawList()
  drawHistory(true)
  const a = await post('console/history', { customer_id: id }).catch(() => null)
  if (a?.returncode !== 0) return
  for (const m of rows<HistoryRow>(a)) keep(id, { ID: m.ID, from: m.from, seq: m.seq, time: m.time, text: decodeText(m.text) })
  // Another conversation may have been opened during the wait; the rows are kept either way, but
  // only the open one is redrawn.
  if (current === id) drawHistory(true)
}

// ---- messages ----

/** Keeps a stored message once; whether it was new. */
function keep(customer: number, line: Line): boolean {
  let held = lines.get(customer)
  if (!held) lines.set(customer, (held = new Map<string, Line>()))
  if (held.has(line.ID)) return false
  held.set(line.ID, line)
  const c = find(customer)
  // History brings older messages after newer ones, so the row changes only for a line at least as
  // recent as the one it shows.
  if (c && line.time >= c.time) Object.assign(c, { last: preview(line.text), time: line.time })
  return true
}

/**
 * Null for a message that cannot be read or carries no text. A missing time becomes 0, which
 * drawLine shows as no time at all.
 */
function lineOf(message: ImMessage): Line | null {
  const read = readMessage(message)
  if (!read || typeof read.text !== 'string') return null
  return { ID: message.ID, from: read.from, seq: message.seq, time: read.time ?? 0, text: read.text }
}

function received(event: ImEvent) {
  let unknown = false
  let here = false
  for (const message of event.data as ImMessage[]) {
    const line = lineOf(message)
    const customer = line && peerOf(line, message.to)
    // `keep` has to come last, as it stores the line; its false for a repeat also stops the same
    // message from being counted as unread twice.
    if (!line || customer === null || !keep(customer, line)) continue
    if (!find(customer)) unknown = true
    if (customer === current) here = true
    else unread[customer] = (unread[customer] ?? 0) + 1
  }
  saveUnread()
  // A customer not in the list yet needs a fresh list from the service, and loadConversations
  // draws it when it arrives.
  if (unknown) void loadConversations()
  else drawList()
  if (here) drawHistory(false, true)
}

/**
 * Picture addresses have already passed safePicture inside bubbleOf, so they are used here as they
 * are; a card whose picture was refused has an empty `img` and gets no image.
 */
function bubble(b: Bubble, isMine: boolean): HTMLElement {
  switch (b.kind) {
    case 'picture': {
      const img = el('img', 'picture')
      img.src = b.src
      img.alt = isMine ? '我发送的图片' : '顾客发送的图片'
      return img
    }
    case 'clothes': {
      const box = el('div', 'card')
      if (b.img) {
        const img = el('img')
        img.src = b.img
        img.alt = ''
        box.append(img)
      }
      // With id '5' and description '羊毛大衣' this reads '商品 #5 羊毛大衣'; without an id the number part
      // drops out.
      box.append(el('span', undefined, `商品 ${b.clothesid ? `#${b.clothesid} ` : ''}${b.decription}`))
      return box
    }
    case 'gift': {
      const box = el('div', 'card card--gift')
      box.append(el('span', undefined, `礼品卡 ${b.lines.join(' · ')}`))
      return box
    }
    case 'none':
      return el('p', 'bubble')
    // Text and fallback bubbles both carry `text` and look the same.
    default:
      return el('p', 'bubble', b.text)
  }
}

function drawLine(text: string, from: string, time: number, mark?: Waiting): HTMLElement {
  const isMine = mine(from)
  const li = el('li', isMine ? 'mine' : '')
  li.append(bubble(bubbleOf(recordOf(text), current), isMine))
  const foot = el('p', 'time', time ? chatTime(time, Date.now()) : '')
  if (mark?.state === 'sending') foot.append(el('span', 'mark', '发送中'))
  if (mark?.state === 'refused') foot.append(el('span', 'mark mark--refused', mark.reason ?? '消息未能发送'))
  if (mark?.state === 'unsent') {
    const again = el('button', 'mark mark--unsent', '未发送，点击重新发送')
    again.type = 'button'
    // Resends everything unsent, not just this message, so that the order holds.
    again.addEventListener('click', () => resend())
    foot.append(again)
  }
  li.append(foot)
  return li
}

/**
 * Within 24 px counts as the end: with a height of 1000 and 400 visible, a scrollTop of 580 leaves
 * 20 and passes, while 570 leaves 30 and does not.
 */
const atBottom = (box: HTMLElement) => box.scrollHeight - box.scrollTop - box.clientHeight < 24

/**
 * Redraws the open conversation; `jump` scrolls to its end, otherwise it follows only a reader
 * already there, and `fresh` (a message came in) tells one further up with the pill.
 */
function drawHistory(jump: boolean, fresh = false) {
  const box = $('history-box')
  // Measured before the list is emptied; afterwards the box has nothing to scroll and would pass
  // as being at its end.
  const follow = jump || atBottom(box)
  const ol = $('history')
  ol.textContent = ''
  if (current === null) return
  const stored = [...(lines.get(current)?.values() ?? [])].sort((a, b) => a.seq - b.seq)
  for (const line of stored) ol.append(drawLine(line.text, line.from, line.time))
  // A conversation is open only while signed in: showSignedOut clears `current` together with
  // `session`.
  const me = imUserID(session!.user_id)
  // Waiting messages have no `seq` yet, so they stand below the stored ones, without a time.
  for (const w of waiting) if (w.customer === current) ol.append(drawLine(w.text, me, 0, w))
  if (follow) {
    box.scrollTop = box.scrollHeight
    $('pill').hidden = true
  } else if (fresh) $('pill').hidden = false
}

$('history-box').addEventListener('scroll', () => {
  if (atBottom($('history-box'))) $('pill').hidden = true
})

$('pill').addEventListener('click', () => {
  const box = $('history-box')
  box.scrollTop = box.scrollHeight
  $('pill').hidden = true
})

function refusalText(code: string): string {
  if (code === SEND_REFUSAL.tooLong) return '消息太长，未能发送'
  if (code === SEND_REFUSAL.badPeer) return '对方无法接收此消息'
  return '消息未能发送'
}

/** Puts one waiting message on the wire; it stays waiting until the relay stores it. */
function attempt(w: Waiting) {
  // Marked first, so a `resend` that comes while this attempt is on its way does not send it
  // again.
  w.state = 'sending'
  const message = client.createTextMessage({ to: imUserID(w.customer), conversationType: 'C2C', payload: { text: w.text } })
  // Each attempt creates a new message with an id of its own; the first id is put back over it so
  // the relay sees the same message.
  message.ID = message.clientMsgId = w.clientMsgId
  client.sendMessage(message).then(
    ({ data }) => {
      // Leaves the waiting list and enters the stored lines before the redraw, so the message is
      // shown once. If it also came in live, `keep` drops the second copy.
      waiting = waiting.filter((x) => x !== w)
      const line = lineOf(data.message)
      if (line) keep(w.customer, line)
      drawList()
      if (w.customer === current) drawHistory(true)
    },
    (error: unknown) => {
      // An error that is not the relay's own counts as being offline.
      const code = error instanceof ImError ? error.code : 'offline'
      if (refusalIsFinal(code)) Object.assign(w, { state: 'refused', reason: refusalText(code) })
      else w.state = 'unsent'
      // Several messages turned away together share one timer, which is cleared before `resend` so
      // that a further refusal can set the next.
      if (code === SEND_REFUSAL.rate && rateRetry === null) {
        rateRetry = setTimeout(() => {
          rateRetry = null
          resend()
        }, RATE_RETRY_MS)
      }
      if (w.customer === current) drawHistory(false)
    },
  )
}

/** Sends again, in their order, the messages that did not get through. */
function resend() {
  for (const w of waiting) if (w.state === 'unsent') attempt(w)
  if (current !== null) drawHistory(false)
}

function send(type: ChatMessageType, content: string) {
  if (current === null || !session) return
  const record: ChatMessageRecord = { touser_id: current, fromuser_id: session.user_id, content, type }
  // This empty message is never sent; it is made only to obtain a client id.
  const clientMsgId = client.createTextMessage({ to: imUserID(current), conversationType: 'C2C', payload: { text: '' } }).clientMsgId
  // Customer and text are fixed here, so opening another conversation later does not redirect a
  // retry. `attempt` turns 'unsent' into 'sending' at once.
  const w: Waiting = { clientMsgId, customer: current, text: JSON.stringify(record), state: 'unsent' }
  waiting.push(w)
  attempt(w)
  drawHistory(true)
}

$('reply-form').addEventListener('submit', (event) => {
  event.preventDefault()
  const text = input('reply').value.trim()
  if (!text) return
  input('reply').value = ''
  $('reply-error').textContent = ''
  send(1, text)
})

$('reply').addEventListener('keydown', (event) => {
  // Enter that confirms a candidate in an input method must not send, hence isComposing.
  // requestSubmit fires the submit event, which the form's handler relies on.
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    event.preventDefault()
    $<HTMLFormElement>('reply-form').requestSubmit()
  }
})

$('picture').addEventListener('click', () => input('picture-file').click())

input('picture-file').addEventListener('change', () => {
  const file = input('picture-file').files?.[0]
  // Emptied once the file is in hand; otherwise choosing the same file again would raise no change
  // event.
  input('picture-file').value = ''
  if (!file || !session) return
  const form = new FormData()
  form.append('ta_token', session.ta_token)
  form.append('filename', file)
  $('reply-error').textContent = '图片上传中…'
  // Not through `post`, as the body is a form: the token travels as a field, and the browser sets
  // the content type with its boundary. Success here is `code` 200, not `returncode` 0.
  fetch('/api/upload/images', { method: 'POST', body: form })
    .then((res) => res.text())
    .then((text) => {
      const a = parseObject(text)
      if (a?.code !== 200 || typeof a.assetsPath !== 'string') {
        $('reply-error').textContent = typeof a?.msg === 'string' ? a.msg : '图片上传失败'
        return
      }
      $('reply-error').textContent = ''
      send(2, a.assetsPath)
    })
    .catch(() => {
      $('reply-error').textContent = '图片上传失败'
    })
})

// ---- the relay ----

function setLink(text: string) {
  $('link').hidden = !text
  $('link').textContent = text
}

// The handlers are attached before the stored session at the end of the module logs in, so no
// event of that login is missed.
client.on(IM_EVENT.MESSAGE_RECEIVED, received)
client.on(IM_EVENT.SDK_READY, () => {
  kicked = false
  setLink('')
  $('continue').hidden = true
  // Each new connection sends what waits, under the same ids: the relay keeps one copy.
  resend()
})
client.on(IM_EVENT.NET_STATE_CHANGE, (event) => {
  // Silent after a sign-out, which closes the connection on purpose.
  if ((event.data as { state?: string }).state === 'disconnected' && session && !kicked) setLink('连接已断开，正在重新连接…')
})
client.on(IM_EVENT.KICKED_OUT, () => {
  kicked = true
  setLink('已在其他窗口登录，此处已断开')
  $('continue').hidden = false
})
client.on(IM_EVENT.ERROR, (event) => {
  const code = (event.data as { code?: string }).code
  if (code === 'expired' || code === 'bad_signature') showSignedOut('登录已失效，请重新登录')
})

const stored = parseObject(sessionStorage.getItem(SESSION_KEY) ?? '')
if (stored) {
  // Restored before showSignedIn, whose list draws the badges from these counts.
  unread = (parseObject(sessionStorage.getItem(UNREAD_KEY) ?? '') as Record<string, number> | undefined) ?? {}
  // The stored session is not checked here: one that has lapsed shows itself by the 401 of the
  // list or the relay's refusal, and both lead back to the sign-in form.
  showSignedIn(stored as unknown as Session)
}
