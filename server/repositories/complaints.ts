import type Database from 'better-sqlite3'

export interface ComplaintLimit {
  count: number
  windowMs: number
}

export interface NewComplaint {
  user_id: number
  stylist_id: number
  content: string
  image: string
  created_at: number
}

export interface ComplaintRow {
  id: number
  content: string
  image: string
  created_at: number
}

/** Complaints about stylists, each with a picture the complainant uploaded. */
export function createComplaintsRepository(db: Database.Database, limit: ComplaintLimit) {
  const recent = db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM complaints WHERE user_id = ? AND created_at > ?')
  const insert = db.prepare(`
    INSERT INTO complaints (user_id, stylist_id, content, image, created_at)
    VALUES (@user_id, @stylist_id, @content, @image, @created_at)`)
  const ownUpload = db.prepare<[string, number], { n: number }>('SELECT 1 AS n FROM uploads WHERE name = ? AND user_id = ?')
  const about = db.prepare<[number, number], ComplaintRow>(`
    SELECT id, content, image, created_at FROM complaints WHERE stylist_id = ? ORDER BY id DESC LIMIT ?`)

  // Counted and written in one transaction, so complaints sent at once cannot pass the limit together.
  const add = db.transaction((complaint: NewComplaint): number | null => {
    if (recent.get(complaint.user_id, complaint.created_at - limit.windowMs)!.n >= limit.count) return null
    return Number(insert.run(complaint).lastInsertRowid)
  })

  return {
    /** The new complaint's id, or null when the customer has filed too many lately. */
    add: (complaint: NewComplaint): number | null => add(complaint),
    /** Whether `name` is a stored upload of this customer. */
    isOwnUpload: (name: string, userId: number): boolean => ownUpload.get(name, userId) !== undefined,
    about: (stylistId: number, max: number): ComplaintRow[] => about.all(stylistId, max),
  }
}

export type ComplaintsRepository = ReturnType<typeof createComplaintsRepository>
