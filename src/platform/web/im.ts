// The IM client over the relay's WebSocket: one JSON object per frame, signed in by the first frame.
// It runs on whatever WebSocket it is given: the browser's in the app and the console, `ws` in Node.
import { randomId, textMessage } from './imMessage'
import { buildFrame, CLOSE_KICKED, ImError, parseRelayFrame, type ClientFrame, type RelayFrame, type WireMessage } from '../../im/protocol'
import { IM_EVENT, IM_TYPES, type ImClient, type ImClientOptions, type ImEventName, type ImHandler, type ImMessage, type ImPlugins } from '../types'

export { ImError }

/**
 * What the client needs of a WebSocket: the browser's, or `ws` in a Node test. The handlers'
 * parameters are `never` so that either's event types fit; the client reads `data` and `code`.
 */
export interface SocketLike {
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: never) => void) | null
  onmessage: ((event: never) => void) | null
  onclose: ((event: never) => void) | null
  onerror: ((event: never) => void) | null
}

export interface ImTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export interface WebImDeps {
  WebSocket: new (url: string) => SocketLike
  timers: ImTimers
  /** 0 ≤ n < 1, for the backoff's jitter. */
  random?: () => number
  now?: () => number
  newId?: () => string
  warn?: (...args: unknown[]) => void
}

/**
 * A send the relay has not answered within this means the connection is dead though no close came
 * (a network that vanished under it): the client drops it and connects again.
 */
export const SEND_TIMEOUT_MS = 15000
export const BACKOFF_FIRST_MS = 500
export const BACKOFF_MAX_MS = 10000

/** The wait before reconnect number `attempt` (from 0): doubling from 0.5 s to 10 s, each wait drawn from its upper half. */
export function backoffMs(attempt: number, random: number): number {
  const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.min(attempt, 10))
  return Math.round(ceiling / 2 + (ceiling / 2) * random)
}

interface PendingSend {
  frame: string
  message: ImMessage
  timer: unknown
  promise: Promise<{ data: { message: ImMessage } }>
  resolve(answer: { data: { message: ImMessage } }): void
  reject(error: ImError): void
}

/** A message of the relay in the shape the app reads, its text also where received messages carry it. */
function toMessage(wire: WireMessage): ImMessage {
  const { text } = wire.payload
  return {
    ID: wire.ID,
    clientMsgId: wire.clientMsgId,
    from: wire.from,
    to: wire.to,
    conversationType: IM_TYPES.CONV_C2C,
    payload: { text },
    _elements: [{ type: 'TIMTextElem', content: { text } }],
    time: wire.time,
    seq: wire.seq,
  }
}

