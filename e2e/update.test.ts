/*
 * Checks that a page left open across a deploy offers the new build and does not reload by itself.
 * The setup makes a second build marked by an extra meta tag and serves the first; the test
 * half-types a phone number, swaps the builds on the same port and data folder, and taps the
 * update line. The meta tag tells which build the page is showing.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { buildApp } from '../server/app'
import { usePhone, workerReady } from './browser'
import { buildAsShipped } from './production'

const UPDATE = '新版本可用，点击更新'
const root = mkdtempSync(join(tmpdir(), 'tavro-update-'))
const secondDist = join(root, 'second')
let service: FastifyInstance | undefined
/**
 * Zero lets the system pick a free port on the first start; serve stores the number, so the second
 * build gets the same origin.
 */
let port = 0

/** The service on one address (so one worker scope), serving one build or the other. */
async function serve(distDir: string) {
  await service?.close()
  service = await buildApp({ dataDir: join(root, 'data'), distDir })
  await service.listen({ host: '127.0.0.1', port })
  port = (service.server.address() as { port: number }).port
}

beforeAll(async () => {
  // The same app with one line more in index.html: a new build as a deploy brings it.
  await buildAsShipped({
    build: { outDir: secondDist, emptyOutDir: true },
    plugins: [{ name: 'second-build', transformIndexHtml: (html) => html.replace('<title>', '<meta name="tavro-build" content="second" /><title>') }],
  })
  await serve(inject('distDir'))
}, 120_000)

afterAll(async () => {
  await service?.close()
  rmSync(root, { recursive: true, force: true })
})

const phone = usePhone()

describe('a new build', () => {
  it('raises the update line without reloading what the customer types, and a tap loads the new version', async () => {
    const { page } = phone
    const build = () => page.locator('meta[name="tavro-build"]').getAttribute('content').catch(() => null)
    await page.goto(`http://127.0.0.1:${port}/`)
    const account = page.getByPlaceholder('请输入手机号')
    await account.waitFor()
    await workerReady(page)
    await account.fill('138')

    await serve(secondDist)
    // What the app does each time it comes back to the front.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    const line = page.getByRole('button', { name: UPDATE })
    await line.waitFor({ timeout: 20_000 })
    await phone.audit.settle()
    // Leaves an unwanted reload a second to happen: it would empty the field and bring in the meta
    // tag, so the pair would differ from '138' and 0.
    await page.waitForTimeout(1000)
    expect([await account.inputValue(), await page.locator('meta[name="tavro-build"]').count()]).toEqual(['138', 0])

    // Listening for the load starts before the click, so a quick reload is not missed.
    await Promise.all([page.waitForEvent('load'), line.click()])
    await page.getByPlaceholder('请输入手机号').waitFor()
    expect(await build()).toBe('second')
    expect(await line.count()).toBe(0)
  })
})
