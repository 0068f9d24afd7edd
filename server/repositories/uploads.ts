import type Database from 'better-sqlite3'

export interface UploadCap {
  files: number
  bytes: number
  windowMs: number
}

export interface Upload {
  name: string
  content_type: string
  size: number
}

/** Who uploaded which file, and how much in the last window. */
export function createUploadsRepository(db: Database.Database, cap: UploadCap) {
  const used = db.prepare<[number, number], { files: number; bytes: number }>(
    'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE user_id = ? AND created_at > ?',
  )
  const insert = db.prepare('INSERT INTO uploads (user_id, name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)')
  const remove = db.prepare('DELETE FROM uploads WHERE name = ?')
  const byName = db.prepare<[string], Upload>('SELECT name, content_type, size FROM uploads WHERE name = ?')
  const byOwner = db.prepare<[string, number], Upload>('SELECT name, content_type, size FROM uploads WHERE name = ? AND user_id = ?')

  // Checked and recorded in one transaction, so uploads at once cannot pass the cap together.
  const reserve = db.transaction((userId: number, upload: Upload, now: number): boolean => {
    const { files, bytes } = used.get(userId, now - cap.windowMs)!
    if (files + 1 > cap.files || bytes + upload.size > cap.bytes) return false
    insert.run(userId, upload.name, upload.content_type, upload.size, now)
    return true
  })

  return {
    reserve: (userId: number, upload: Upload, now: number): boolean => reserve(userId, upload, now),
    /** Drops a reservation whose file could not be written. */
    release(name: string): void {
      remove.run(name)
    },
    find: (name: string): Upload | undefined => byName.get(name),
    /** The upload of that name when this user made it. */
    findOwned: (name: string, userId: number): Upload | undefined => byOwner.get(name, userId),
  }
}

export type UploadsRepository = ReturnType<typeof createUploadsRepository>
