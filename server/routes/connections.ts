import type { FastifyInstance } from 'fastify'
import { enc, ok, Refusal } from '../lib/envelope'
import { endpoint, id } from '../lib/schemas'
import type { Contact } from '../repositories/follows'
import type { ImMessageRow } from '../repositories/imMessages'
import { chatRecord } from './im'

// The newest message of the conversation, for the row's preview; absent before the first.
const lastMessage = {
  type: 'object',
  properties: { fromuser_id: { type: 'integer' }, content: { type: 'string' }, type: { type: 'integer' }, time: { type: 'integer' } },
  required: ['fromuser_id', 'content', 'type', 'time'],
  additionalProperties: false,
}

const contactRecord = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, avatar: { type: 'string' }, last: lastMessage },
  required: ['id', 'name', 'avatar'],
  additionalProperties: false,
}

const contactList = {
  type: 'object',
  properties: { data: { type: 'array', items: contactRecord } },
  required: ['data'],
  additionalProperties: false,
}

const listFields = {
  list: {
    type: 'object',
    properties: { friends: contactList, connectlist: contactList },
    required: ['friends', 'connectlist'],
    additionalProperties: false,
  },
}

const action = {
  anyOf: [
    { type: 'integer', enum: [1, -1] },
    { type: 'string', enum: ['1', '-1'] },
  ],
}

const contact = (last: Map<number, ImMessageRow>) => (c: Contact) => {
  const newest = last.get(c.id)
  if (!newest) return { id: c.id, name: enc(c.name), avatar: enc(c.avatar) }
  const { fromuser_id, content, type, time } = chatRecord(newest)
  return { id: c.id, name: enc(c.name), avatar: enc(c.avatar), last: { fromuser_id, content, type, time } }
}

export const connectionMessages = {
  noStylist: '造型师不存在',
  followed: '关注成功',
  unfollowed: '已取消关注',
} as const

/** The customer's contacts: stylists followed, and the other stylists they have talked with. */
export default async function connectionRoutes(fastify: FastifyInstance) {
  const { repos } = fastify

  fastify.post('/connection/list/get', { schema: endpoint({}, listFields) }, async (request) => {
    const me = request.user.id
    const last = await repos.conversations.lastMessages(me)
    return ok({
      list: {
        friends: { data: (await repos.follows.followed(me)).map(contact(last)) },
        connectlist: { data: (await repos.conversations.unfollowedStylists(me)).map(contact(last)) },
      },
    })
  })

  fastify.post<{ Body: { action: number | string; follow_id: number | string } }>(
    '/connection/add',
    { schema: endpoint({ action, follow_id: id }) },
    async (request) => {
      const stylistId = Number(request.body.follow_id)
      if (Number(request.body.action) === -1) {
        await repos.follows.unfollow(request.user.id, stylistId)
        return ok({}, connectionMessages.unfollowed)
      }
      if (!(await repos.follows.follow(request.user.id, stylistId))) throw new Refusal(404, connectionMessages.noStylist)
      return ok({}, connectionMessages.followed)
    },
  )
}
