/*
 * Runs the app server inside the test process, on a free local port with a throwaway data
 * directory, and checks the page at /console from two sides. The first suite reads the served HTML
 * and the build manifest without opening a browser page. The second signs a stylist in through
 * Chromium while customers talk to the same relay from the test through Chat, so a message crosses
 * page, server and relay in both directions. The tests share one server, its data and one browser;
 * each opens and closes a page of its own.
 */
import axeCore from 'axe-core'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import type { Manifest } from 'vite'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { buildApp } from '../server/app'
import { planCatalogue } from '../server/seed/catalogue'
import { Chat, relayUrl, userSigFor } from '../server/im/testChat'
import { launchChromium } from './browser'
import { gzipBytes } from './weight'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cf00000301010018dd8db00000000049454e44ae426082', 'hex')

/**
 * These four are set in beforeAll, so they may be read inside tests and hooks but not in a
 * describe body, which runs earlier, while tests are being collected.
 */
let app: FastifyInstance
let base: string
let browser: Browser
let dataDir: string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavro-console-'))
  // The console's page comes from the build the browser tests run against.
  app = await buildApp({ dataDir, scryptCost: 10, distDir: inject('distDir') })
  // Port 0 lets the system pick a free port. The number exists once listen has resolved, which is
  // why base is built after it.
  await app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  browser = await launchChromium()
})

afterAll(async () => {
  // The optional calls cover a start-up that failed before browser or app was assigned. The
  // directory goes last, once the app that was given it has closed.
  await browser?.close()
  await app?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** A customer on the relay through the app's IM client, collecting what reaches them. */
async function customer(account: string) {
  // The account must already exist in the app's data; an unknown one fails below, where the id is
  // read.
  const user = (await app.repos.users.findByAccount(account))!
  const userSig = await userSigFor(app, user.id)
  const chat = new Chat(user.id, relayUrl(app), { sig: () => userSig })
  await chat.signIn()
  // A function rather than a list: each call parses what has been received so far, so a poll sees
  // messages that came in after sign-in.
  return { user, chat, records: () => chat.received.map((m) => JSON.parse(m.payload.text)) }
}

/** axe-core's serious and critical findings on the page as it stands. */
async function audit(page: Page): Promise<string[]> {
  // Defines window.axe in the current document. A navigation drops it, so each audit injects it
  // again. The next callback runs in the browser and cannot reach the imported module, hence the
  // lookup on window.
  await page.evaluate(axeCore.source)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof axeCore }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    // Each finding becomes "rule: selector, selector", so a failed comparison with an empty list
    // names the rule and the elements.
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  })
}

/**
 * Returns right after the click, without waiting for the answer. The caller has to wait for
 * something the signed-in page shows, such as a conversation's button.
 */
async function signIn(page: Page) {
  await page.goto(base + '/console')
  await page.getByLabel('账号').fill('13900000001')
  await page.getByLabel('密码').fill('stylist123')
  await page.getByRole('button', { name: '登录' }).click()
}

const text = (from: number, to: number, content: string) => JSON.stringify({ touser_id: to, fromuser_id: from, content, type: 1 })

