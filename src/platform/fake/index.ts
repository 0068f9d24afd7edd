// An in-memory platform for tests: every call goes into one ordered journal, every answer is
// scripted, requests are answered in whatever order the test chooses, timers are driven by the test.
import { createEventBus } from '../../lib/bus'
import { createLogger } from '../../lib/log'
import type { LocalFile, OAuthProvider, Platform, PushEvent } from '../types'
import { createFakeDialogs } from './dialogs'
import { createFakeHttp } from './http'
import { createFakeShare } from './share'
import { FakeImClient } from './im'
import { createJournal } from './journal'
import { createFakeStorage } from './storage'
import { createFakeTimers } from './timers'

export type { FakeRequest } from './http'
export type { JournalEntry } from './journal'
export { FakeImClient } from './im'
export { UnscriptedDialogError } from './dialogs'

export interface FakeOAuthAccount {
  openid: string
  nickName: string
}

/** The fake phone's calendar day. */
export const FAKE_TODAY = '2026-12-26'

export function createFakePlatform(options: { serviceBase?: string } = {}) {
  const serviceBase = options.serviceBase ?? 'https://service.test/api/'
  const journal = createJournal()
  const { storage, items } = createFakeStorage(journal)
  const http = createFakeHttp(journal, serviceBase)
  const dialogs = createFakeDialogs(journal)
  const share = createFakeShare(journal)
  const clock = createFakeTimers()
  const logs: Array<{ level: string; args: unknown[] }> = []
  const logger = createLogger((level, args) => void logs.push({ level, args }))
  const bus = createEventBus((error) => logger.error('screen event handler failed', error))

  const tabBadges = new Map<number, string>()
  let appBadge = 0
  const pushListeners = new Map<PushEvent, Array<(message: unknown) => void>>()
  let splashClosed = false
  const oauthAccounts = new Map<OAuthProvider, FakeOAuthAccount | Error>()
  let depth = 0
  let address = ''
  let backHandler: ((delta: number) => void) | undefined
  const sideWindowHandlers = new Map<string, Array<() => void>>()
  const sideWindowsShown = new Set<string>()
  const imClients: FakeImClient[] = []
  const pageChecks: Array<{ url: string; resolve: (loadable: boolean) => void }> = []
  // What the next payments end in, in order; a payment with nothing queued succeeds.
  // A promise keeps its payment under way until it settles.
  const paymentOutcomes: Array<'paid' | Error | Promise<void>> = []
  // Scripted pictures: what the picker gives next, each address's size, and failed exports.
  const imagePicks: Array<LocalFile | Error> = []
  const imageSizes = new Map<string, { width: number; height: number } | Error>()
  const exportFailures: Error[] = []
  let exports = 0
  let online = true
  const networkHandlers: Array<(online: boolean) => void> = []
  const foregroundHandlers: Array<() => void> = []
  let scrolledUp = false
  const updateHandlers: Array<() => void> = []
  let updateReady = false
  let codeLost: (() => void) | undefined

  const platform: Platform = {
    storage,
    http: http.http,
    dialogs: dialogs.dialogs,
    badges: {
      setTabBadge(index, text) {
        journal.write('badges.setTab', { index, text })
        tabBadges.set(index, text)
      },
      removeTabBadge(index) {
        journal.write('badges.removeTab', { index })
        tabBadges.delete(index)
      },
      setAppBadge(count) {
        journal.write('badges.setApp', { count })
        appBadge = count
      },
    },
    push: {
      clientInfo: () => ({ clientid: 'fake-client', appid: 'fake-app', appkey: 'fake-key' }),
      on: (event, listener) => void pushListeners.set(event, [...(pushListeners.get(event) ?? []), listener]),
    },
    splash: {
      close() {
        journal.write('splash.close')
        splashClosed = true
      },
    },
    oauth: {
      async login(provider) {
        journal.write('oauth.login', { provider })
        const account = oauthAccounts.get(provider)
        if (!account) throw new Error(`no ${provider} provider`)
        if (account instanceof Error) throw account
        return { authResult: { openid: account.openid } }
      },
      async getUserInfo(provider) {
        journal.write('oauth.getUserInfo', { provider })
        const account = oauthAccounts.get(provider)
        if (!account || account instanceof Error) throw new Error(`no ${provider} account`)
        return { userInfo: { nickName: account.nickName } }
      },
    },
    payment: {
      async pay(provider, order) {
        journal.write('payment.pay', { provider, order })
        const outcome = paymentOutcomes.shift()
        if (outcome instanceof Error) throw outcome
        if (outcome instanceof Promise) await outcome
      },
    },
    share: share.share,
    images: {
      async chooseImage() {
        journal.write('images.chooseImage')
        const pick = imagePicks.shift() ?? { path: 'blob:fake-picture', name: 'picture.png' }
        if (pick instanceof Error) throw pick
        return pick
      },
      async getImageInfo(src) {
        const size = imageSizes.get(src) ?? { width: 750, height: 750 }
        if (size instanceof Error) throw size
        return { ...size, path: src }
      },
      async exportRegion(src, draw, region, options) {
        journal.write('images.exportRegion', { src, draw, region, ...(options ? { options } : {}) })
        const failure = exportFailures.shift()
        if (failure) throw failure
        exports += 1
        return { path: `blob:fake-export-${exports}`, name: 'export.jpg' }
      },
    },
    webview: {
      openBrowser: (url) => journal.write('webview.openBrowser', { url }),
      check(url) {
        journal.write('webview.check', { url })
        return new Promise<boolean>((resolve) => pageChecks.push({ url, resolve }))
      },
    },
    events: {
      emit(name, payload) {
        journal.write('events.emit', { name, payload })
        bus.emit(name, payload)
      },
      on: bus.on,
      off: bus.off,
    },
    timers: clock.timers,
    system: { screenWidth: () => 375, versionName: () => '1.0.0', today: () => FAKE_TODAY },
    logger,
    back: {
      sync(d, a) {
        journal.write('back.sync', a === undefined ? { depth: d } : { depth: d, address: a })
        depth = d
        if (a !== undefined) address = a
      },
      onBack: (handler) => void (backHandler = handler),
    },
    sideWindow: {
      show(id, o) {
        journal.write('sideWindow.show', { id, ...o })
        sideWindowsShown.add(id)
        for (const handler of [...(sideWindowHandlers.get(id) ?? [])]) handler()
      },
      hide(id) {
        journal.write('sideWindow.hide', { id })
        sideWindowsShown.delete(id)
      },
      onShow: (id, handler) => void sideWindowHandlers.set(id, [...(sideWindowHandlers.get(id) ?? []), handler]),
    },
    pullDown: { stop: () => journal.write('pullDown.stop') },
    pageScroll: {
      scrollTo: (o) => journal.write('pageScroll.scrollTo', { ...o }),
      atBottom: () => !scrolledUp,
    },
    network: {
      online: () => online,
      onChange: (handler) => void networkHandlers.push(handler),
    },
    foreground: { onShow: (handler) => void foregroundHandlers.push(handler) },
    appUpdate: {
      watch: () => journal.write('appUpdate.watch'),
      onReady(handler) {
        updateHandlers.push(handler)
        if (updateReady) handler()
      },
      async apply() {
        journal.write('appUpdate.apply')
      },
      onCodeLost: (handler) => void (codeLost = handler),
      reload: () => journal.write('appUpdate.reload'),
    },
    createImClient(o) {
      const client = new FakeImClient(o.appId)
      imClients.push(client)
      return client
    },
  }

  return {
    platform,
    serviceBase,
    /** Every recorded call, in the order it happened: `{ op, ...details }`. */
    journal: journal.entries,
    /** The journal's entries of some operations, without their `op`. */
    ops: journal.of,
    /** What storage holds now. */
    storage: items,
    requests: http.requests,
    answerWith: http.answerWith,
    pending: http.pending,
    get toasts() {
      return dialogs.toasts
    },
    get modals() {
      return dialogs.modals
    },
    get sheets() {
      return dialogs.sheets
    },
    modalAnswers: dialogs.modalAnswers,
    sheetAnswers: dialogs.sheetAnswers,
    unscriptedDialogs: dialogs.unscripted,
    tabBadges,
    get appBadge() {
      return appBadge
    },
    pushListeners,
    get splashClosed() {
      return splashClosed
    },
    oauthAccounts,
    /** Queue what the next payments end in: 'paid', the error the payment service fails with, or a promise it waits for. */
    paymentOutcomes,
    /** Set `providers` and queue `failures` for the share service. */
    share: share.script,
    /** The address the app last gave its top screen. */
    get address() {
      return address
    },
    get depth() {
      return depth
    },
    pressBack(delta = 1) {
      backHandler?.(delta)
    },
    sideWindowsShown,
    advance: clock.advance,
    get now() {
      return clock.now
    },
    logs,
    imClients,
    /** Page checks of the web view not answered yet, oldest first; the test resolves them. */
    pageChecks,
    /** Files (or failures) the image picker gives, in turn; then a default picture. */
    imagePicks,
    /** The size each picture address reads as (750 × 750 when not set), or its failure. */
    imageSizes,
    /** Failures the next exports give, in turn. */
    exportFailures,
    get online() {
      return online
    },
    /** The phone loses or finds its network; listeners hear only of a change. */
    setOnline(next: boolean) {
      if (next === online) return
      online = next
      for (const handler of [...networkHandlers]) handler(next)
    },
    /** The app comes back to the front. */
    toForeground() {
      for (const handler of [...foregroundHandlers]) handler()
    },
    /** The customer scrolls the screen on top away from its end, or back to it. */
    set scrolledUp(up: boolean) {
      scrolledUp = up
    },
    get scrolledUp() {
      return scrolledUp
    },
    /** A chunk of the app's code failed to arrive. */
    loseCode() {
      codeLost?.()
    },
    /** A new version of the app has been installed and waits. */
    releaseUpdate() {
      updateReady = true
      for (const handler of [...updateHandlers]) handler()
    },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

/** Lets every pending promise callback run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0))
}
