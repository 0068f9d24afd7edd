/*
 * Plays both ends of a conversation: the browser page is the customer, and a plain WebSocket in
 * the test is the stylist. What the stylist sends goes through the relay and has to appear as a
 * tab badge, as a row on the Messages tab and as text in the open chat. The page must be connected
 * before the stylist writes. Opened sockets are collected in `stylists` and closed after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { WebSocket } from 'ws'
import { stylistAccount } from '../server/seed/stylists'
import { demo, postApi as post, usePhone } from './browser'

const phone = usePhone()
let page: Page
const stylists: WebSocket[] = []
beforeEach(() => {
  page = phone.page
})
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no later test closes
  // these sockets again.
  for (const socket of stylists.splice(0)) socket.close()
})

const base = () => inject('baseUrl')

/** A stylist signed in to the relay from the test, as the console does. */
async function stylistOnRelay(n: number) {
  const signIn = await post('console/login', { account: stylistAccount(n), password: 'stylist123' })
  expect(signIn.returncode).toBe(0)
  const userID = `user${String(signIn.user_id)}`
  const url = new URL('im', base())
  // Replacing `http` turns `http:` into `ws:` and `https:` into `wss:`.
  url.protocol = url.protocol.replace('http', 'ws')
  const socket = new WebSocket(url)
  // Registered before it opens, so a socket that fails to connect is closed as well.
  stylists.push(socket)
  const frames: Array<Record<string, unknown>> = []
  // Attached before the connection opens, so no early frame is lost. The list is never cleared,
  // and later waits search all of it.
  socket.on('message', (data) => frames.push(JSON.parse(String(data))))
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  socket.send(JSON.stringify({ type: 'login', userID, userSig: signIn.userSig }))
  // Sending has to wait until the relay has accepted the login.
  await expect.poll(() => frames.some((f) => f.type === 'ready')).toBe(true)
  // The name arrives percent-encoded and is decoded here, because the row on the tab is compared
  // with the plain text.
  return {
    id: Number(signIn.user_id),
    name: decodeURIComponent(String(signIn.name)),
    async send(to: number, content: string) {
      // Ties the relay's `sent` answer to this message. Earlier answers stay in `frames`, so
      // without the id a second send would be satisfied by the first one's answer.
      const clientMsgId = `e2e-${Date.now()}`
      const record = { touser_id: to, fromuser_id: signIn.user_id, content, type: 1 }
      // The record is a JSON string inside the JSON frame. The frame addresses the customer as
      // `user` plus the id, the record by the bare id.
      socket.send(JSON.stringify({ type: 'send', clientMsgId, to: `user${to}`, text: JSON.stringify(record) }))
      await expect.poll(() => frames.some((f) => f.type === 'sent' && f.clientMsgId === clientMsgId)).toBe(true)
    },
  }
}

/** The demo customer's service user id, from a signature request of its own session. */
async function customerId() {
  const signIn = await post('auth/login', { email: demo().account, password: demo().password })
  const sig = await post('tavro/genUserSig', { ta_token: signIn.ta_token, clientid: 'e2e', appid: 'tavro', appkey: 'e2e', apptype: 'tavro' })
  return Number(sig.user_id)
}

const tabBar = () => page.getByRole('navigation', { name: '标签栏' })
const messagesTab = () => page.locator('section[data-route="pages/tabBar/massage/massage"]')

describe('messages from a stylist', () => {
  it('raise the "消息" badge, and the Messages tab shows that stylist on top with a badge', async () => {
    // Listens before the page is opened, so the message cannot be missed. If it never comes, the
    // test ends at its time limit.
    const ready = new Promise<void>((resolve) => page.on('console', (m) => m.text().includes('sdkStateReady') && resolve()))
    await page.goto('/')
    await page.getByPlaceholder('请输入手机号').fill(demo().account)
    await page.getByPlaceholder('请输入密码').fill(demo().password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('heading', { name: 'TAVRO' }).waitFor()
    await ready

    const [stylist, customer] = await Promise.all([stylistOnRelay(2), customerId()])
    await stylist.send(customer, '新款到了，来看看吧')
    const tab = tabBar().getByRole('button', { name: /消息/ })
    // Accepts any positive count, so messages left unread earlier do no harm.
    await expect.poll(async () => (await tab.locator('.tab-bar__badge').textContent())?.trim()).toMatch(/^[1-9]\d*$/)

    await tab.click()
    await page.getByRole('heading', { name: '消息' }).waitFor()
    // A locator is looked up anew at each use, so rows.first() is whichever conversation is on top
    // at that moment.
    const rows = messagesTab().getByRole('tabpanel').getByRole('button')
    // The row: the stylist, the time and the last message, and how many are unread.
    await expect.poll(async () => (await rows.first().textContent())?.trim()).toMatch(new RegExp(`^${stylist.name}\\s*\\d\\d:\\d\\d\\s*新款到了，来看看吧\\s*\\d+条未读$`))
    expect(await messagesTab().getByRole('tab', { name: /我的关注/ }).textContent()).toMatch(/我的关注\s*[1-9]/)
    await phone.audit.settle()

    // The chat with the stylist reads the conversation; back on the tab the badge is gone.
    await rows.first().click()
    await page.getByRole('heading', { name: '聊天' }).waitFor()
    const chat = page.locator('section[data-route="pages/chatdetail/chatdetail"]')
    await chat.getByText('新款到了，来看看吧').waitFor()
    // While the chat is open, the stylist's next answer shows at once.
    await stylist.send(customer, '今天下单，明天就能发货')
    await chat.getByText('今天下单，明天就能发货').waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('heading', { name: '消息' }).waitFor()
    // The pattern ends right after the message text, so a remaining unread count would fail it.
    // The second message counts as read because the chat was open when it came.
    await expect.poll(async () => (await rows.first().textContent())?.trim()).toMatch(new RegExp(`^${stylist.name}\\s*\\d\\d:\\d\\d\\s*今天下单，明天就能发货$`))
  })
})