describe('the console’s page', () => {
  // Read while tests are collected: without a built manifest the suite fails before its first test
  // starts.
  const dist = inject('distDir')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest

  it('is a Chinese page of the build with one module script of its own and no inline handlers', async () => {
    const res = await fetch(base + '/console')
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8'])
    const html = await res.text()
    expect(html).toContain('<html lang="zh-CN">')
    // The pattern finds every opening script tag, so equality with a one-item list also rules out
    // a second script. The file name is taken from the manifest because the build chooses it.
    expect(html.match(/<script\b[^>]*>/g)).toEqual([`<script type="module" crossorigin src="/${manifest['console.html'].file}">`])
    expect(html).not.toMatch(/\son[a-z]+=/i)
    for (const label of ['账号', '密码', '回复']) expect(html).toContain(`>${label}</label>`)
    for (const button of ['登录', '发送', '发送图片']) expect(html).toContain(`>${button}</button>`)
  })

  it('loads its own small bundle: not the app’s entry, nor any screen', () => {
    // Remembers visited manifest keys, which ends import cycles and counts a chunk shared by two
    // importers once in the weight below. The walk follows static imports; dynamic ones and
    // stylesheets are not part of the sum.
    const seen = new Set<string>()
    const visit = (key: string) => {
      if (seen.has(key)) return
      seen.add(key)
      manifest[key].imports?.forEach(visit)
    }
    visit('console.html')
    const files = [...seen].map((key) => manifest[key].file)
    expect(files).not.toContain(manifest['index.html'].file)
    expect([...seen].filter((key) => manifest[key].src?.startsWith('src/pages/'))).toEqual([])
    expect(files.reduce((sum, file) => sum + gzipBytes(dist, file), 0)).toBeLessThan(16_000)
  })
})

