/*
 * Lets customers list their gift cards, page through and read system messages, and file
 * complaints, and lets stylists list the complaints about them. Each handler takes the acting user
 * from the token and passes that id to the repositories, so ids in a request body select or are
 * checked but never widen access. Rows are mapped field by field to the records declared in the
 * schemas.
 */
import { enc, ok, Refusal } from '../lib/envelope'
import { endpoint, id, idOrEmpty, integer, strictObject, string, text, type Routes } from '../lib/schemas'
import type { SystemMessageRow } from '../repositories/systemMessages'
import { chinaTime } from '../seed/catalogue'
import { UPLOADS_PATH } from './upload'

/** System messages per page of `msg/list`. */
export const MESSAGES_PAGE = 10
export const COMPLAINT_MAX_LENGTH = 2000
/** Complaints the console shows at once. */
export const COMPLAINTS_SHOWN = 200

export const supportMessages = {
  notYourCards: '只能查看自己的礼卡',
  noMessage: '消息不存在',
  noStylist: '造型师不存在',
  badPicture: '请重新选择图片',
  tooManyComplaints: '投诉过于频繁，请稍后再试',
  complaintReceived: '你的反馈我们已经收到.',
} as const

const giftCardRecord = strictObject({ id: integer, stylors_name: string, card_no: string, pin: string, total_balance: string, valid_date: string })

/**
 * `target_id` is left out of the required fields because `systemMessage` omits it when a message
 * has no target.
 */
const systemMessageRecord = strictObject(
  { key: integer, content: string, created_at: string, status: integer, target_type: string, target_id: integer },
  ['key', 'content', 'created_at', 'status', 'target_type'],
)

const complaintRecord = strictObject({ id: integer, content: string, image: string, time: integer })

/** "" asks for the first page. */
const cursor = idOrEmpty

/**
 * Cents to a text with two decimals: 1250 gives `12.50` and 0 gives `0.00`.
 */
const money = (cents: number) => (cents / 100).toFixed(2)

function systemMessage(row: SystemMessageRow) {
  return {
    key: row.id,
    content: row.content,
    created_at: chinaTime(row.created_at),
    status: row.status,
    target_type: row.target_type,
    ...(row.target_id === null ? {} : { target_id: row.target_id }),
  }
}

/**
 * Anchored at both ends, so nothing may come before the uploads path or after the extension. The
 * captured file name is what the ownership check looks up.
 */
const UPLOAD_ADDRESS = new RegExp(`^${UPLOADS_PATH}([0-9a-f]{32}\\.(?:png|jpg|gif|webp))$`)

/** Gift cards, system messages and complaints. */
const supportRoutes: Routes = async (fastify) => {
  const { repos, settings } = fastify

  fastify.post(
    '/order/normal/giftcardslist',
    { schema: endpoint({ stylorid: id }, { data: { type: 'array', items: giftCardRecord } } as const, []) },
    async (request) => {
      const me = request.user.id
      // The app names its own id; the list is always the token's owner's, never the one named.
      const { stylorid } = request.body
      // The id may come as text, hence `Number`. Naming someone else is refused openly instead of
      // being answered with the caller's own cards.
      if (stylorid !== undefined && Number(stylorid) !== me) throw new Refusal(403, supportMessages.notYourCards)
      return ok({
        data: (await repos.giftCards.ownedBy(me)).map((card) => ({
          id: card.id,
          stylors_name: card.stylist_name,
          card_no: card.card_no,
          pin: card.pin,
          total_balance: money(card.balance_cents),
          valid_date: card.valid_date,
        })),
      })
    },
  )

  fastify.post(
    '/msg/list',
    { schema: endpoint({ next_id: cursor }, { list: { type: 'array', items: systemMessageRecord }, next_id: string } as const, []) },
    async (request) => {
      const me = request.user.id
      const given = request.body.next_id
      const after = given === undefined || given === '' ? null : Number(given)
      // A cursor must be one of the caller's own messages; an unknown id and another customer's id
      // get the same 404.
      if (after !== null && !(await repos.systemMessages.owns(me, after))) throw new Refusal(404, supportMessages.noMessage)
      // One more than a page tells whether another page follows.
      const rows = await repos.systemMessages.page(me, after, MESSAGES_PAGE + 1)
      const page = rows.slice(0, MESSAGES_PAGE)
      // The cursor is the last message shown, not the extra one: 11 rows fetched means 10 are sent
      // and the tenth's id is returned, so the next page starts with the eleventh. With 10 rows or
      // fewer it is empty, and an empty page is never indexed.
      const next = rows.length > MESSAGES_PAGE ? String(page[page.length - 1].id) : ''
      return ok({ list: page.map(systemMessage), next_id: next })
    },
  )

  fastify.post('/msg/read', { schema: endpoint({ id }) }, async (request) => {
    // The user id goes along with the message id, so a message of another customer reports as
    // missing.
    if (!(await repos.systemMessages.markRead(request.user.id, Number(request.body.id)))) throw new Refusal(404, supportMessages.noMessage)
    return ok({})
  })

  fastify.post(
    '/tavro/complaint',
    { schema: endpoint({ content: text(COMPLAINT_MAX_LENGTH, 1), image: text(128, 1), user_id: id }) },
    async (request) => {
      const me = request.user.id
      const { content, image } = request.body
      const stylistId = Number(request.body.user_id)
      // Checking the role, and not just that the user exists, keeps a complaint from being filed
      // about a customer.
      if ((await repos.users.findById(stylistId))?.role !== 'stylist') throw new Refusal(404, supportMessages.noStylist)
      // Only a picture this customer uploaded: an address from elsewhere could be anyone's or anything.
      const name = UPLOAD_ADDRESS.exec(image)?.[1]
      if (name === undefined || !(await repos.complaints.isOwnUpload(name, me))) throw new Refusal(400, supportMessages.badPicture)
      // A null result means the hourly limit is reached. It is asked for last, after the stylist
      // and picture checks, so a request refused by those never gets as far as adding a complaint.
      const filed = await repos.complaints.add({ user_id: me, stylist_id: stylistId, content, image, created_at: settings.now() })
      if (filed === null) throw new Refusal(429, supportMessages.tooManyComplaints)
      return ok({}, supportMessages.complaintReceived)
    },
  )

  // `created_at` is in milliseconds, and the console receives whole seconds.
  fastify.post('/console/complaints', { config: { role: 'stylist' }, schema: endpoint({}, { data: { type: 'array', items: complaintRecord } } as const) }, async (request) =>
    ok({
      data: (await repos.complaints.about(request.user.id, COMPLAINTS_SHOWN)).map((c) => ({
        id: c.id,
        content: enc(c.content),
        image: enc(c.image),
        time: Math.floor(c.created_at / 1000),
      })),
    }),
  )
}

export default supportRoutes
