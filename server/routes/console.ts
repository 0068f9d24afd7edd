import type { FastifyInstance } from 'fastify'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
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

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavro 造型师工作台</title></head>
<body><p>造型师工作台尚未构建。请先运行 <code>npm run build</code>，然后刷新此页。</p></body></html>
`

/** The console's page as the build wrote it (its script and style are under /assets/, served with the app). */
export async function consolePage(fastify: FastifyInstance) {
  const file = join(fastify.settings.distDir, 'console.html')
  fastify.get('/console', async (_request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
    const html = await readFile(file).catch(() => null)
    return html ? reply.send(html) : reply.code(503).send(NOT_BUILT)
  })
}

export default consoleRoutes
