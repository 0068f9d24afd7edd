// An in-memory platform for tests: every call is recorded, every answer scripted, requests
// answered in whatever order the test chooses, timers driven by the test.
import { createLogger } from '../lib/log'
import {
  IM_EVENT,
  IM_TYPES,
  type EventHandler,
  type HttpAnswer,
  type ImClient,
  type ImEvent,
  type ImEventName,
  type ImMessage,
  type LocalFile,
  type ModalOptions,
  type OAuthProvider,
  type Platform,
  type PushEvent,
  type ToastOptions,
} from './types'

export interface FakeRequest {
  url: string
  /** The endpoint path after the service base, e.g. "auth/login". */
  path: string
  body: Record<string, unknown>
  file?: LocalFile
  field?: string
  timeoutMs: number
  settled: boolean
  respond(data: unknown, status?: number): void
  fail(reason?: string): void
}

interface Timer {
  id: number
  at: number
  every?: number
  fn: () => void
}

export interface FakeOAuthAccount {
  openid: string
  nickName: string
}

export function createFakePlatform(options: { serviceBase?: string } = {}) {
  const serviceBase = options.serviceBase ?? 'https://service.test/api/'
  const calls: Array<{ op: string; args: unknown[] }> = []
  const record = (op: string, ...args: unknown[]) => calls.push({ op, args })

  // storage: values are cloned both ways, as a real store serialises them
  const store = new Map<string, unknown>()
  const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value))

  // http
  const requests: FakeRequest[] = []
  let autoAnswer: ((request: FakeRequest) => unknown) | undefined
  function enqueue(url: string, body: Record<string, unknown>, timeoutMs: number, extra: Partial<FakeRequest> = {}) {
    return new Promise<HttpAnswer>((resolve, reject) => {
      const request: FakeRequest = {
        url,
        path: url.startsWith(serviceBase) ? url.slice(serviceBase.length) : url,
        body: clone(body),
        timeoutMs,
        settled: false,
        respond(data, status = 200) {
          if (request.settled) throw new Error(`${request.path} already answered`)
          request.settled = true
          resolve({ status, data: clone(data) })
        },
        fail(reason = 'network down') {
          if (request.settled) throw new Error(`${request.path} already answered`)
          request.settled = true
          reject(new Error(reason))
        },
        ...extra,
      }
      requests.push(request)
      if (autoAnswer) {
        const data = autoAnswer(request)
        if (data !== undefined) request.respond(data)
      }
    })
  }

  // dialogs
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const modalAnswers: boolean[] = []
  const sheetAnswers: Array<number | null> = []
  const sheets: Array<{ items: string[]; title?: string }> = []
  const loading: Array<string | null> = []

  // badges
  const tabBadges = new Map<number, string>()
  let appBadge = 0

  // push, splash, oauth, back
  const pushListeners = new Map<PushEvent, Array<(message: unknown) => void>>()
  let splashClosed = false
  const oauthAccounts = new Map<OAuthProvider, FakeOAuthAccount | Error>()
  let depth = 0
  let backHandler: ((delta: number) => void) | undefined

  // events
  const listeners = new Map<string, EventHandler[]>()

  // timers
  let now = 0
  let nextTimer = 1
  const timers = new Map<number, Timer>()
  function advance(ms: number) {
    const end = now + ms
    for (;;) {
      const due = [...timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      now = due.at
      if (due.every) due.at += due.every
      else timers.delete(due.id)
      due.fn()
    }
    now = end
  }

  // logger
  const logs: Array<{ level: string; args: unknown[] }> = []

  // IM
  const imClients: FakeImClient[] = []

  const platform: Platform = {
    storage: {
      get: (key) => (store.has(key) ? clone(store.get(key)) : ''),
      set: (key, value) => void store.set(key, clone(value)),
      remove: (key) => void store.delete(key),
    },
    http: {
      post: (url, body, timeoutMs) => enqueue(url, body, timeoutMs),
      upload: (url, file, field, timeoutMs) => enqueue(url, {}, timeoutMs, { file, field }),
    },
    dialogs: {
      toast: (o) => void toasts.push(o),
      modal: (o) => {
        modals.push(o)
        return Promise.resolve(modalAnswers.length ? modalAnswers.shift()! : true)
      },
      actionSheet: (items, title) => {
        sheets.push({ items, title })
        return Promise.resolve(sheetAnswers.length ? sheetAnswers.shift()! : null)
      },
      showLoading: (title) => void loading.push(title),
      hideLoading: () => void loading.push(null),
      previewImage: (urls, current) => record('previewImage', urls, current),
    },
    badges: {
      setTabBadge: (index, text) => void tabBadges.set(index, text),
      removeTabBadge: (index) => void tabBadges.delete(index),
      setAppBadge: (count) => void (appBadge = count),
    },
    push: {
      clientInfo: () => ({ clientid: 'fake-client', appid: 'fake-app', appkey: 'fake-key' }),
      on: (event, listener) => void pushListeners.set(event, [...(pushListeners.get(event) ?? []), listener]),
    },
    splash: { close: () => void (splashClosed = true) },
    oauth: {
      login: async (provider) => {
        record('oauth.login', provider)
        const account = oauthAccounts.get(provider)
        if (!account) throw new Error(`no ${provider} provider`)
        if (account instanceof Error) throw account
        return { authResult: { openid: account.openid } }
      },
      getUserInfo: async (provider) => {
        record('oauth.getUserInfo', provider)
        const account = oauthAccounts.get(provider)
        if (!account || account instanceof Error) throw new Error(`no ${provider} account`)
        return { userInfo: { nickName: account.nickName } }
      },
    },
    payment: { pay: async (provider, order) => void record('payment.pay', provider, order) },
    share: { share: async (o) => void record('share', o) },
    images: {
      chooseImage: async () => {
        record('images.chooseImage')
        return { path: 'blob:fake-picture', name: 'picture.png' }
      },
      getImageInfo: async (src) => ({ width: 750, height: 750, path: src }),
      exportRegion: async (src, draw, region) => {
        record('images.exportRegion', src, draw, region)
        return { path: 'blob:fake-export', name: 'export.png' }
      },
    },
    webview: { openBrowser: (url) => record('webview.openBrowser', url) },
    events: {
      emit: (name, payload) => {
        record('events.emit', name, payload)
        for (const handler of [...(listeners.get(name) ?? [])]) handler(payload)
      },
      on: (name, handler) => void listeners.set(name, [...(listeners.get(name) ?? []), handler]),
      off: (name, handler) => void listeners.set(name, (listeners.get(name) ?? []).filter((h) => h !== handler)),
    },
    timers: {
      setTimeout: (fn, ms) => {
        const id = nextTimer++
        timers.set(id, { id, at: now + Math.max(0, ms), fn })
        return id
      },
      clearTimeout: (id) => void timers.delete(id),
      setInterval: (fn, ms) => {
        const id = nextTimer++
        timers.set(id, { id, at: now + Math.max(1, ms), every: Math.max(1, ms), fn })
        return id
      },
      clearInterval: (id) => void timers.delete(id),
    },
    system: { screenWidth: () => 375, versionName: () => '1.0.0' },
    logger: createLogger((level, args) => void logs.push({ level, args })),
    back: {
      sync: (d) => void (depth = d),
      onBack: (handler) => void (backHandler = handler),
    },
    sideWindow: {
      show: (id, o) => record('sideWindow.show', id, o),
      hide: (id) => record('sideWindow.hide', id),
      onShow: (id, handler) => void listeners.set(`sideWindow:${id}`, [...(listeners.get(`sideWindow:${id}`) ?? []), handler]),
    },
    createImClient: (o) => {
      const client = new FakeImClient(o.appId)
      imClients.push(client)
      return client
    },
  }

  return {
    platform,
    serviceBase,
    calls,
    storage: store,
    requests,
    /** Answers every new request at once with what the function returns (undefined: leave it pending). */
    answerWith(fn: ((request: FakeRequest) => unknown) | undefined) {
      autoAnswer = fn
    },
    /** The unanswered requests to a path, oldest first. */
    pending(path: string) {
      return requests.filter((r) => r.path === path && !r.settled)
    },
    toasts,
    modals,
    modalAnswers,
    sheets,
    sheetAnswers,
    loading,
    tabBadges,
    get appBadge() {
      return appBadge
    },
    pushListeners,
    get splashClosed() {
      return splashClosed
    },
    oauthAccounts,
    get depth() {
      return depth
    },
    pressBack(delta = 1) {
      backHandler?.(delta)
    },
    advance,
    get now() {
      return now
    },
    logs,
    imClients,
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

/** Lets every pending promise callback run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0))
}

export class FakeImClient implements ImClient {
  readonly EVENT = IM_EVENT
  readonly TYPES = IM_TYPES
  readonly logins: Array<{ userID: string; userSig: string }> = []
  readonly sent: ImMessage[] = []
  private handlers = new Map<ImEventName, Array<(event: ImEvent) => void>>()
  private seq = 0

  constructor(readonly appId: string) {}

  async login(options: { userID: string; userSig: string }) {
    this.logins.push(options)
  }
  on(event: ImEventName, handler: (event: ImEvent) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
  }
  off(event: ImEventName, handler: (event: ImEvent) => void) {
    this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler))
  }
  listenerCount(event: ImEventName) {
    return this.handlers.get(event)?.length ?? 0
  }
  /** Raises an IM event as the service would. */
  emit(event: ImEventName, data: unknown) {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler({ name: event, data })
  }
  createTextMessage(options: { to: string; conversationType: string; payload: { text: string } }): ImMessage {
    this.seq += 1
    return { ID: `fake-${this.seq}`, from: '', to: options.to, conversationType: options.conversationType, payload: options.payload, time: this.seq }
  }
  async sendMessage(message: ImMessage) {
    this.sent.push(message)
    return { data: { message } }
  }
}
