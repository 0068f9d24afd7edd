import type { FastifyInstance } from 'fastify'
import { enc, ok, Refusal } from '../lib/envelope'
import { endpoint, id } from '../lib/schemas'
import type { Contact } from '../repositories/follows'

const contactRecord = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, avatar: { type: 'string' } },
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

const contact = (c: Contact) => ({ id: c.id, name: enc(c.name), avatar: enc(c.avatar) })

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
    return ok({
      list: {
        friends: { data: (await repos.follows.followed(me)).map(contact) },
        connectlist: { data: (await repos.conversations.unfollowedStylists(me)).map(contact) },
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
