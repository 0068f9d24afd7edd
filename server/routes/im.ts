import { ok, Refusal } from '../lib/envelope'
import { imUserID, issueUserSig } from '../lib/imSignature'
import { listOf } from '../lib/records'
import { endpoint, id, integer, string, text, type Id, type Routes } from '../lib/schemas'
import { MAX_TEXT_BYTES } from '../im/frames'
import { isCounterpart } from '../im/relay'
import type { ImMessageRow } from '../repositories/imMessages'
import type { User } from '../repositories/users'


// The chat screen shows this many of the latest messages.
export const HISTORY_LIMIT = 200

export const imMessages = { noSuchPeer: '用户不存在' } as const

const kind = { anyOf: [{ type: 'integer', minimum: 1, maximum: 4 }, { type: 'string', enum: ['1', '2', '3', '4'] }] } as const
// Beside the record: the sender's client message id, so the app knows its own sends again, and when it was stored (unix seconds).
const chatRecordFields = { touser_id: integer, fromuser_id: integer, content: string, type: integer, msg_id: string, time: integer } as const

/**
 * A stored text as a chat message record. Sender and receiver come from the
 * store, never from the text; a text that isn't a record is shown as text.
 */
export function chatRecord(row: ImMessageRow) {
  const base = { touser_id: row.to_id, fromuser_id: row.from_id, msg_id: row.client_msg_id, time: Math.floor(row.created_at / 1000) }
  try {
    const value: unknown = JSON.parse(row.text)
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const { content, type } = value as Record<string, unknown>
      const n = typeof type === 'string' && /^[1-4]$/.test(type) ? Number(type) : type
      if (typeof content === 'string' && (n === 1 || n === 2 || n === 3 || n === 4)) return { ...base, content, type: n }
    }
  } catch {
    // not JSON: plain text below
  }
  return { ...base, content: row.text, type: 1 }
}

/** The IM signature and the chat history; always for the token's owner. */
const imRoutes: Routes = async (fastify) => {
  const { repos } = fastify
  const push = text(256)

  // The token's owner came with the request; only the peer is looked up.
  const counterpart = async (me: User, peerId: Id): Promise<number | null> => {
    const peer = Number(peerId)
    return Number.isSafeInteger(peer) && isCounterpart(me.role, (await repos.users.findById(peer))?.role) ? peer : null
  }

  // The push identity is accepted and not kept: the relay delivers to connected clients only.
  fastify.post(
    '/tavro/genUserSig',
    { schema: endpoint({ clientid: push, appid: push, appkey: push, apptype: push }, { user_id: integer, userSig: string }, []) },
    async (request) => {
      const userId = request.user.id
      return ok({ user_id: userId, userSig: issueUserSig(fastify.imSecret, imUserID(userId), request.session, fastify.settings.now()) })
    },
  )

  fastify.post(
    '/tavro/imlist',
    { schema: endpoint({ chat_id: id }, { data: listOf(chatRecordFields) }) },
    async (request) => {
      const peer = await counterpart(request.user, request.body.chat_id)
      return ok({ data: peer === null ? [] : (await repos.imMessages.conversation(request.user.id, peer, HISTORY_LIMIT)).map(chatRecord) })
    },
  )

  fastify.post(
    '/tavro/addmessage',
    { schema: endpoint({ touser_id: id, content: text(MAX_TEXT_BYTES), type: kind }) },
    async (request) => {
      const { touser_id, content, type } = request.body
      const peer = await counterpart(request.user, touser_id)
      if (peer === null) throw new Refusal(404, imMessages.noSuchPeer)
      await repos.chatLog.add({ fromId: request.user.id, toId: peer, content, type: Number(type), createdAt: fastify.settings.now() })
      return ok()
    },
  )
}

export default imRoutes
