import type Database from 'better-sqlite3'
import type { Contact } from './follows'

export interface ConversationRow {
  id: number
  name: string
  avatar: string
  text: string
  created_at: number
  unread: number
}

// Each peer of @me with the id of the newest message between them.
const PEERS = `
  WITH peers AS (
    SELECT CASE WHEN from_id = @me THEN to_id ELSE from_id END AS peer, MAX(id) AS last
    FROM im_messages WHERE from_id = @me OR to_id = @me GROUP BY peer)`

/** Read-only views of the relay's messages: who talked with whom, and how it stands. */
export function createConversationsRepository(db: Database.Database) {
  const unfollowedStylists = db.prepare<{ me: number }, Contact>(`${PEERS}
    SELECT u.id, u.name, u.avatar FROM peers p JOIN users u ON u.id = p.peer AND u.role = 'stylist'
    WHERE NOT EXISTS (SELECT 1 FROM follows f WHERE f.customer_id = @me AND f.stylist_id = u.id)
    ORDER BY p.last DESC`)
  const customersOf = db.prepare<{ me: number }, ConversationRow>(`${PEERS}
    SELECT u.id, u.name, u.avatar, m.text, m.created_at,
      (SELECT COUNT(*) FROM im_messages x
        WHERE x.from_id = u.id AND x.to_id = @me
          AND x.seq > COALESCE((SELECT acked_seq FROM im_cursors c WHERE c.user_id = @me AND c.peer_id = u.id), 0)) AS unread
    FROM peers p JOIN users u ON u.id = p.peer AND u.role = 'customer' JOIN im_messages m ON m.id = p.last
    ORDER BY p.last DESC`)

  return {
    /** Stylists a customer has talked with but does not follow, latest first. */
    unfollowedStylists: (customerId: number): Contact[] => unfollowedStylists.all({ me: customerId }),
    /** A stylist's customers, latest conversation first, with its last message and the unacknowledged count. */
    customersOf: (stylistId: number): ConversationRow[] => customersOf.all({ me: stylistId }),
  }
}

export type ConversationsRepository = ReturnType<typeof createConversationsRepository>
