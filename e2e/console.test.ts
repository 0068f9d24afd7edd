import axeCore from 'axe-core'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../server/app'
import { userSigFor } from '../server/im/testChat'
import { launchChromium } from './browser'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cf00000301010018dd8db00000000049454e44ae426082', 'hex')

let app: FastifyInstance
let base: string
let browser: Browser
let dataDir: string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavro-console-'))
  app = await buildApp({ dataDir, scryptCost: 10, distDir: join(dataDir, 'no-dist') })
  await app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await app?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** A customer on the relay, collecting what reaches them. */
async function customer(account: string) {
  const user = (await app.repos.users.findByAccount(account))!
  const userSig = await userSigFor(app, user.id)
  const ws = new WebSocket(base.replace('http', 'ws') + '/im')
  const got: { from: string; payload: { text: string } }[] = []
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'login', userID: `user${user.id}`, userSig })))
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data))
      if (frame.type === 'ready') resolve()
      if (frame.type === 'messages') got.push(...frame.messages)
      if (frame.type === 'error') reject(new Error(frame.code))
    })
  })
  return { user, ws, got, records: () => got.map((m) => JSON.parse(m.payload.text)) }
}

/** axe-core's serious and critical findings on the page as it stands. */
async function audit(page: Page): Promise<string[]> {
  await page.evaluate(axeCore.source)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof axeCore }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  })
}

async function signIn(page: Page) {
  await page.goto(base + '/console')
  await page.getByLabel('账号').fill('13900000001')
  await page.getByLabel('密码').fill('stylist123')
  await page.getByRole('button', { name: '登录' }).click()
}

describe('the stylist console', () => {
  it('refuses a customer at its sign-in', async () => {
    const page = await browser.newPage({ locale: 'zh-CN' })
    await page.goto(base + '/console')
    await page.getByLabel('账号').fill('13800000000')
    await page.getByLabel('密码').fill('tavro123')
    expect(await audit(page)).toEqual([])
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByRole('alert').first().innerText()).toBe('账号或密码错误')
    await page.close()
  })

  it('lists conversations live, answers with text and a picture through the relay', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 }, locale: 'zh-CN' })
    const refused: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') refused.push(m.text())
    })
    page.on('pageerror', (e) => refused.push(String(e)))
    await signIn(page)
    const linXiaoya = page.getByRole('button', { name: /林小雅/ })
    await expect.poll(() => linXiaoya.count()).toBe(1)

    // A new customer writes: the conversation appears with its unread count.
    const chen = await customer('13800000001')
    const su = (await app.repos.users.findByAccount('13900000001'))!
    chen.ws.send(JSON.stringify({ type: 'send', clientMsgId: 'e2e-1', to: `user${su.id}`, text: JSON.stringify({ touser_id: su.id, fromuser_id: chen.user.id, content: '请问有大衣吗', type: 1 }) }))
    const chenButton = page.getByRole('button', { name: /陈思远/ })
    await expect.poll(() => chenButton.locator('.unread').getAttribute('aria-label').catch(() => null)).toBe('未读 1 条')

    await chenButton.click()
    await expect.poll(() => page.getByRole('log').innerText()).toContain('请问有大衣吗')
    await expect.poll(() => chenButton.locator('.unread').count()).toBe(0)

    await page.getByLabel('回复').fill('有的，稍等我发图给你')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    await page.locator('#picture-file').setInputFiles({ name: 'coat.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => chen.records().map((r) => [r.type, r.fromuser_id, r.touser_id])).toEqual([
      [1, su.id, chen.user.id],
      [2, su.id, chen.user.id],
    ])
    expect(chen.records()[0].content).toBe('有的，稍等我发图给你')
    expect(chen.records()[1].content).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    await expect.poll(() => page.getByRole('log').getByRole('img').count()).toBe(1)

    // A garment card as the app sends it names the garment by `id`; the stylist sees its number.
    const card = { id: 12, img: '/pictures/clothes-12-1.svg', decription: '羊毛大衣' }
    chen.ws.send(JSON.stringify({ type: 'send', clientMsgId: 'e2e-2', to: `user${su.id}`, text: JSON.stringify({ touser_id: su.id, fromuser_id: chen.user.id, content: JSON.stringify(card), type: 3 }) }))
    await expect.poll(() => page.getByRole('log').innerText()).toContain('商品 #12 羊毛大衣')

    expect(await audit(page)).toEqual([])
    await page.screenshot({ path: join(dataDir, 'console.png') })
    chen.ws.close()
    expect(refused).toEqual([])
    await page.close()
  })
})