export function createWebImClient(options: ImClientOptions, deps: WebImDeps): ImClient {
  const { timers } = deps
  const random = deps.random ?? Math.random
  const now = deps.now ?? Date.now
  const newId = deps.newId ?? randomId
  const warn = deps.warn ?? (() => {})
  const handlers = new Map<ImEventName, ImHandler[]>()
  const plugins: ImPlugins = {}

  let credentials: { userID: string; userSig: string } | null = null
  let socket: SocketLike | null = null
  let ready = false
  // Set once a connection is lost, until the next ready: sends made meanwhile fail at once.
  let lost = false
  // Set when the relay will not take us back: signed in elsewhere, or the signature refused.
  let stopped = false
  // Signed in elsewhere: only a new sign-in here brings this one back.
  let kickedOut = false
  let attempt = 0
  let reconnectTimer: unknown = null
  let loginWaiters: Array<{ resolve(): void; reject(error: ImError): void }> = []
  // Per peer, the highest seq received: the resume cursor of the next sign-in.
  let cursors = new Map<string, number>()
  let seen = new Set<string>()
  const pending = new Map<string, PendingSend>()

  function emit(name: ImEventName, data: unknown) {
    for (const handler of [...(handlers.get(name) ?? [])]) {
      try {
        handler({ name, data })
      } catch (error) {
        warn('IM handler failed', name, error)
      }
    }
  }

  function settleLogin(error?: ImError) {
    const waiters = loginWaiters
    loginWaiters = []
    for (const waiter of waiters) {
      if (error) waiter.reject(error)
      else waiter.resolve()
    }
  }

  function failPending(error: ImError) {
    for (const [id, send] of pending) {
      timers.clearTimeout(send.timer)
      pending.delete(id)
      send.reject(error)
    }
  }

  function write(frame: ClientFrame | string) {
    if (!socket) return
    try {
      socket.send(typeof frame === 'string' ? frame : buildFrame(frame))
    } catch (error) {
      warn('IM frame not sent', error)
    }
  }

  function cancelReconnect() {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer)
    reconnectTimer = null
  }

  function scheduleReconnect() {
    if (stopped || !credentials || reconnectTimer !== null) return
    const wait = backoffMs(attempt, random())
    attempt += 1
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null
      connect()
    }, wait)
  }

  /** Puts a send on the wire, watching for an answer that never comes. */
  function transmit(send: PendingSend) {
    timers.clearTimeout(send.timer)
    send.timer = timers.setTimeout(() => {
      if (pending.get(send.message.clientMsgId || send.message.ID) === send && ready) dropDeadLink()
    }, SEND_TIMEOUT_MS)
    write(send.frame)
  }

  function kick() {
    const first = !kickedOut
    stopped = true
    kickedOut = true
    failPending(new ImError('kicked', 'signed in elsewhere'))
    if (first) emit(IM_EVENT.KICKED_OUT, { type: 'multipleAccount' })
  }

  /** The connection is gone: what it had not answered fails, to be sent again on the next one. */
  function lose(kicked: boolean) {
    socket = null
    const wasReady = ready
    ready = false
    lost = true
    if (kicked) kick()
    failPending(new ImError('offline', 'the connection to the IM service was lost'))
    if (wasReady) {
      emit(IM_EVENT.SDK_NOT_READY, {})
      emit(IM_EVENT.NET_STATE_CHANGE, { state: 'disconnected' })
    }
  }

  /** No answer and no close: the socket is given up on our side and a new one started at once. */
  function dropDeadLink() {
    const old = socket
    warn('IM connection silent; connecting again')
    lose(false)
    try {
      old?.close(4000, 'no answer')
    } catch {
      // already closed
    }
    cancelReconnect()
    attempt = 0
    connect()
  }

  function onFrame(frame: RelayFrame) {
    switch (frame.type) {
      case 'ready':
        ready = true
        lost = false
        attempt = 0
        // Sends made while the first connection was still signing in go first, in their order.
        for (const send of pending.values()) transmit(send)
        emit(IM_EVENT.SDK_READY, { userID: frame.userID })
        emit(IM_EVENT.NET_STATE_CHANGE, { state: 'connected' })
        settleLogin()
        return
      case 'messages':
        return onMessages(frame.messages)
      case 'sent': {
        const send = pending.get(frame.clientMsgId)
        if (!send) return
        pending.delete(frame.clientMsgId)
        timers.clearTimeout(send.timer)
        send.resolve({ data: { message: toMessage(frame.message) } })
        return
      }
      case 'sendFailed': {
        const send = pending.get(frame.clientMsgId)
        if (!send) return
        pending.delete(frame.clientMsgId)
        timers.clearTimeout(send.timer)
        send.reject(new ImError(frame.code, frame.message))
        return
      }
      case 'error': {
        const error = new ImError(frame.code, frame.message)
        // Before ready the relay refuses the sign-in itself: the same signature would be refused again.
        if (!ready) {
          stopped = true
          settleLogin(error)
          failPending(error)
        }
        emit(IM_EVENT.ERROR, { code: error.code, message: error.message })
        return
      }
      case 'kicked':
        kick()
        return
    }
  }

  function onMessages(wire: WireMessage[]) {
    const fresh: ImMessage[] = []
    const highest = new Map<string, number>()
    for (const item of wire) {
      const message = toMessage(item)
      highest.set(message.from, Math.max(highest.get(message.from) ?? 0, message.seq))
      if (seen.has(message.ID)) continue
      seen.add(message.ID)
      fresh.push(message)
    }
    for (const [peer, seq] of highest) {
      if (seq > (cursors.get(peer) ?? 0)) cursors.set(peer, seq)
      // Duplicates are acknowledged too: they are held, and the relay may stop sending them.
      write({ type: 'ack', peer, seq: cursors.get(peer)! })
    }
    // One event per message: a catch-up frame holds many, and listeners count deliveries.
    for (const message of fresh) emit(IM_EVENT.MESSAGE_RECEIVED, [message])
  }

  function connect() {
    if (!credentials || stopped) return
    const own = new deps.WebSocket(options.url)
    socket = own
    const mine = () => socket === own
    own.onopen = () => {
      if (!mine() || !credentials) return
      const { userID, userSig } = credentials
      write(cursors.size ? { type: 'login', userID, userSig, resume: Object.fromEntries(cursors) } : { type: 'login', userID, userSig })
    }
    own.onmessage = (event: { data: unknown }) => {
      if (!mine()) return
      const frame = parseRelayFrame(String(event.data))
      if (frame) onFrame(frame)
      else warn('IM frame not understood')
    }
    own.onerror = () => {}
    own.onclose = (event: { code: number }) => {
      if (!mine()) return
      lose(event.code === CLOSE_KICKED)
      scheduleReconnect()
    }
  }

  /** Closes the connection on our side, without reconnecting to it. */
  function hangUp() {
    cancelReconnect()
    const old = socket
    socket = null
    ready = false
    if (old) {
      try {
        old.close(1000, 'signed in again')
      } catch {
        // already closed
      }
    }
  }

  return {
    EVENT: IM_EVENT,
    TYPES: IM_TYPES,
    registerPlugin(more) {
      Object.assign(plugins, more)
    },
    login({ userID, userSig }) {
      // The same customer again keeps the connection; a fresh signature serves the next reconnect.
      if (credentials?.userID === userID && !stopped && (socket !== null || reconnectTimer !== null)) {
        credentials = { userID, userSig }
        if (ready) return Promise.resolve()
        return new Promise<void>((resolve, reject) => loginWaiters.push({ resolve, reject }))
      }
      if (credentials?.userID !== userID) {
        // Another customer: nothing of the last one's conversations carries over.
        failPending(new ImError('signed_out', 'signed in as someone else'))
        cursors = new Map()
        seen = new Set()
      }
      settleLogin(new ImError('signed_out', 'signed in again'))
      credentials = { userID, userSig }
      hangUp()
      stopped = false
      kickedOut = false
      lost = false
      attempt = 0
      const done = new Promise<void>((resolve, reject) => loginWaiters.push({ resolve, reject }))
      connect()
      return done
    },
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler])
    },
    off(event, handler) {
      handlers.set(event, (handlers.get(event) ?? []).filter((h) => h !== handler))
    },
    createTextMessage({ to, conversationType, payload }) {
      return textMessage(newId(), credentials?.userID ?? '', to, conversationType, payload.text, now())
    },
    sendMessage(message) {
      if (!credentials || stopped) return Promise.reject(new ImError(kickedOut ? 'kicked' : 'not_signed_in', 'the IM client is not signed in'))
      // Between a lost connection and the next ready nothing can be sent; the caller sends again then.
      if (lost && !ready) return Promise.reject(new ImError('offline', 'not connected to the IM service'))
      const clientMsgId = message.clientMsgId || message.ID
      const existing = pending.get(clientMsgId)
      if (existing) return existing.promise
      const frame = buildFrame({ type: 'send', clientMsgId, to: message.to, text: message.payload.text })
      const send = { frame, message, timer: null } as PendingSend
      send.promise = new Promise((resolve, reject) => {
        send.resolve = resolve
        send.reject = reject
      })
      pending.set(clientMsgId, send)
      // Still signing in for the first time: it goes out on ready.
      if (ready) transmit(send)
      return send.promise
    },
    logout() {
      failPending(new ImError('signed_out', 'signed out'))
      settleLogin(new ImError('signed_out', 'signed out'))
      hangUp()
      credentials = null
      cursors = new Map()
      seen = new Set()
      stopped = false
      kickedOut = false
      lost = false
    },
    reconnect() {
      if (!credentials || stopped || ready || socket !== null) return
      cancelReconnect()
      attempt = 0
      connect()
    },
  }
}
