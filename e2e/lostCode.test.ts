/*
 * Checks what a customer sees when the code of the detail screen cannot be fetched while Home is
 * already open. One test breaks just that script with the network up, the other takes the whole
 * network away. Both start counting failures after sign-in and before the first failing tap.
 */
import { describe, expect, it } from 'vitest'
import { usePhone } from './browser'
import { journeys } from './journeys'

// Without the worker, as on a first visit before it takes over: its cache would answer instead of the network.
const phone = usePhone({ worker: false })
const { signInToHome, garments, garmentShown, onScreen } = journeys(phone)

const OFFLINE = '网络已断开，恢复后自动刷新'
const LOST = '部分内容未能加载，点击重新加载'
/**
 * The build puts a changing part into the script's name, so the pattern accepts anything up to
 * `.js`.
 */
const DETAIL_SCRIPT = /\/assets\/detail\.screen-[^/]+\.js$/

/** Counts the taps that could not open a screen: each says why on the console. */
function failedOpenings() {
  // An object, so the caller sees later increases; a returned number would stay at 0.
  const failed = { count: 0 }
  phone.page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('navigation failed')) failed.count += 1
  })
  return failed
}

describe('a screen whose code did not arrive', () => {
  it('offers a reload, since the browser never fetches a failed script again; after it the screen opens', async () => {
    const { page } = phone
    await signInToHome()
    const failed = failedOpenings()
    const fetched: string[] = []
    // The event fires when a request is issued, so an aborted one is counted as well.
    page.on('request', (request) => void (DETAIL_SCRIPT.test(request.url()) && fetched.push(request.url())))
    await page.route(DETAIL_SCRIPT, (route) => route.abort('connectionreset'))
    await garments().first().click()
    const reload = page.getByRole('button', { name: LOST })
    await reload.waitFor()
    expect([failed.count, fetched.length]).toEqual([1, 1])

    await page.unroute(DETAIL_SCRIPT)
    await garments().first().click()
    // The route is open again, yet the second tap fails without a new request: failures go to 2
    // while fetches stay at 1.
    await expect.poll(() => failed.count).toBe(2)
    expect(fetched).toHaveLength(1)

    // The wait for the load event starts together with the click, so a quick reload cannot slip
    // past it.
    await Promise.all([page.waitForEvent('load'), reload.click()])
    await onScreen('TAVRO')
    expect(await page.getByRole('button', { name: LOST }).count()).toBe(0)
    await expect.poll(() => garments().count()).toBeGreaterThan(0)
    await garments().first().click()
    await garmentShown()
  })

  it('offline, says the network is gone; once it is back the same tap opens the screen, with no reload asked', async () => {
    const { page, context } = phone
    await signInToHome()
    const failed = failedOpenings()
    await context.setOffline(true)
    await garments().first().click()
    await page.getByRole('status').getByText(OFFLINE).waitFor()
    await expect.poll(() => failed.count).toBe(1)

    await context.setOffline(false)
    await expect.poll(() => page.getByText(OFFLINE).count()).toBe(0)
    // This opens only if the offline tap did not leave the script marked as failed, as the aborted
    // request did in the test above.
    await garments().first().click()
    await garmentShown()
    expect(await page.getByRole('button', { name: LOST }).count()).toBe(0)
  })
})
