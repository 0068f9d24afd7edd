import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { WebSocket } from 'ws'
import { startServiceChild, type ServiceChild } from '../server/test/child'
import { DATABASE_FILE } from '../server/plugins/db'
import { stylistAccount } from '../server/seed/stylists'
import { usePhone, workerReady } from './browser'

// A service of this file's own, in a process it can kill and start again on the same port and data.
const phone = usePhone()
let service: ServiceChild
let dataDir: string
let env: Record<string, string>
const origin = () => `http://127.0.0.1:${service.port}`

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavro-outbox-'))
  env = { DATA_DIR: dataDir, DIST_DIR: inject('distDir') }
  service = await startServiceChild(env)
  env.PORT = String(service.port)
})

afterAll(async () => {
  await service?.kill()
  rmSync(dataDir, { recursive: true, force: true })
})

async function post(path: string, body: object) {
  const answer = await fetch(`${origin()}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await answer.json()) as Record<string, unknown>
}

/** 苏晚晴 on the relay, as the console is: each message she is handed is acknowledged, and kept. */
async function stylist(received: Map<string, string>) {
  const signIn = await post('console/login', { account: stylistAccount(1), password: 'stylist123' })
  const socket = new WebSocket(`ws://127.0.0.1:${service.port}/im`)
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data))
    if (frame.type !== 'messages') return
    for (const message of frame.messages) {
      received.set(message.ID, JSON.parse(message.payload.text).content)
      socket.send(JSON.stringify({ type: 'ack', peer: message.from, seq: message.seq }))
    }
  })
  socket.send(JSON.stringify({ type: 'login', userID: `user${String(signIn.user_id)}`, userSig: signIn.userSig }))
  return socket
}

/** How often the service stored a text, in the relay and in its chat log. */
function storedTimes(text: string): [number, number] {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true })
  try {
    const relay = db.prepare('SELECT count(*) AS n FROM im_messages WHERE text LIKE ?').get(`%${text}%`) as { n: number }
    const log = db.prepare('SELECT count(*) AS n FROM chat_log WHERE content = ?').get(text) as { n: number }
    return [relay.n, log.n]
  } finally {
    db.close()
  }
}

const chat = (page: Page) => page.locator('section[data-route="pages/chatdetail/chatdetail"]')

async function say(page: Page, text: string) {
  await chat(page).getByRole('textbox', { name: '消息' }).fill(text)
  await chat(page).getByRole('button', { name: '发送', exact: true }).click()
}

describe('a message sent while the service is down', () => {
  it('shows it was not sent, is kept over a reload, and reaches the stylist once when the service is back, with no reload', async () => {
    const page = phone.page
    await page.goto(`${origin()}/`)
    await page.getByPlaceholder('请输入手机号').fill('13800000000')
    await page.getByPlaceholder('请输入密码').fill('tavro123')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('heading', { name: 'TAVRO' }).waitFor()
    await workerReady(page)
    await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: /消息/ }).click()
    await page.locator('section[data-route="pages/tabBar/massage/massage"]').getByRole('button', { name: /苏晚晴/ }).click()
    await chat(page).getByRole('log', { name: '聊天记录' }).locator('.bubble-row').first().waitFor()
    const received = new Map<string, string>()
    let socket = await stylist(received)

    // Killed: the bubble says it was not sent, and offers to send it again.
    await service.kill()
    await say(page, '断网时写的第一条')
    await chat(page).getByRole('button', { name: '重新发送' }).waitFor()
    await phone.audit.settle()

    // Back: it goes out by itself, and the mark goes.
    service = await startServiceChild(env)
    await expect.poll(() => chat(page).getByRole('button', { name: '重新发送' }).count(), { timeout: 30_000 }).toBe(0)
    socket.close()
    socket = await stylist(received)
    await expect.poll(() => [...received.values()].filter((text) => text === '断网时写的第一条').length).toBe(1)
    await expect.poll(() => storedTimes('断网时写的第一条')).toEqual([1, 1])

    // Killed again, and the app reloaded from the phone before the service returns.
    await service.kill()
    await say(page, '重新打开前写的第二条')
    await chat(page).getByRole('button', { name: '重新发送' }).waitFor()
    await page.reload()
    // The chat comes back from the phone with the message still marked, as the outbox kept it.
    await page.getByRole('heading', { name: '聊天' }).waitFor()
    await chat(page).getByText('重新打开前写的第二条').waitFor()
    await chat(page).getByRole('button', { name: '重新发送' }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('outbox'))).toContain('重新打开前写的第二条')

    service = await startServiceChild(env)
    socket.close()
    socket = await stylist(received)
    await expect.poll(() => [...received.values()].filter((text) => text === '重新打开前写的第二条').length, { timeout: 30_000 }).toBe(1)
    await expect.poll(() => storedTimes('重新打开前写的第二条')).toEqual([1, 1])
    await expect.poll(() => page.evaluate(() => localStorage.getItem('outbox'))).not.toContain('重新打开前写的第二条')
    expect(storedTimes('断网时写的第一条')).toEqual([1, 1])
    socket.close()
  })
})
