// Every chat message the customer sends waits here, in storage, until the relay says it stored
// it: a lost connection, a reload or a restart of the app loses nothing, and a message goes out
// again under the same client id, which the relay stores once however often it arrives.
import { reactive } from 'vue'
import type { ImClient, Platform } from '../platform/types'
import type { ServiceClient } from '../service/request'
import type { ChatMessageRecord, ChatMessageType } from '../service/records'
import { StorageKey } from '../store/keys'
import { isObject } from '../lib/json'
import { isNothing } from '../lib/text'
import { ImError, MAX_TEXT_BYTES, SEND_REFUSAL, refusalIsFinal, utf8Bytes } from './protocol'

/** sending: out, unanswered; unsent: it did not get through and goes again; refused: never will. */
export type Delivery = 'sending' | 'sent' | 'unsent' | 'refused'

export interface OutboxEntry {
  clientMsgId: string
  /** The peer's IM user id. */
  to: string
  record: ChatMessageRecord
  /** unix seconds, when the customer sent it */
  time: number
  /** The relay has it; only its line in the service's chat log is left to write. */
  stored?: true
}

export const TOO_LONG = '消息过长，未发送'
export const NOT_ACCEPTED = '对方无法接收此消息，未发送'
export const NOT_SENDABLE = '消息无法发送'
/** A rate refusal is tried again after this long. */
export const RATE_RETRY_MS = 1000

function refusalText(code: string): string {
  if (code === SEND_REFUSAL.tooLong) return TOO_LONG
  if (code === SEND_REFUSAL.badPeer) return NOT_ACCEPTED
  return NOT_SENDABLE
}

export interface Outbox {
  /** Per client message id, how its send stands; reactive, so bubbles follow it. */
  readonly status: Record<string, Delivery>
  /** Per refused client message id, the plain words of why. */
  readonly reason: Record<string, string>
  /** Keeps the message and sends it, after whatever of the customer's is still waiting, in order. */
  send(to: string, record: ChatMessageRecord): OutboxEntry
  /** The signed-in customer's messages to `to` that the relay has not stored yet, oldest first. */
  unsent(to: string): OutboxEntry[]
  /** Sends again everything of the signed-in customer that did not get through, oldest first. */
  resend(): void
  /** Called after each message's log line has been written; returns what stops it. */
  onLogged(handler: (entry: OutboxEntry) => void): () => void
}

function isEntry(value: unknown): value is OutboxEntry {
  return (
    isObject(value) &&
    typeof value.clientMsgId === 'string' &&
    value.clientMsgId !== '' &&
    typeof value.to === 'string' &&
    isObject(value.record) &&
    typeof value.record.content === 'string' &&
    typeof value.time === 'number'
  )
}

export interface OutboxDeps {
  platform: Pick<Platform, 'storage' | 'timers' | 'logger'>
  /** Where each stored message's line of the chat log is written; without it the relay's store is the whole record. */
  service?: Pick<ServiceClient, 'call'>
  client: ImClient
  now?: () => number
  /** The service user id the messages are sent as; by default the stored customer's. */
  owner?: () => string | null
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { platform, service, client } = deps
  const now = deps.now ?? Date.now
  const { storage, logger, timers } = platform
  const status = reactive<Record<string, Delivery>>({})
  const reason = reactive<Record<string, string>>({})
  const logged = new Set<(entry: OutboxEntry) => void>()
  const logging = new Set<string>()
  let rateRetry: number | null = null

  const stored = storage.get(StorageKey.outbox)
  let entries: OutboxEntry[] = Array.isArray(stored) ? stored.filter(isEntry) : []
  for (const entry of entries) status[entry.clientMsgId] = entry.stored ? 'sent' : 'unsent'

  const save = () => storage.set(StorageKey.outbox, entries)

