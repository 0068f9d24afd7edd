import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { issueUserSig, imUserID } from '../lib/imSignature'
import { hashToken } from '../lib/tokens'
import { enc, messages, ok } from '../lib/envelope'
import { endpoint, id, integer, strictObject, string, text, type Routes } from '../lib/schemas'
import { HISTORY_LIMIT } from './im'

const conversationRecord = strictObject({ id: integer, name: string, avatar: string, last_message: string, time: integer, unread: integer })

// The relay's message form, so history and live messages are drawn alike; `text` is encoded as every API text is.
const messageRecord = strictObject({ ID: string, clientMsgId: string, from: string, to: string, seq: integer, time: integer, text: string })

/** The stylists' console: sign-in, their conversations with customers, one conversation's history. */
const consoleRoutes: Routes = async (fastify) => {
  const { accounts, repos, settings } = fastify

  fastify.post(
    '/console/login',
    {
      config: { public: true },
      schema: endpoint({ account: text(64), password: text(1024) }, { ta_token: string, user_id: integer, name: string, userSig: string }),
    },
    async (request) => {
      const user = await accounts.signIn(request.body.account, request.body.password, request.ip, 'stylist')
      const token = await accounts.startSession(user.id)
      return ok(
        {
          ta_token: token,
          user_id: user.id,
          name: enc(user.name),
          userSig: issueUserSig(fastify.imSecret, imUserID(user.id), hashToken(token), settings.now()),
        },
        messages.loginOk,
      )
    },
  )

  fastify.post('/console/conversations', { config: { role: 'stylist' }, schema: endpoint({}, { data: { type: 'array', items: conversationRecord } } as const) }, async (request) => {
    const me = request.user
    return ok({
      data: (await repos.conversations.customersOf(me.id)).map((c) => ({
        id: c.id,
        name: enc(c.name),
        avatar: enc(c.avatar),
        last_message: enc(c.text),
        time: Math.floor(c.created_at / 1000),
        unread: c.unread,
      })),
    })
  })

  fastify.post(
    '/console/history',
    { config: { role: 'stylist' }, schema: endpoint({ customer_id: id }, { data: { type: 'array', items: messageRecord } } as const) },
    async (request) => {
      const me = request.user
      // Always a conversation the stylist is part of: the pair is the token's owner and the given id.
      return ok({
        data: (await repos.imMessages.conversation(me.id, Number(request.body.customer_id), HISTORY_LIMIT)).map((m) => ({
          ID: String(m.id),
          clientMsgId: m.client_msg_id,
          from: imUserID(m.from_id),
          to: imUserID(m.to_id),
          seq: m.seq,
          time: Math.floor(m.created_at / 1000),
          text: enc(m.text),
        })),
      })
    },
  )
}

const CONSOLE_DIR = fileURLToPath(new URL('../console/', import.meta.url))

const FILES: Record<string, { file: string; type: string }> = {
  '/console': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/console/console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/console/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
}

/** The console page and its script and style: fixed files, read once. */
export async function consolePage(fastify: FastifyInstance) {
  for (const [url, { file, type }] of Object.entries(FILES)) {
    const body = readFileSync(CONSOLE_DIR + file)
    fastify.get(url, async (_request, reply) => reply.type(type).header('cache-control', 'no-cache').send(body))
  }
}

export default consoleRoutes