describe('the stylist console', () => {
  it('refuses a customer at its sign-in', async () => {
    const page = await browser.newPage({ locale: 'zh-CN' })
    await page.goto(base + '/console')
    await page.getByLabel('账号').fill('13800000000')
    await page.getByLabel('密码').fill('tavro123')
    expect(await audit(page)).toEqual([])
    await page.getByRole('button', { name: '登录' }).click()
    // The refusal uses the words for a wrong account or password and says nothing about the
    // account's role.
    await expect.poll(() => page.getByRole('alert').first().innerText()).toBe('账号或密码错误')
    await page.close()
  })

  it('lists conversations live, answers with text and a picture through the relay', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 }, locale: 'zh-CN' })
    // Gathers console errors and uncaught exceptions. Both listeners are attached before sign-in,
    // so errors during page load count too, and the list is compared with an empty one at the end.
    const refused: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') refused.push(m.text())
    })
    page.on('pageerror', (e) => refused.push(String(e)))
    await signIn(page)
    const linXiaoya = page.getByRole('button', { name: /林小雅/ })
    // Waits until the stored conversation is listed. The next one then has to arrive live, not
    // with the first load of the list.
    await expect.poll(() => linXiaoya.count()).toBe(1)

    // A new customer writes: the conversation appears with its unread count.
    const chen = await customer('13800000001')
    const su = (await app.repos.users.findByAccount('13900000001'))!
    await chen.chat.send(su.id, JSON.stringify({ touser_id: su.id, fromuser_id: chen.user.id, content: '请问有大衣吗', type: 1 }), 'e2e-1')
    const chenButton = page.getByRole('button', { name: /陈思远/ })
    // A failed lookup counts as null, meaning no badge yet, and the poll tries again.
    await expect.poll(() => chenButton.locator('.unread').getAttribute('aria-label').catch(() => null)).toBe('未读 1 条')

    await chenButton.click()
    await expect.poll(() => page.getByRole('log').innerText()).toContain('请问有大衣吗')
    // Opening the conversation removes the badge element altogether; it does not stay behind
    // showing zero.
    await expect.poll(() => chenButton.locator('.unread').count()).toBe(0)

    await page.getByLabel('回复').fill('有的，稍等我发图给你')
    // Without exact, the name would also match 发送图片, because names are matched by substring.
    await page.getByRole('button', { name: '发送', exact: true }).click()
    // Hands the bytes straight to the file input, so no file chooser opens and no fixture file is
    // needed on disk.
    await page.locator('#picture-file').setInputFiles({ name: 'coat.png', mimeType: 'image/png', buffer: PNG })
    // Compares the whole list: the text (type 1) comes first, then the picture (type 2), each
    // once, from stylist to customer.
    await expect.poll(() => chen.records().map((r) => [r.type, r.fromuser_id, r.touser_id])).toEqual([
      [1, su.id, chen.user.id],
      [2, su.id, chen.user.id],
    ])
    expect(chen.records()[0].content).toBe('有的，稍等我发图给你')
    // A picture travels as a server path with 32 hex digits for a name; the chosen name coat.png
    // does not appear in it.
    expect(chen.records()[1].content).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    await expect.poll(() => page.getByRole('log').getByRole('img').count()).toBe(1)

    // A garment card as the app sends it names the garment by `id`; the stylist sees its number.
    const card = { id: 12, img: planCatalogue().clothes[11].pictures[0], decription: '羊毛大衣' }
    // The card is JSON inside JSON: content holds the serialised card as a string. Its id is 12
    // while the list index above is 11, as the index counts from zero. The page shows the text
    // held under the key `decription`, so that spelling has to stay.
    await chen.chat.send(su.id, JSON.stringify({ touser_id: su.id, fromuser_id: chen.user.id, content: JSON.stringify(card), type: 3 }), 'e2e-2')
    await expect.poll(() => page.getByRole('log').innerText()).toContain('商品 #12 羊毛大衣')

    expect(await audit(page)).toEqual([])
    await page.screenshot({ path: join(dataDir, 'console.png') })
    chen.chat.stop()
    expect(refused).toEqual([])
    await page.close()
  })

  it('marks a reply that could not go out and sends it once the stylist continues here; a pill tells of new messages below', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 }, locale: 'zh-CN' })
    await signIn(page)
    const wang = await customer('13800000002')
    const su = (await app.repos.users.findByAccount('13900000001'))!
    // Enough to fill the conversation, in one burst within the relay's allowance.
    await Promise.all(Array.from({ length: 16 }, (_, i) => wang.chat.send(su.id, text(wang.user.id, su.id, `第${i + 1}个问题`), `pill-${i}`)))
    const wangButton = page.getByRole('button', { name: /王/ })
    await wangButton.click()
    // The burst numbers its texts from i + 1, so i = 15 gives this one. The history must be on
    // screen before it can be scrolled.
    await expect.poll(() => page.getByRole('log').innerText()).toContain('第16个问题')

    // Read further up: a new message does not pull the view down, a pill says it is there.
    await page.locator('#history-box').evaluate((box) => void (box.scrollTop = 0))
    await wang.chat.send(su.id, text(wang.user.id, su.id, '还在吗'), 'pill-more')
    const pill = page.getByRole('button', { name: '有新消息' })
    await expect.poll(() => pill.isVisible()).toBe(true)
    await pill.click()
    await expect.poll(() => pill.isVisible()).toBe(false)
    // The distance left to the bottom, 0 at the very end. With a height of 1500, a scroll position
    // of 980 and a 500 pixel box it is 20, which still passes.
    expect(await page.locator('#history-box').evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight)).toBeLessThan(24)

    // The same stylist signs in elsewhere: the console is sent away, and a reply waits, marked.
    const elsewhere = new Chat(su.id, relayUrl(app), { sig: () => '' })
    // The relay keeps one login for a user, so this second one pushes the console's out.
    await elsewhere.client.login({ userID: `user${su.id}`, userSig: await userSigFor(app, su.id) })
    await expect.poll(() => page.getByRole('status').innerText()).toBe('已在其他窗口登录，此处已断开')
    await page.getByLabel('回复').fill('马上回复你')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    const unsent = page.getByRole('button', { name: '未发送，点击重新发送' })
    await expect.poll(() => unsent.count()).toBe(1)
    // This absence means something because the unsent mark has already appeared: the reply was
    // tried and held back.
    expect(wang.records().map((r) => r.content)).not.toContain('马上回复你')

    // Continuing here is enough to send the waiting reply; the resend button is not pressed.
    await page.getByRole('button', { name: '在此窗口继续' }).click()
    await expect.poll(() => wang.records().map((r) => r.content)).toContain('马上回复你')
    await expect.poll(() => unsent.count()).toBe(0)
    // Checked after the mark has gone, so a reply sent twice would show up as a second record.
    expect(wang.records().filter((r) => r.content === '马上回复你')).toHaveLength(1)
    await page.screenshot({ path: join(dataDir, 'console-marks.png') })
    wang.chat.stop()
    await page.close()
  })
})
