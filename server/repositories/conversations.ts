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

export interface HistoryRow {
  id: number
  from_id: number
  to_id: number
  seq: number
  client_msg_id: string
  text: string
  created_at: number
}

export const HISTORY_LIMIT = 200

// Each peer of @me with the id of the newest message between them.
const PEERS = `
  WITH peers AS (
    SELECT CASE WHEN from_id = @me THEN to_id ELSE from_id END AS peer, MAX(id) AS last
    FROM im_messages WHERE from_id = @me OR to_id = @me GROUP BY peer)`

/** Read-only views of the relay's messages: who talked with whom, and how it stands. */
export function createConversationsRepository(db: Database.Database) {
  // The relay's tables come with its own migration; without them nobody has talked yet.
  const hasMessages = () => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_messages'").get() !== undefined
  let statements: ReturnType<typeof prepare> | null = null
  const prepare = () => ({
    unfollowedStylists: db.prepare<{ me: number }, Contact>(`${PEERS}
      SELECT u.id, u.name, u.avatar FROM peers p JOIN users u ON u.id = p.peer AND u.role = 'stylist'
      WHERE NOT EXISTS (SELECT 1 FROM follows f WHERE f.customer_id = @me AND f.stylist_id = u.id)
      ORDER BY p.last DESC`),
    customersOf: db.prepare<{ me: number }, ConversationRow>(`${PEERS}
      SELECT u.id, u.name, u.avatar, m.text, m.created_at,
        (SELECT COUNT(*) FROM im_messages x
          WHERE x.from_id = u.id AND x.to_id = @me
            AND x.seq > COALESCE((SELECT acked_seq FROM im_cursors c WHERE c.user_id = @me AND c.peer_id = u.id), 0)) AS unread
      FROM peers p JOIN users u ON u.id = p.peer AND u.role = 'customer' JOIN im_messages m ON m.id = p.last
      ORDER BY p.last DESC`),
    history: db.prepare<[number, number, number], HistoryRow>(`
      SELECT id, from_id, to_id, seq, client_msg_id, text, created_at FROM im_messages
      WHERE low_id = ? AND high_id = ? ORDER BY seq DESC LIMIT ?`),
  })
  const get = () => (statements ??= hasMessages() ? prepare() : null)

  return {
    /** Stylists a customer has talked with but does not follow, latest first. */
    unfollowedStylists: (customerId: number): Contact[] => get()?.unfollowedStylists.all({ me: customerId }) ?? [],
    /** A stylist's customers, latest conversation first, with its last message and the unacknowledged count. */
    customersOf: (stylistId: number): ConversationRow[] => get()?.customersOf.all({ me: stylistId }) ?? [],
    /** The newest messages between two users, oldest first. */
    history(a: number, b: number, limit = HISTORY_LIMIT): HistoryRow[] {
      const [low, high] = a < b ? [a, b] : [b, a]
      return (get()?.history.all(low, high, limit) ?? []).reverse()
    },
  }
}

export type ConversationsRepository = ReturnType<typeof createConversationsRepository>
