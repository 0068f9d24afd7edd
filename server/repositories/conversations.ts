import { sql } from 'kysely'
import type { Db } from '../db/types'
import type { Contact } from './follows'
import type { ImMessageRow } from './imMessages'

export interface ConversationRow {
  id: number
  name: string
  avatar: string
  text: string
  created_at: number
  unread: number
}

/** Read-only views of the relay's messages: who talked with whom, and how it stands. */
export function createConversationsRepository(db: Db) {
  // Each peer of `me` with the id of the newest message between them.
  const peers = (me: number) =>
    db.with('peers', (w) =>
      w
        .selectFrom('im_messages')
        .select((eb) => [
          eb.case().when('from_id', '=', me).then(eb.ref('to_id')).else(eb.ref('from_id')).end().as('peer'),
          eb.fn.max('id').as('last'),
        ])
        .where((eb) => eb.or([eb('from_id', '=', me), eb('to_id', '=', me)]))
        // By the output column: both engines take its name there.
        .groupBy(sql.ref('peer')),
    )

  return {
    /** The newest message between `me` and each peer, by peer. */
    lastMessages: async (me: number): Promise<Map<number, ImMessageRow>> => {
      const rows = await peers(me)
        .selectFrom('peers as p')
        .innerJoin('im_messages as m', 'm.id', 'p.last')
        .select(['p.peer', 'm.id', 'm.from_id', 'm.to_id', 'm.seq', 'm.client_msg_id', 'm.text', 'm.created_at'])
        .execute()
      return new Map(rows.map(({ peer, ...row }) => [Number(peer), row]))
    },
    /** Stylists a customer has talked with but does not follow, latest first. */
    unfollowedStylists: (customerId: number): Promise<Contact[]> =>
      peers(customerId)
        .selectFrom('peers as p')
        .innerJoin('users as u', (join) => join.onRef('u.id', '=', 'p.peer').on('u.role', '=', 'stylist'))
        .select(['u.id', 'u.name', 'u.avatar'])
        .where((eb) =>
          eb.not(
            eb.exists(
              eb.selectFrom('follows as f').select(eb.lit(1).as('one')).where('f.customer_id', '=', customerId).whereRef('f.stylist_id', '=', 'u.id'),
            ),
          ),
        )
        .orderBy('p.last', 'desc')
        .execute(),
    /** A stylist's customers, latest conversation first, with its last message and the unacknowledged count. */
    customersOf: async (stylistId: number): Promise<ConversationRow[]> => {
      const rows = await peers(stylistId)
        .selectFrom('peers as p')
        .innerJoin('users as u', (join) => join.onRef('u.id', '=', 'p.peer').on('u.role', '=', 'customer'))
        .innerJoin('im_messages as m', 'm.id', 'p.last')
        .select((eb) => [
          'u.id',
          'u.name',
          'u.avatar',
          'm.text',
          'm.created_at',
          eb
            .selectFrom('im_messages as x')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('x.from_id', '=', 'u.id')
            .where('x.to_id', '=', stylistId)
            .where(
              'x.seq',
              '>',
              eb.fn.coalesce(
                eb.selectFrom('im_cursors as c').select('c.acked_seq').where('c.user_id', '=', stylistId).whereRef('c.peer_id', '=', 'u.id'),
                eb.lit(0),
              ),
            )
            .as('unread'),
        ])
        .orderBy('p.last', 'desc')
        .execute()
      return rows.map((r) => ({ ...r, unread: Number(r.unread) }))
    },
  }
}

export type ConversationsRepository = ReturnType<typeof createConversationsRepository>
