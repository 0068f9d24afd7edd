/*
 * Serves a customer's contact list and lets them follow or unfollow a stylist. The list joins
 * three reads made for the signed-in user: the newest message of each conversation, the stylists
 * followed, and those talked with but not followed. contact turns a row of either group into its
 * answer, finding the message by the stylist's id.
 */
import { enc, ok, Refusal } from '../lib/envelope'
import { endpoint, id, integer, strictObject, string, type Routes } from '../lib/schemas'
import type { Contact } from '../repositories/follows'
import type { ImMessageRow } from '../repositories/imMessages'
import { chatRecord } from './im'

// The newest message of the conversation, for the row's preview; absent before the first.
const lastMessage = strictObject({ fromuser_id: integer, content: string, type: integer, time: integer })

/**
 * last is not among the required fields, so a contact without messages passes the schema.
 */
const contactRecord = strictObject({ id: integer, name: string, avatar: string, last: lastMessage }, ['id', 'name', 'avatar'])

const contactList = strictObject({ data: { type: 'array', items: contactRecord } })

const listFields = { list: strictObject({ friends: contactList, connectlist: contactList }) } as const

/**
 * A number or its text form, and nothing else: the handler relies on this, as it tests for -1
 * only.
 */
const action = {
  anyOf: [
    { type: 'integer', enum: [1, -1] },
    { type: 'string', enum: ['1', '-1'] },
  ],
} as const

/**
 * Takes the message map first, so one map serves both lists. Name and avatar are encoded here; the
 * content goes out as chatRecord gives it.
 */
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
const connectionRoutes: Routes = async (fastify) => {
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

  fastify.post(
    '/connection/add',
    { schema: endpoint({ action, follow_id: id }) },
    async (request) => {
      const stylistId = Number(request.body.follow_id)
      // Unfollowing does not check that the stylist exists, so repeating it or naming an unknown
      // id is no error.
      if (Number(request.body.action) === -1) {
        await repos.follows.unfollow(request.user.id, stylistId)
        return ok({}, connectionMessages.unfollowed)
      }
      // A false result means that the id is no stylist's; following again someone already followed
      // does not end here.
      if (!(await repos.follows.follow(request.user.id, stylistId))) throw new Refusal(404, connectionMessages.noStylist)
      return ok({}, connectionMessages.followed)
    },
  )
}

export default connectionRoutes