  /** Messages are sent as the customer who wrote them, never as whoever is signed in now. */
  function storedOwner(): string | null {
    const user = storage.get(StorageKey.userinfo)
    return isObject(user) && !isNothing(user.stylor_id) ? String(user.stylor_id) : null
  }
  const owner = deps.owner ?? storedOwner
  const mine = (entry: OutboxEntry, me: string | null) => me !== null && String(entry.record.fromuser_id) === me

  function forget(clientMsgId: string) {
    entries = entries.filter((entry) => entry.clientMsgId !== clientMsgId)
    save()
  }

  async function log(entry: OutboxEntry) {
    if (logging.has(entry.clientMsgId)) return
    logging.add(entry.clientMsgId)
    const { touser_id, content, type } = entry.record
    try {
      await service?.call('addmessage', { touser_id, content, type: type as ChatMessageType })
    } finally {
      logging.delete(entry.clientMsgId)
    }
    // Whatever the answer, the line is written once: a refused one would be refused again.
    forget(entry.clientMsgId)
    for (const handler of [...logged]) handler(entry)
  }

  function delivered(entry: OutboxEntry) {
    if (status[entry.clientMsgId] === 'sent') return
    status[entry.clientMsgId] = 'sent'
    const kept = entries.find((e) => e.clientMsgId === entry.clientMsgId)
    if (kept) {
      kept.stored = true
      save()
    }
    void log(entry)
  }

  function failed(entry: OutboxEntry, error: unknown) {
    if (status[entry.clientMsgId] !== 'sending') return
    const code = error instanceof ImError ? error.code : 'offline'
    if (refusalIsFinal(code)) {
      logger.warn('chat: the relay refused a message', code)
      status[entry.clientMsgId] = 'refused'
      reason[entry.clientMsgId] = refusalText(code)
      forget(entry.clientMsgId)
      return
    }
    status[entry.clientMsgId] = 'unsent'
    if (code === SEND_REFUSAL.rate && rateRetry === null) {
      rateRetry = timers.setTimeout(() => {
        rateRetry = null
        flush()
      }, RATE_RETRY_MS)
    }
  }

  function attempt(entry: OutboxEntry) {
    status[entry.clientMsgId] = 'sending'
    let sending: Promise<unknown>
    try {
      const message = client.createTextMessage({ to: entry.to, conversationType: 'C2C', payload: { text: JSON.stringify(entry.record) } })
      message.ID = entry.clientMsgId
      message.clientMsgId = entry.clientMsgId
      sending = client.sendMessage(message)
    } catch (error) {
      sending = Promise.reject(error)
    }
    sending.then(
      () => delivered(entry),
      (error: unknown) => failed(entry, error),
    )
  }

  function flush() {
    const me = owner()
    for (const entry of entries) {
      if (!mine(entry, me)) continue
      if (entry.stored) void log(entry)
      else if (status[entry.clientMsgId] === 'unsent') attempt(entry)
    }
  }

  // Each new connection sends what waits; the client itself keeps nothing across connections.
  client.on(client.EVENT.SDK_READY, () => flush())

  return {
    status,
    reason,
    send(to, record) {
      const message = client.createTextMessage({ to, conversationType: 'C2C', payload: { text: '' } })
      const entry: OutboxEntry = { clientMsgId: message.clientMsgId || message.ID, to, record: { ...record }, time: Math.floor(now() / 1000) }
      // The relay would refuse it: it is not kept, and not sent.
      if (utf8Bytes(JSON.stringify(record)) > MAX_TEXT_BYTES) {
        status[entry.clientMsgId] = 'refused'
        reason[entry.clientMsgId] = TOO_LONG
        return entry
      }
      entries.push(entry)
      save()
      status[entry.clientMsgId] = 'unsent'
      flush()
      return entry
    },
    unsent(to) {
      const me = owner()
      return entries.filter((entry) => entry.to === to && !entry.stored && mine(entry, me))
    },
    resend: flush,
    onLogged(handler) {
      logged.add(handler)
      return () => void logged.delete(handler)
    },
  }
}
