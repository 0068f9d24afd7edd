import type Database from 'better-sqlite3'
import { createHash } from 'node:crypto'

export interface Picture {
  content_type: string
  body: Buffer
  etag: string
}

/** Pictures drawn by the service itself, looked up by their generated name. */
export function createPicturesRepository(db: Database.Database) {
  const byName = db.prepare<[string], Picture>('SELECT content_type, body, etag FROM pictures WHERE name = ?')
  const put = db.prepare(`
    INSERT INTO pictures (name, content_type, body, etag) VALUES (?, ?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET content_type = excluded.content_type, body = excluded.body, etag = excluded.etag`)

  return {
    find: (name: string): Picture | undefined => byName.get(name),
    /** Writing the same picture again replaces it: the seed may run over an older set. */
    put(name: string, contentType: string, body: string | Buffer): void {
      const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8')
      const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`
      put.run(name, contentType, bytes, etag)
    },
  }
}

export type PicturesRepository = ReturnType<typeof createPicturesRepository>
